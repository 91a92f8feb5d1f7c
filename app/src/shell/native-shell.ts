// The one file of the shell that touches the phone's native layer (Capacitor) or the browser's equivalents.
// The Capacitor modules are loaded only inside the shell, so that a browser downloads none of them.
import type { Navigation } from './navigation';

/**
 * Whether the app runs inside the native shell. Capacitor's native bridge defines `window.Capacitor`, with
 * `isNativePlatform`, before the page's own scripts run; a browser has none until @capacitor/core is loaded.
 */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

// TypeScript's DOM types dropped `lock`, which Chromium on Android still offers to installed web apps.
type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait') => Promise<void> };

/**
 * Keeps the display in portrait (upright or upside down). A browser that refuses the lock (most desktop
 * browsers, a page not in full screen) keeps the phone-wide column as it is.
 */
export async function lockPortrait(): Promise<void> {
  try {
    if (isNativeShell()) {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } else await (globalThis.screen?.orientation as LockableOrientation | undefined)?.lock?.('portrait');
  } catch {
    // Refused: nothing to do, the layout is phone-wide anyway.
  }
}

const historyMark = { rodavia: 'top' };

/**
 * Routes the phone's back key, or the browser's back button, to the navigator. In a browser one extra
 * history entry is kept on top of the page's own, so that pressing back raises `popstate` instead of
 * leaving; leaving happens only when go back closes the app on the last screen.
 */
export function connectBackAction(navigation: Navigation): void {
  if (isNativeShell()) {
    void import('@capacitor/app').then(({ App }) => {
      navigation.setExitApp(() => void App.exitApp());
      void App.addListener('backButton', () => navigation.deviceBack());
    });
    return;
  }
  // After a reload the mark is already there: reuse it rather than stacking another one.
  let onMark = (history.state as typeof historyMark | null)?.rodavia === historyMark.rodavia;
  let leaving = false;
  const pushMark = () => {
    history.pushState(historyMark, '');
    onMark = true;
  };
  navigation.setExitApp(() => {
    leaving = true;
    history.go(onMark ? -2 : -1);
  });
  window.addEventListener('popstate', () => {
    if (leaving) return;
    onMark = false;
    navigation.deviceBack();
    // Still here (the app did not close): put the mark back for the next press.
    if (!leaving) pushMark();
  });
  if (!onMark) pushMark();
}
