import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { HistorialAsignacion } from '../models';
import { navigation } from './navigation';
import { registerRoutes } from './screen-registry';
import { StackView } from './stack-view';

// Only the screens registered here.
vi.mock('./route-table', () => ({}));

/** A screen that ignores its argument. */
type AnyScreen = () => ReactElement;
const text = (words: string): AnyScreen => () => <p>{words}</p>;
const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

const home = vi.fn<() => Promise<AnyScreen>>();
const hub = vi.fn<() => Promise<AnyScreen>>();
const login = vi.fn<() => Promise<AnyScreen>>();
// Each route is loaded once for the whole file: every test takes routes of its own.
registerRoutes({ routeHome: home, routeAsignacionDetalle: hub, routeLogin: login });

afterEach(() => {
  cleanup();
  for (const loader of [home, hub, login]) loader.mockReset();
  vi.restoreAllMocks();
});

async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('a screen whose module does not arrive', () => {
  it('leaves the screen below in place with the error, and loads anew when opened again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    home.mockResolvedValue(text('inicio'));
    hub.mockImplementationOnce(offline).mockResolvedValue(text('asignación'));
    act(() => navigation.replaceAll('routeHome'));
    render(<StackView />);
    expect(await screen.findByText('inicio')).toBeDefined();

    act(() => navigation.open('routeAsignacionDetalle', new HistorialAsignacion()));
    const alert = await screen.findByRole('dialog', { name: 'Error' });
    expect(within(alert).getByText('No fue posible completar su solicitud, por favor intentelo más tarde')).toBeDefined();
    fireEvent.click(within(alert).getByRole('button', { name: 'Ok' }));
    await settle();
    expect(navigation.getEntries().map((entry) => (entry.kind === 'screen' ? entry.route : entry.kind))).toEqual(['routeHome']);
    expect(screen.getByText('inicio')).toBeDefined();

    act(() => navigation.open('routeAsignacionDetalle', new HistorialAsignacion()));
    expect(await screen.findByText('asignación')).toBeDefined();
  });

  it('as the only screen, tries it again on "Ok"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    login.mockImplementationOnce(offline).mockResolvedValue(text('ingreso'));
    act(() => navigation.replaceAll('routeLogin'));
    render(<StackView />);
    const alert = await screen.findByRole('dialog', { name: 'Error' });
    fireEvent.click(within(alert).getByRole('button', { name: 'Ok' }));
    expect(await screen.findByText('ingreso')).toBeDefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
