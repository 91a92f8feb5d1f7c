import { Suspense, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';

type Registry = typeof import('./screen-registry');
let registry: Registry;

// A fresh registry per test: routes can be registered only once.
beforeEach(async () => {
  vi.resetModules();
  registry = await import('./screen-registry');
});
afterEach(cleanup);

const Login: ComponentType<{ arg: undefined }> = () => <p>pantalla</p>;

function draw(): void {
  const Screen = registry.screenFor('routeLogin')!;
  render(
    <Suspense fallback={<p>esperando</p>}>
      <Screen arg={undefined} />
    </Suspense>,
  );
}

describe('screen registry', () => {
  it('draws a preloaded screen in its first render, without a fallback', async () => {
    registry.registerRoutes({ routeLogin: () => Promise.resolve(Login) });
    await registry.preloadScreen('routeLogin');
    draw();
    expect(screen.getByText('pantalla')).toBeDefined();
    expect(screen.queryByText('esperando')).toBeNull();
  });

  it('preloads every registered screen in the background', async () => {
    const Home = () => <p>inicio</p>;
    registry.registerRoutes({ routeLogin: () => Promise.resolve(Login), routeHome: () => Promise.resolve(Home) });
    await registry.preloadAllScreens();
    const Screen = registry.screenFor('routeHome')!;
    render(
      <Suspense fallback={<p>esperando</p>}>
        <Screen arg={undefined} />
      </Suspense>,
    );
    expect(screen.getByText('inicio')).toBeDefined();
  });

  it('shows the fallback while a screen that was not preloaded loads', async () => {
    registry.registerRoutes({ routeLogin: () => Promise.resolve(Login) });
    draw();
    expect(screen.getByText('esperando')).toBeDefined();
    expect(await screen.findByText('pantalla')).toBeDefined();
  });

  it('loads again on first use after a failed preload', async () => {
    const loader = vi.fn<() => Promise<typeof Login>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Login);
    registry.registerRoutes({ routeLogin: loader });
    await registry.preloadScreen('routeLogin');
    draw();
    expect(await screen.findByText('pantalla')).toBeDefined();
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
