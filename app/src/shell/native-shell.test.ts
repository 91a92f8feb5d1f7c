import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigation } from './navigation';

const native = vi.hoisted(() => ({
  isNative: false,
  lock: vi.fn<(options: { orientation: string }) => Promise<void>>(),
  addListener: vi.fn<(event: string, listener: () => void) => Promise<{ remove: () => Promise<void> }>>(),
  exitApp: vi.fn<() => Promise<void>>(),
}));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: native.lock } }));
vi.mock('@capacitor/app', () => ({ App: { addListener: native.addListener, exitApp: native.exitApp } }));

const { connectBackAction, lockPortrait } = await import('./native-shell');

function browserLock(lock: ((orientation: string) => Promise<void>) | undefined) {
  // happy-dom has no screen orientation; Chromium on Android offers `lock` to installed apps.
  vi.stubGlobal('screen', { orientation: { lock } });
}

// The native bridge's global, as the shell defines it before the app's scripts run.
beforeEach(() => vi.stubGlobal('Capacitor', { isNativePlatform: () => native.isNative }));

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  for (const mock of [native.lock, native.addListener, native.exitApp]) mock.mockReset();
});

describe('lockPortrait', () => {
  it('on a phone asks the native layer for portrait, not the browser', async () => {
    native.isNative = true;
    const webLock = vi.fn(async () => undefined);
    browserLock(webLock);
    native.lock.mockResolvedValue(undefined);
    await lockPortrait();
    expect(native.lock).toHaveBeenCalledWith({ orientation: 'portrait' });
    expect(webLock).not.toHaveBeenCalled();
  });

  it('in a browser asks the browser, and leaves the native layer alone', async () => {
    native.isNative = false;
    const webLock = vi.fn(async () => undefined);
    browserLock(webLock);
    await lockPortrait();
    expect(webLock).toHaveBeenCalledWith('portrait');
    expect(native.lock).not.toHaveBeenCalled();
  });

  // The splash waits on nothing here: a refusal must neither throw nor reject.
  it.each([
    ['the native layer refuses', true, undefined],
    ['the browser refuses (not installed, not full screen)', false, () => Promise.reject(new DOMException('not supported', 'NotSupportedError'))],
    ['the browser has no lock at all', false, undefined],
  ])('resolves when %s', async (_case, isNative, lock) => {
    native.isNative = isNative;
    native.lock.mockRejectedValue(new Error('Orientation lock not available'));
    browserLock(lock);
    await expect(lockPortrait()).resolves.toBeUndefined();
  });
});

describe('connectBackAction on a phone', () => {
  it('routes the hardware back key to the navigator and closes the app through the native layer', async () => {
    native.isNative = true;
    native.addListener.mockResolvedValue({ remove: async () => undefined });
    const navigation = new Navigation(false);
    const deviceBack = vi.spyOn(navigation, 'deviceBack').mockImplementation(() => undefined);
    const setExitApp = vi.spyOn(navigation, 'setExitApp');
    const pushState = vi.spyOn(history, 'pushState');

    connectBackAction(navigation);
    await vi.waitFor(() => expect(native.addListener).toHaveBeenCalledWith('backButton', expect.any(Function)));
    native.addListener.mock.calls[0]![1]();
    expect(deviceBack).toHaveBeenCalledTimes(1);
    setExitApp.mock.calls[0]![0]();
    expect(native.exitApp).toHaveBeenCalledTimes(1);
    // The browser's history trick is for browsers only.
    expect(pushState).not.toHaveBeenCalled();
  });

  it('registers no native listener in a browser', () => {
    native.isNative = false;
    connectBackAction(new Navigation(false));
    expect(native.addListener).not.toHaveBeenCalled();
  });
});
