import type { ReactNode } from 'react';
import { routeArgChecks, type PlainRoute, type RouteArgs, type RouteName } from './route-names';

// One stack holds the screens and the dialogs over them; its top entry is what the driver sees and touches.
// Arguments are the in-memory records themselves, never copies: later screens fill the same record.

export interface ScreenEntry {
  kind: 'screen';
  id: number;
  route: RouteName;
  arg: unknown;
}

export interface DialogEntry {
  kind: 'dialog';
  id: number;
  render: () => ReactNode;
  /** The device's back action leaves the dialog open. */
  refusesBack: boolean;
}

export type StackEntry = ScreenEntry | DialogEntry;

/** The arguments of `open` for a route: none for the routes that take none. */
export type OpenArgs<R extends RouteName> = RouteArgs[R] extends undefined ? [] : [arg: RouteArgs[R]];

export class Navigation {
  private entries: readonly StackEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** Per screen: a step that consumes go back before the screen itself is removed (an open drawer). */
  private readonly backHandlers = new Map<number, () => boolean>();
  /** Per screen: whether the device's back action is refused right now. */
  private readonly refusals = new Map<number, () => boolean>();
  private exitApp: () => void = () => {};

  constructor(private readonly checkArguments: boolean) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getEntries = (): readonly StackEntry[] => this.entries;

  /** What go back on the last remaining screen does: the shell closes the app (or leaves the page). */
  setExitApp(exitApp: () => void): void {
    this.exitApp = exitApp;
  }

  /** Pushes a fresh screen of `route` on top; the screens below keep their state. */
  open<R extends RouteName>(route: R, ...args: OpenArgs<R>): void {
    const arg: unknown = args[0];
    if (this.checkArguments && !routeArgChecks[route](arg)) {
      throw new TypeError(`Navigation to ${route} with an argument of the wrong type`);
    }
    this.setEntries([...this.entries, { kind: 'screen', id: this.nextId++, route, arg }]);
  }

  /** Leaves a fresh screen of `route` alone on the stack: every screen and dialog below is removed. */
  replaceAll(route: PlainRoute): void {
    this.setEntries([{ kind: 'screen', id: this.nextId++, route, arg: undefined }]);
  }

  /**
   * Puts back a stack of screens as it stood (after a reload), bottom first, replacing every entry.
   * `prepare` gets the new entries' ids, in the same order, before any screen is drawn.
   */
  replaceStack(screens: readonly { route: RouteName; arg: unknown }[], prepare: (ids: number[]) => void = () => {}): void {
    for (const { route, arg } of screens) {
      if (this.checkArguments && !routeArgChecks[route](arg)) throw new TypeError(`A restored ${route} with an argument of the wrong type`);
    }
    const entries = screens.map(({ route, arg }): ScreenEntry => ({ kind: 'screen', id: this.nextId++, route, arg }));
    prepare(entries.map((entry) => entry.id));
    this.setEntries(entries);
  }

  /**
   * Removes the top entry: a dialog if one is open, else whatever the top screen's back handler closes,
   * else the top screen. On the last screen it closes the app. Buttons call this; it is never refused.
   */
  back(): void {
    const top = this.entries.at(-1);
    if (!top) return;
    if (top.kind === 'screen') {
      if (this.backHandlers.get(top.id)?.()) return;
      if (this.entries.length === 1) {
        this.exitApp();
        return;
      }
    }
    this.setEntries(this.entries.slice(0, -1));
  }

  /** The browser's back button and the phone's back key: go back, unless the top entry refuses it. */
  deviceBack(): void {
    const top = this.entries.at(-1);
    if (!top) return;
    const refused = top.kind === 'dialog' ? top.refusesBack : (this.refusals.get(top.id)?.() ?? false);
    if (!refused) this.back();
  }

  /** Puts a dialog on top of the stack; returns its entry id. */
  showDialog(render: () => ReactNode, options: { refusesBack?: boolean } = {}): number {
    const id = this.nextId++;
    this.setEntries([...this.entries, { kind: 'dialog', id, render, refusesBack: options.refusesBack ?? false }]);
    return id;
  }

  /** Removes one entry wherever it stands (a dialog closed by a tap outside it). */
  remove(id: number): void {
    if (this.has(id)) this.setEntries(this.entries.filter((entry) => entry.id !== id));
  }

  has(id: number): boolean {
    return this.entries.some((entry) => entry.id === id);
  }

  /** Lets a screen consume go back (return true), for instance to close its drawer first. */
  setBackHandler(screenId: number, handler: (() => boolean) | undefined): void {
    if (handler) this.backHandlers.set(screenId, handler);
    else this.backHandlers.delete(screenId);
  }

  /** Lets a screen refuse the device's back action while `refuses()` answers true. */
  setRefusal(screenId: number, refuses: (() => boolean) | undefined): void {
    if (refuses) this.refusals.set(screenId, refuses);
    else this.refusals.delete(screenId);
  }

  private setEntries(entries: readonly StackEntry[]): void {
    const kept = new Set(entries.map((entry) => entry.id));
    for (const map of [this.backHandlers, this.refusals]) {
      for (const id of map.keys()) if (!kept.has(id)) map.delete(id);
    }
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }
}

/** The app's one navigation stack. Argument types are checked in development builds. */
export const navigation = new Navigation(import.meta.env.DEV);
