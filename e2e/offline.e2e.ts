import type { Page } from '@playwright/test';
import { restoreDemoData } from './fixtures/session-data';
import { coldStartMs, expect, test } from './fixtures/test';

// Resolves once the app's service worker has installed (shell cached) and controls the page.
async function shellCached(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const signInScreen = (page: Page) => page.getByRole('button', { name: 'Ingresar' });

// Ana of the demo data signs in below: another file may have left the worker's server with its own fixture.
test.beforeAll(({ rodavia }) => restoreDemoData(rodavia));

test.describe('installable web app', () => {
  test('after one visit the app opens offline, at the sign-in screen', async ({ page, context }) => {
    await page.goto('/');
    await expect(signInScreen(page)).toBeVisible({ timeout: coldStartMs });
    await shellCached(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('img', { name: 'Rodavia' })).toBeVisible();
    await expect(signInScreen(page)).toBeVisible({ timeout: coldStartMs });
    await expect(page.getByLabel('Código de empresa')).toBeVisible();
  });

  test('a driver\'s data is never kept in the offline copy; the photos she saw only in their own cache, until she signs out', async ({ page, signInAs }) => {
    await signInAs({ uid: 'ana', email: 'ana.lopez@rodavia.mx', password: 'conducir1' });
    await page.goto('/');
    await shellCached(page);
    // A second start under the worker: every backend request now passes through it.
    await page.reload();
    await expect(page.getByTestId('screen-routeHome')).toBeAttached({ timeout: coldStartMs });
    await expect(page.getByText('Vehículo asignado')).toBeVisible();
    // The drawer's header loads her photo from storage.
    await page.getByRole('button', { name: 'Abrir menú de navegación' }).click();
    await page.waitForLoadState('networkidle');

    const cached = () =>
      page.evaluate(async () => {
        const byCache: Record<string, string[]> = {};
        for (const name of await caches.keys()) {
          byCache[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
        }
        return byCache;
      });
    const before = await cached();
    const shell = Object.entries(before).filter(([name]) => name.startsWith('rodavia-shell-')).flatMap(([, paths]) => paths);
    expect(shell).toContain('/index.html');
    expect(shell.filter((path) => /^\/(api|files|reset)(\/|$)/.test(path))).toEqual([]);
    expect(Object.values(before).flat().filter((path) => /^\/(api|reset)(\/|$)/.test(path))).toEqual([]);
    expect(before['rodavia-photos']).toContain('/files/usuarios/ana/avatar');

    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'SALIR' }).click();
    await page.getByRole('dialog', { name: 'Cerrar sesión' }).getByRole('button', { name: 'Aceptar' }).click();
    await expect(signInScreen(page)).toBeVisible();
    await expect.poll(async () => Object.keys(await cached())).not.toContain('rodavia-photos');
  });

  test('the manifest names the app, holds it in portrait and offers a maskable icon', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await request.get(href ?? '')).json()) as {
      name: string;
      orientation: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Rodavia', orientation: 'portrait', display: 'standalone' });
    const icons = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
    expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons) {
      const response = await request.get(icon.src);
      expect(response.headers()['content-type'], icon.src).toBe('image/png');
    }
  });
});
