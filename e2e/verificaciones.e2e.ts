import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import type { DbValue } from '../app/src/backend/port';
import type { Fixture, SeedAccount } from './fixtures/admin';
import { companyCode, coldStartMs, expect, loadFixture, test } from './fixtures/test';

// Rosa's current assignment is inside its delivery window: entry inspections done, exit ones pending.
// Inés has all four inspections pending.
const fixture: Fixture = loadFixture(join(fileURLToPath(new URL('.', import.meta.url)), 'fixtures/verificaciones.json'));
const account = (uid: string): SeedAccount => fixture.accounts.find((candidate) => candidate.uid === uid)!;
const assignments = { rosa: ['h-rosa', 'v-frontier'], ines: ['h-ines', 'v-saveiro'] } as const;
type Driver = keyof typeof assignments;

const refused = 'No fue posible completar su solicitud, por favor intentelo más tarde';

const home = (page: Page) => page.getByTestId('screen-routeHome');
const hub = (page: Page) => page.getByTestId('screen-routeAsignacionDetalle');
const progress = (page: Page) => page.getByRole('dialog', { name: 'Cargando...' });
/** The hub's card under the heading `title`. */
const hubCard = (page: Page, title: string) => hub(page).locator('.MuiCard-root', { has: page.getByRole('heading', { name: title }) });

const copies = (driver: Driver, ...path: string[]): [string[], string[]] => {
  const [idHistorial, idVehiculo] = assignments[driver];
  return [
    ['historialUsuario', companyCode, driver, idHistorial, ...path],
    ['historialVehiculo', companyCode, idVehiculo, idHistorial, ...path],
  ];
};

async function openInspection(page: Page, signInAs: (account: SeedAccount) => Promise<void>, driver: Driver, card: string, row: string, screen: string) {
  await signInAs(account(driver));
  await page.goto('/');
  await expect(home(page).locator('.MuiListItemText-secondary').first()).not.toHaveText('...', { timeout: coldStartMs });
  await home(page).getByRole('button', { name: /Vehículo asignado/ }).click();
  await hubCard(page, card).getByRole('button', { name: new RegExp(row) }).click();
  await expect(page.getByTestId(`screen-${screen}`).getByRole('heading', { name: row })).toBeVisible();
  return page.getByTestId(`screen-${screen}`);
}

/** A camera-grade JPEG drawn in the page: noise over a gradient, at quality 0.95, so that 0.30 is a real saving. */
async function cameraJpeg(page: Page, width = 1200, height = 900): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(w, h);
      for (let i = 0; i < pixels.data.length; i += 4) {
        const x = (i / 4) % w;
        pixels.data[i] = (x * 255) / w + Math.random() * 60;
        pixels.data[i + 1] = Math.random() * 255;
        pixels.data[i + 2] = 128 + Math.random() * 80;
        pixels.data[i + 3] = 255;
      }
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Taps a camera button, gives the file chooser the photo and waits until its thumbnail is in `strip`. */
async function takePhoto(page: Page, button: Locator, photo: Buffer, strip: Locator, caption: string) {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(strip.getByText(caption, { exact: true })).toBeVisible();
  await expect(progress(page)).toHaveCount(0);
}

async function expectAlert(page: Page, title: string, message: string) {
  const alert = page.getByRole('dialog', { name: title });
  await expect(alert).toContainText(message);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}

async function confirmCompletion(page: Page, which: string) {
  const screen = page.getByTestId(/^screen-routeVerificacion[ES]/);
  await screen.getByRole('button', { name: 'Completar' }).click();
  const confirm = page.getByRole('dialog', { name: 'Completar datos' });
  await expect(confirm).toContainText(`¿Estás seguro que deseas completar la verificación ${which}?`);
  await confirm.getByRole('button', { name: 'Completar' }).click();
}

test.beforeEach(async ({ rodavia }) => {
  await rodavia.admin.reset(fixture);
});

test('the exit exterior inspection: photos in storage and both copies, validation, slider, completion and the completed state', async ({
  page,
  rodavia,
  signInAs,
}) => {
  const [driverEntrada] = copies('rosa', 'verificacionEntrada');
  const entradaBefore = await rodavia.admin.export(driverEntrada);
  const screen = await openInspection(page, signInAs, 'rosa', 'Verificación de salida', 'Verificación exterior', 'routeVerificacionSExterior');
  await expect(screen.getByText('NISSAN FRONTIER 2022 JAL-204-K')).toBeVisible();
  await expect(screen.getByText('Limpieza exterior: 10')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('exterior-empty.png') });

  await screen.getByRole('button', { name: 'Completar' }).click();
  await expectAlert(page, 'Datos imcompletos', 'Es necesario agregar la fotografía frontal del vehículo');

  const principales = screen.getByRole('list', { name: 'Imágenes principales' });
  const photo = await cameraJpeg(page);
  const views: [string, string, string][] = [
    ['Frontal', 'Imágen frontal', 'imgFrontal'],
    ['Trasera', 'Imágen trasera', 'imgTrasera'],
    ['Lado 1', 'Lado 1', 'imgLado1'],
  ];
  for (const [button, caption] of views) await takePhoto(page, screen.getByRole('button', { name: button }), photo, principales, caption);
  await screen.getByRole('button', { name: 'Completar' }).click();
  await expectAlert(page, 'Datos imcompletos', 'Es necesario agregar la fotografía del lado derecho del vehículo');
  await takePhoto(page, screen.getByRole('button', { name: 'Lado 2' }), photo, principales, 'Lado 2');
  await expect(page.getByText('Imágen actualizada')).toBeVisible();

  for (const group of ['Golpes', 'Rayaduras']) {
    const block = screen.getByRole('group', { name: group });
    await takePhoto(page, block.getByRole('button', { name: 'Foto 3' }), photo, block, 'Imágen 3');
  }
  await page.screenshot({ path: test.info().outputPath('exterior-photos.png'), fullPage: true });

  const objects = [...views.map(([, , name]) => name), 'imgLado2', 'imgGolpe3', 'imgRayadura3'];
  for (const name of objects) {
    const stat = await rodavia.admin.storageStat(['historial', companyCode, 'h-rosa', 'verificacionSalida', 'verificacionExterior', name]);
    expect(stat, name).toMatchObject({ contentType: 'image/jpeg' });
    expect(stat!.size, `${name} is smaller than the photo given`).toBeLessThan(photo.length);
  }
  const [driverCopy, vehicleCopy] = await Promise.all(copies('rosa', 'verificacionSalida', 'verificacionExterior').map((path) => rodavia.admin.export(path)));
  const url = expect.stringMatching(/./);
  expect(driverCopy).toEqual({
    completado: false,
    urlFrontal: url,
    urlTrasera: url,
    urlLado1: url,
    urlLado2: url,
    golpes: { url3: url },
    rayaduras: { url3: url },
  });
  expect(vehicleCopy).toEqual(driverCopy);
  const { golpes, rayaduras } = driverCopy as { golpes: { url3: string }; rayaduras: { url3: string } };
  expect(golpes.url3).not.toBe(rayaduras.url3);

  // Home, then 4 whole steps and 60 small ones: 4.6.
  const slider = screen.getByRole('slider', { name: 'Limpieza exterior' });
  await slider.focus();
  await page.keyboard.press('Home');
  for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowRight');
  for (let i = 0; i < 60; i++) await page.keyboard.press('ArrowRight');
  await expect(slider).toHaveAttribute('aria-valuenow', '4.6');
  await expect(screen.getByText('Limpieza exterior: 4')).toBeVisible();

  await confirmCompletion(page, 'exterior');
  const done = page.getByTestId('screen-routeVerificacionCompleta');
  await expect(done.getByText('La verificación exerior ha sido completada con éxito')).toBeVisible();
  for (const path of copies('rosa', 'verificacionSalida', 'verificacionExterior')) {
    expect(await rodavia.admin.export(path)).toMatchObject({ limpiezaExterior: '4', completado: true, urlFrontal: url });
  }
  expect(await rodavia.admin.export(driverEntrada)).toEqual(entradaBefore);

  await done.getByRole('button', { name: 'VOLVER AL INICIO' }).click();
  await expect(home(page).locator('.MuiListItemText-secondary').first()).not.toHaveText('...', { timeout: coldStartMs });
  await home(page).getByRole('button', { name: /Vehículo asignado/ }).click();
  const row = hubCard(page, 'Verificación de salida').getByRole('button', { name: /Verificación exterior/ });
  await expect(row).toHaveAccessibleName(/Completada/);
  await row.click();
  const completed = page.getByTestId('screen-routeVerificacionSExterior');
  await expect(completed.getByRole('button', { name: 'Verificación Completada' })).toBeDisabled();
  await expect(completed.getByRole('button', { name: 'Frontal' })).toHaveCount(0);
  await expect(completed.getByRole('group', { name: 'Golpes' }).getByRole('button')).toHaveCount(0);
  await expect(completed.getByText('(Imágenes opcionales)')).toHaveCount(2);
  await expect(completed.getByRole('list', { name: 'Imágenes principales' }).getByRole('listitem')).toHaveCount(4);
  await expect(completed.getByText('Limpieza exterior: 10')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('exterior-completed.png'), fullPage: true });
});

test.describe('interior inspections', () => {
  const cases: [string, string, string, boolean][] = [
    ['entry, with the radio photo', 'Verificación de entrada', 'verificacionEntrada', true],
    ['exit, with no photo at all', 'Verificación de salida', 'verificacionSalida', false],
  ];
  for (const [name, card, node, withRadio] of cases) {
    test(`${name}: "Completar" completes both copies with the slider untouched`, async ({ page, rodavia, signInAs }) => {
      const route = node === 'verificacionEntrada' ? 'routeVerificacionEInterior' : 'routeVerificacionSInterior';
      const screen = await openInspection(page, signInAs, 'ines', card, 'Verificación interior', route);
      await expect(screen.getByText('VOLKSWAGEN SAVEIRO 2021 JAL-981-C')).toBeVisible();
      if (withRadio) {
        const photo = await cameraJpeg(page, 800, 600);
        await takePhoto(page, screen.getByRole('button', { name: 'Radio/Estéreo' }), photo, screen.getByRole('list', { name: 'Imágenes del interior' }), 'Radio/Estereo');
        const stat = await rodavia.admin.storageStat(['historial', companyCode, 'h-ines', node, 'verificacionInterior', 'imgRadio']);
        expect(stat!.size).toBeLessThan(photo.length);
        await page.screenshot({ path: test.info().outputPath('interior-radio.png'), fullPage: true });
      }
      await confirmCompletion(page, 'interior');
      await expect(page.getByTestId('screen-routeVerificacionCompleta').getByText('La verificación interior ha sido completada con éxito')).toBeVisible();
      const stored = await Promise.all(copies('ines', node, 'verificacionInterior').map((path) => rodavia.admin.export(path)));
      const expected = { limpiezaInterior: '10', completado: true, ...(withRadio ? { urlRadio: expect.stringMatching(/imgRadio/) } : {}) };
      for (const copy of stored) expect(copy).toEqual(expected);
    });
  }
});

test('a refused upload hides the dialog, says so, and the photo can be taken again', async ({ page, rodavia, signInAs }) => {
  const screen = await openInspection(page, signInAs, 'ines', 'Verificación de entrada', 'Verificación exterior', 'routeVerificacionEExterior');
  const photo = await cameraJpeg(page, 640, 480);
  await page.route('**/api/storage/**', (route) => route.fulfill({ status: 403, json: { error: { code: 'permission-denied', message: 'Denied' } } }));
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Frontal' }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expectAlert(page, 'Error', refused);
  await expect(progress(page)).toHaveCount(0);
  const [driverCopy] = copies('ines', 'verificacionEntrada', 'verificacionExterior');
  expect(await rodavia.admin.export(driverCopy)).toEqual({ completado: false } satisfies DbValue);

  await page.unroute('**/api/storage/**');
  await takePhoto(page, screen.getByRole('button', { name: 'Frontal' }), photo, screen.getByRole('list', { name: 'Imágenes principales' }), 'Imágen frontal');
  expect(await rodavia.admin.export(driverCopy)).toMatchObject({ urlFrontal: expect.stringMatching(/imgFrontal/) });
});
