import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { User } from '../../backend/port';
import { navigation } from '../../shell/navigation';
import { PageSplash, splashDelayMs } from './page-splash';

const getUSER = vi.hoisted(() => vi.fn<() => Promise<User | null>>());
vi.mock('../../backend/firebase-services', () => ({ FirebaseServices: { getUSER } }));
const registry = vi.hoisted(() => ({ preloadScreen: vi.fn(() => Promise.resolve()), preloadAllScreens: vi.fn(() => Promise.resolve()) }));
vi.mock('../../shell/screen-registry', () => registry);

const flush = () => act(async () => {});

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(navigation, 'replaceAll');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PageSplash', () => {
  it.each<[string, () => Promise<User | null>, string]>([
    ['no session', () => Promise.resolve(null), 'routeLogin'],
    ['a stored session', () => Promise.resolve({ uid: 'ana', email: 'ana.lopez@rodavia.mx' }), 'routeHome'],
    ['a failed session query', () => Promise.reject(new Error('offline')), 'routeLogin'],
  ])('with %s shows the logo, then replaces all screens', async (_case, answer, route) => {
    getUSER.mockImplementation(answer);
    render(<PageSplash />);
    expect(screen.getByRole('img', { name: 'Rodavia' })).toBeDefined();
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(splashDelayMs - 1));
    expect(navigation.replaceAll).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(navigation.replaceAll).toHaveBeenCalledExactlyOnceWith(route);
  });

  it('counts the delay from the session answer, not from the first drawing', async () => {
    let answer: (user: User | null) => void = () => {};
    getUSER.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(<PageSplash />);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(navigation.replaceAll).not.toHaveBeenCalled();
    answer(null);
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(splashDelayMs));
    expect(navigation.replaceAll).toHaveBeenCalledExactlyOnceWith('routeLogin');
  });

  it('loads the next screen during its wait, and the others a second after that screen is up', async () => {
    Object.values(registry).forEach((mock) => mock.mockClear());
    getUSER.mockResolvedValue(null);
    render(<PageSplash />);
    await flush();
    expect(registry.preloadScreen).toHaveBeenCalledExactlyOnceWith('routeLogin');
    await act(() => vi.advanceTimersByTimeAsync(splashDelayMs));
    expect(registry.preloadAllScreens).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(registry.preloadAllScreens).toHaveBeenCalledOnce();
  });

  it('does nothing once it is gone', async () => {
    getUSER.mockResolvedValue(null);
    render(<PageSplash />);
    await flush();
    cleanup();
    await act(() => vi.advanceTimersByTimeAsync(splashDelayMs * 2));
    expect(navigation.replaceAll).not.toHaveBeenCalled();
  });
});
