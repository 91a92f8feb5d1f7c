import { useContext, useState } from 'react';
import { EntryContext } from './entry-context';
import { navigation, type ScreenEntry } from './navigation';
import type { RouteArgs, RouteName } from './route-names';

// The driver's place across a reload (which phones do by themselves when the camera takes the memory):
// the stack of screens as routes with the ids of their records, never the records themselves, and what
// each screen asked to keep of its own (a slider, a tab), in the tab's sessionStorage. After a reload the
// splash reads the records again and puts the stack back; dialogs and the photo prompt are not reopened.

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** How one route's argument is written down and read back. */
export interface PlaceCodec<R extends RouteName> {
  /** The ids that name the argument; `undefined` when they are not known (the screen is then not kept). */
  describe(arg: RouteArgs[R]): Json | undefined;
  /** The argument read again; `memo` lets screens of one stack share one record, as they did. */
  restore(ids: Json, memo: Map<string, Promise<unknown>>): Promise<RouteArgs[R]>;
}

type Codecs = { [R in RouteName]?: PlaceCodec<R> };

interface SavedScreen {
  route: RouteName;
  ids?: Json;
  state?: Record<string, Json>;
}

interface SavedPlace {
  uid: string;
  screens: SavedScreen[];
}

const STORAGE_KEY = 'rodavia.place';
const codecs: Codecs = {};
/** Screens never put back: the splash and the sign-in lead elsewhere by themselves, the prompt is a prompt. */
const neverKept = new Set<RouteName>(['routeSplash', 'routeLogin', 'routeImageProfile']);
const states = new Map<number, Record<string, Json>>();
let owner: (() => string | null) | undefined;

export function registerPlaces(entries: Codecs): void {
  Object.assign(codecs, entries);
}

function describe(entry: ScreenEntry): SavedScreen | undefined {
  const state = states.get(entry.id);
  const codec = codecs[entry.route] as PlaceCodec<RouteName> | undefined;
  if (!codec) return entry.arg === undefined ? { route: entry.route, state } : undefined;
  const ids = codec.describe(entry.arg as never);
  return ids === undefined ? undefined : { route: entry.route, ids, state };
}

function save(): void {
  const storage = globalThis.sessionStorage;
  const bottom = navigation.getEntries()[0];
  if (!storage || bottom?.kind !== 'screen') return;
  // The splash of a reload leaves the place alone (it is about to read it); the sign-in screen means she left.
  if (bottom.route === 'routeSplash') return;
  const uid = owner?.();
  if (bottom.route !== 'routeHome' || !uid) {
    storage.removeItem(STORAGE_KEY);
    return;
  }
  const screens: SavedScreen[] = [];
  for (const entry of navigation.getEntries()) {
    if (entry.kind !== 'screen' || neverKept.has(entry.route)) continue;
    const saved = describe(entry);
    // A screen that cannot be named ends the kept stack: what stood on it could not be reached either.
    if (!saved) break;
    screens.push(saved);
  }
  const kept = new Set(navigation.getEntries().map((entry) => entry.id));
  for (const id of states.keys()) if (!kept.has(id)) states.delete(id);
  storage.setItem(STORAGE_KEY, JSON.stringify({ uid, screens } satisfies SavedPlace));
}

/** Keeps the place of the driver `uid()` names from now on, at every change of the stack. */
export function keepPlace(uid: () => string | null): void {
  owner = uid;
  navigation.subscribe(save);
}

export interface RestoredScreen {
  route: RouteName;
  arg: unknown;
  state?: Record<string, Json>;
}

/**
 * The stack `uid` left before a reload, its records read again; `undefined` when there is none (the caller
 * opens home as usual). A screen whose record can't be read ends the stack there.
 */
export async function readPlace(uid: string): Promise<RestoredScreen[] | undefined> {
  let saved: SavedPlace | null;
  try {
    saved = JSON.parse(globalThis.sessionStorage?.getItem(STORAGE_KEY) ?? 'null') as SavedPlace | null;
  } catch {
    return undefined;
  }
  if (saved?.uid !== uid || saved.screens[0]?.route !== 'routeHome') return undefined;
  const memo = new Map<string, Promise<unknown>>();
  const screens: RestoredScreen[] = [];
  for (const screen of saved.screens) {
    const codec = codecs[screen.route] as PlaceCodec<RouteName> | undefined;
    try {
      const arg = codec ? await codec.restore(screen.ids ?? null, memo) : undefined;
      screens.push({ route: screen.route, arg, state: screen.state });
    } catch (error) {
      console.warn(`The screen ${screen.route} could not be put back`, error);
      break;
    }
  }
  return screens;
}

/** Puts a read place back on the stack, each screen with what it kept. */
export function putPlaceBack(screens: readonly RestoredScreen[]): void {
  navigation.replaceStack(screens, (ids) =>
    ids.forEach((id, i) => {
      const state = screens[i]?.state;
      if (state) states.set(id, state);
    }),
  );
}

/**
 * A screen's own value kept with its place: after a reload the screen starts from it (a slider where it
 * was, the tab that was open). Only plain JSON.
 */
export function usePlaceState<T extends Json>(key: string, initial: T): [T, (value: T) => void] {
  const id = useContext(EntryContext);
  const [value, setValue] = useState<T>(() => ((id !== null ? states.get(id)?.[key] : undefined) as T | undefined) ?? initial);
  const set = (next: T) => {
    if (next === value) return;
    setValue(next);
    if (id === null) return;
    states.set(id, { ...states.get(id), [key]: next });
    save();
  };
  return [value, set];
}
