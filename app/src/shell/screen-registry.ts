import { lazy, type ComponentType } from 'react';
import type { RouteArgs, RouteName } from './route-names';

export interface ScreenProps<R extends RouteName> {
  /** The navigation's argument: the very object the opener passed. */
  arg: RouteArgs[R];
}

/** A page folder's contribution to the route table: each route's screen, loaded on first use. */
export type RouteEntries = { [R in RouteName]?: () => Promise<ComponentType<ScreenProps<R>>> };

type AnyScreen = ComponentType<{ arg: unknown }>;
const screens = new Map<RouteName, AnyScreen>();

export function registerRoutes(entries: RouteEntries): void {
  for (const [route, load] of Object.entries(entries) as [RouteName, () => Promise<AnyScreen>][]) {
    if (screens.has(route)) throw new Error(`${route} is registered twice`);
    // The cast above is sound: the navigator checks each argument against its route before it gets here.
    screens.set(route, lazy(() => load().then((screen) => ({ default: screen }))));
  }
}

/** The route's screen, `undefined` while no page folder has registered it. */
export function screenFor(route: RouteName): AnyScreen | undefined {
  return screens.get(route);
}
