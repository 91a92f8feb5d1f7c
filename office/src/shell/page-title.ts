import { useEffect } from 'react';

const TAB_SUFFIX = ' · Rodavia Oficina';

/** The browser tab names the page as its heading does. */
export function usePageTitle(title: string): void {
  useEffect(() => {
    document.title = title + TAB_SUFFIX;
  }, [title]);
}
