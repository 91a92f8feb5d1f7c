import { useSyncExternalStore } from 'react';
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
