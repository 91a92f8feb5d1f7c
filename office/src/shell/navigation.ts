import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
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
const currentSearch = (): string => window.location.search;

/** The page the address names, following every navigation. */
export function useRoute(): OfficeRoute {
  return routeOf(useSyncExternalStore(subscribe, currentPath));
}

/** `search`: the address's query ("?q=ana"), a list's view that a link or the breadcrumbs bring back. */
export function navigate(route: OfficeRoute, { replace = false, search = '' } = {}): void {
  const address = pathOf(route) + search;
  if (address !== window.location.pathname + window.location.search) window.history[replace ? 'replaceState' : 'pushState'](null, '', address);
  window.dispatchEvent(new Event(CHANGE));
}

// The view each list was last left in (its query), for the breadcrumbs that lead back to it.
const views = new Map<OfficeRoute['page'], string>();

export function rememberView(page: OfficeRoute['page'], search: string): void {
  views.set(page, search);
}

export const lastView = (page: OfficeRoute['page']): string => views.get(page) ?? '';

/**
 * The address's query, following every navigation, and its change: the given keys set (a value of null or
 * "" drops the key), in place of the current entry, so that typing a search leaves one entry to go back past,
 * and back from a record, a reload or a shared link finds the view as it was.
 */
export function useQuery(): [URLSearchParams, (changes: Record<string, string | null>) => void] {
  const search = useSyncExternalStore(subscribe, currentSearch);
  const query = useMemo(() => new URLSearchParams(search), [search]);
  const change = useCallback((changes: Record<string, string | null>) => {
    const next = new URLSearchParams(window.location.search);
    for (const [key, value] of Object.entries(changes)) {
      if (value === null || value === '') next.delete(key);
      else next.set(key, value);
    }
    const text = next.toString();
    window.history.replaceState(window.history.state, '', `${window.location.pathname}${text === '' ? '' : `?${text}`}`);
    window.dispatchEvent(new Event(CHANGE));
  }, []);
  return [query, change];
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
