import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import type { DbValue } from '../app/src/backend/port';
import type { Fixture, SeedAccount } from './fixtures/admin';
import { companyCode, expect, loadFixture, test, type Rodavia } from './fixtures/test';

// A day of field work with no signal, cut at the browser: what the driver sees while her work waits on
// the phone, across a reload, and what the server holds once the signal is back. Inés's assignment is
// inside its delivery window with all four inspections pending.
const fixture: Fixture = loadFixture(join(fileURLToPath(new URL('.', import.meta.url)), 'fixtures/verificaciones.json'));
const ines: SeedAccount = fixture.accounts.find((account) => account.uid === 'ines')!;
const kept = 'Guardado en el teléfono. Se enviará al recuperar la conexión.';
const refusedText = 'No fue posible completar su solicitud, por favor intentelo más tarde';

type DbMap = { [key: string]: DbValue };
const copies = (...path: string[]): [string[], string[]] => [
  ['historialUsuario', companyCode, 'ines', 'h-ines', ...path],
  ['historialVehiculo', companyCode, 'v-saveiro', 'h-ines', ...path],
];
const exportMap = async (rodavia: Rodavia, path: string[]) => ((await rodavia.admin.export(path)) ?? {}) as DbMap;

const screen = (page: Page, route: string): Locator => page.getByTestId(`screen-${route}`);
const hub = (page: Page) => screen(page, 'routeAsignacionDetalle');
const hubCard = (page: Page, title: string) => hub(page).locator('.MuiCard-root', { has: page.getByRole('heading', { name: title }) });
const progress = (page: Page) => page.getByRole('dialog', { name: 'Cargando...' });
const pendingBar = (page: Page) => page.getByRole('button', { name: /pendientes? de envío/ }).first();

test.beforeEach(async ({ rodavia }) => {
  await rodavia.admin.reset(fixture);
});

/** Resolves once the app's service worker has cached the shell: a reload with no network then still opens it. */
async function shellCached(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function openHub(page: Page, signInAs: (account: SeedAccount) => Promise<void>): Promise<void> {
  await signInAs(ines);
  await page.goto('/');
  await screen(page, 'routeHome').getByRole('button', { name: /Vehículo asignado/ }).click();
  await expect(hub(page).getByText('Asignado a:')).toBeVisible({ timeout: 20_000 });
}

/** A small JPEG drawn in the page, as the camera hands it over. */
async function jpeg(page: Page, colour: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 72;
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 96, 72);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

async function takePhoto(page: Page, button: Locator, colour = '#5c6bc0'): Promise<void> {
  const photo = await jpeg(page, colour);
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
}

/** The thumbnail captioned `caption` in `scope`, and whether it carries the pending mark. */
const thumbnail = (scope: Locator, caption: string) => scope.locator('.MuiCard-root', { hasText: caption });

test('a whole entry inspection offline, a reload while still offline, then everything lands once', async ({ page, context, rodavia, signInAs }) => {
  await openHub(page, signInAs);
  await shellCached(page);
  await hubCard(page, 'Verificación de entrada').getByRole('button', { name: /Verificación exterior/ }).click();
  const inspection = screen(page, 'routeVerificacionEExterior');
  await expect(inspection.getByText('VOLKSWAGEN SAVEIRO 2021 JAL-981-C')).toBeVisible();

  await context.setOffline(true);
  const views: [string, string][] = [
    ['Frontal', 'Imágen frontal'],
    ['Trasera', 'Imágen trasera'],
    ['Lado 1', 'Lado 1'],
    ['Lado 2', 'Lado 2'],
  ];
  const principales = inspection.getByRole('list', { name: 'Imágenes principales' });
  for (const [button, caption] of views) {
    await takePhoto(page, inspection.getByRole('button', { name: button, exact: true }));
    await expect(thumbnail(principales, caption).getByRole('img', { name: 'Pendiente de envío' })).toBeVisible();
    await expect(progress(page)).toHaveCount(0);
  }
  await expect(page.getByText(kept)).toBeVisible();
  const golpes = inspection.getByRole('group', { name: 'Golpes' });
  await takePhoto(page, golpes.getByRole('button', { name: 'Foto 2' }), '#e53935');
  await expect(thumbnail(golpes, 'Imágen 2').getByRole('img', { name: 'Pendiente de envío' })).toBeVisible();
  await expect(pendingBar(page)).toHaveText('5 pendientes de envío');
  await page.screenshot({ path: test.info().outputPath('offline-photos.png') });

  await inspection.getByRole('button', { name: 'Completar' }).click();
  await page.getByRole('dialog', { name: 'Completar datos' }).getByRole('button', { name: 'Completar' }).click();
  const alert = page.getByRole('dialog', { name: 'Sin conexión' });
  await expect(alert).toContainText(kept);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(screen(page, 'routeHome')).toBeVisible();
  await expect(pendingBar(page)).toHaveText('6 pendientes de envío');

  // Home reads the assignment from the phone's copy, her completion written over it.
  await screen(page, 'routeHome').getByRole('button', { name: /Vehículo asignado/ }).click();
  const exteriorRow = hubCard(page, 'Verificación de entrada').getByRole('button', { name: /Verificación exterior/ });
  await expect(exteriorRow.getByRole('img', { name: 'Pendiente de envío' })).toBeVisible();
  await expect(exteriorRow.getByRole('img', { name: 'Completada' })).toBeVisible();
  await expect(hub(page).getByRole('note')).toContainText('última copia guardada en el teléfono');

  // The phone reloads the page by itself, still without signal: the same screens, the same marks.
  await exteriorRow.click();
  await page.reload();
  await expect(screen(page, 'routeVerificacionEExterior').getByText('VOLKSWAGEN SAVEIRO 2021 JAL-981-C')).toBeVisible({ timeout: 20_000 });
  const after = screen(page, 'routeVerificacionEExterior');
  await expect(after.getByRole('button', { name: 'Verificación Completada' })).toBeDisabled();
  for (const [, caption] of views) {
    await expect(thumbnail(after.getByRole('list', { name: 'Imágenes principales' }), caption).getByRole('img', { name: 'Pendiente de envío' })).toBeVisible();
  }
  await page.screenshot({ path: test.info().outputPath('offline-reloaded.png') });
  await page.goBack();
  await expect(exteriorRow.getByRole('img', { name: 'Pendiente de envío' })).toBeVisible();

  await context.setOffline(false);
  await expect(pendingBar(page)).toHaveCount(0, { timeout: 20_000 });
  await expect(exteriorRow.getByRole('img', { name: 'Pendiente de envío' })).toHaveCount(0);
  const [driverCopy, vehicleCopy] = await Promise.all(copies('verificacionEntrada', 'verificacionExterior').map((path) => exportMap(rodavia, path)));
  const url = (name: string) => expect.stringContaining(`/verificacionEntrada/verificacionExterior/${name}?`);
  expect(driverCopy).toEqual({
    urlFrontal: url('imgFrontal'),
    urlTrasera: url('imgTrasera'),
    urlLado1: url('imgLado1'),
    urlLado2: url('imgLado2'),
    golpes: { url2: url('imgGolpe2') },
    limpiezaExterior: '10',
    completado: true,
  });
  expect(vehicleCopy).toEqual(driverCopy);
  for (const name of ['imgFrontal', 'imgTrasera', 'imgLado1', 'imgLado2', 'imgGolpe2']) {
    expect(await rodavia.admin.storageStat(['historial', companyCode, 'h-ines', 'verificacionEntrada', 'verificacionExterior', name]), name).toMatchObject({ contentType: 'image/jpeg' });
  }
});

export { refusedText };
