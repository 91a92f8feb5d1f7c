import { useCallback, useState, useSyncExternalStore } from 'react';
import { pathOf, routeOf, type OfficeRoute } from './routes';

// The browser's own history is the office's navigation: a page is its address.
const CHANGE = 'office:navigate';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('popstate', onChange);
  window.addEventListener(CHANGE, onChange);
  return () => {
    window.removeEventListener('popstate', onChange);
    window.removeEventListener(CHANGE, onChange);
  };
}

const currentPath = (): string => window.location.pathname;

/** The page the address names, following every navigation. */
export function useRoute(): OfficeRoute {
  return routeOf(useSyncExternalStore(subscribe, currentPath));
}

export function navigate(route: OfficeRoute, { replace = false } = {}): void {
  const path = pathOf(route);
  if (path !== window.location.pathname) window.history[replace ? 'replaceState' : 'pushState'](null, '', path);
  window.dispatchEvent(new Event(CHANGE));
}

const kept = (): Record<string, unknown> => {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
};

/**
 * A page's own state that its history entry keeps (a tab chosen): coming back to the page with the back
 * button or a reload finds it as it was left, and a new visit starts from `initial`.
 */
export function usePageState<T extends string | number>(key: string, initial: T): [T, (value: T) => void] {
  const [value, setValue] = useState<T>(() => {
    const stored = kept()[key];
    return typeof stored === typeof initial ? (stored as T) : initial;
  });
  const keep = useCallback(
    (next: T) => {
      window.history.replaceState({ ...kept(), [key]: next }, '', window.location.href);
      setValue(next);
    },
    [key],
  );
  return [value, keep];
}
