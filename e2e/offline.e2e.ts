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

  test('a driver\'s data and photos are never kept in the offline copy', async ({ page, signInAs }) => {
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

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => /^\/(api|files|reset)(\/|$)/.test(path))).toEqual([]);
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
