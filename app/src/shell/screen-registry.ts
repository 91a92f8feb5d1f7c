import { lazy, type ComponentType } from 'react';
import type { RouteArgs, RouteName } from './route-names';

export interface ScreenProps<R extends RouteName> {
  /** The navigation's argument: the very object the opener passed. */
  arg: RouteArgs[R];
}

/** A page folder's contribution to the route table: each route's screen, loaded on first use. */
export type RouteEntries = { [R in RouteName]?: () => Promise<ComponentType<ScreenProps<R>>> };

type AnyScreen = ComponentType<{ arg: unknown }>;
type LoadedModule = { default: AnyScreen };

const loaders = new Map<RouteName, () => Promise<AnyScreen>>();
const loading = new Map<RouteName, Promise<AnyScreen>>();
const loaded = new Map<RouteName, AnyScreen>();
const screens = new Map<RouteName, AnyScreen>();

/** One load per route; a failed load is forgotten so that the next use tries again. */
function load(route: RouteName): Promise<AnyScreen> {
  let pending = loading.get(route);
  if (!pending) {
    pending = loaders.get(route)!().then(
      (screen) => {
        loaded.set(route, screen);
        return screen;
      },
      (error: unknown) => {
        loading.delete(route);
        throw error;
      },
    );
    loading.set(route, pending);
  }
  return pending;
}

/**
 * The route's lazy screen. React keeps a lazy component's failure for good, so a failed load puts a fresh
 * one in its place: the next opening of the route loads it again.
 */
function lazyScreen(route: RouteName): AnyScreen {
  return lazy(() => {
    const screen = loaded.get(route);
    // WARNING: this synchronous answer is load-bearing. A screen whose module is already here must
    // draw in the same render: a lazy screen that suspends, even for a moment, is held back by React
    // for up to 300 ms before it shows (its Suspense reveal throttle). React calls `then` at once.
    if (screen) return { then: (resolve: (module: LoadedModule) => void) => resolve({ default: screen }) } as unknown as Promise<LoadedModule>;
    return load(route).then(
      (loadedScreen) => ({ default: loadedScreen }),
      (error: unknown) => {
        screens.set(route, lazyScreen(route));
        throw error;
      },
    );
  });
}

export function registerRoutes(entries: RouteEntries): void {
  for (const [route, loader] of Object.entries(entries) as [RouteName, () => Promise<AnyScreen>][]) {
    if (screens.has(route)) throw new Error(`${route} is registered twice`);
    // The cast above is sound: the navigator checks each argument against its route before it gets here.
    loaders.set(route, loader);
    screens.set(route, lazyScreen(route));
  }
}

/**
 * Fetches a screen's module ahead of its first use (the splash does so for the screen it leads to while
 * its two seconds run), so that the screen shows at once when it is opened. Resolves once it is loaded or
 * has failed; a failed preload costs nothing: the screen's first use loads it again and reports it there.
 */
export function preloadScreen(route: RouteName): Promise<void> {
  if (!loaders.has(route)) return Promise.resolve();
  return load(route).then(
    () => undefined,
    () => undefined,
  );
}

/** Loads every registered screen's module, one after another, so that no first opening waits for one. */
export async function preloadAllScreens(): Promise<void> {
  for (const route of loaders.keys()) await preloadScreen(route);
}

/** The route's screen, `undefined` while no page folder has registered it. */
export function screenFor(route: RouteName): AnyScreen | undefined {
  return screens.get(route);
}
