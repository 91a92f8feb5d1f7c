import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from '@playwright/test';
import { localClient } from '../app/src/backend/contract/local-harness';
import { jpeg } from '../server/src/test-images';
import type { Fixture, SeedAccount } from './fixtures/admin';
import { pendingBar, screen } from './fixtures/driver-steps';
import { jpegFile, restoreDemoData, typeLogin } from './fixtures/session-data';
import { companyCode, expect, loadFixture, test, type Rodavia } from './fixtures/test';

// What the driver reads while the signal comes and goes, and while the server can't or won't take her work:
// the phone's copy only while the connection is lost, the server's answer as soon as it can be had, the
// server's answers told apart, and her work sent once, whatever happened meanwhile. Inés's assignment is
// inside its delivery window with every inspection pending.
const fixture: Fixture = loadFixture(join(fileURLToPath(new URL('.', import.meta.url)), 'fixtures/verificaciones.json'));
const ines: SeedAccount = fixture.accounts.find((account) => account.uid === 'ines')!;
const kept = 'Guardado en el teléfono. Se enviará al recuperar la conexión.';
const note = 'Sin conexión: se muestra la última copia guardada en el teléfono.';
const frontal = ['historial', companyCode, 'h-ines', 'verificacionEntrada', 'verificacionExterior', 'imgFrontal'];
const copies = [
  ['historialUsuario', companyCode, 'ines', 'h-ines', 'verificacionEntrada', 'verificacionExterior'],
  ['historialVehiculo', companyCode, 'v-saveiro', 'h-ines', 'verificacionEntrada', 'verificacionExterior'],
];

test.beforeEach(async ({ rodavia }) => {
  await rodavia.admin.reset(fixture);
});

const hub = (page: Page) => screen(page, 'routeAsignacionDetalle');
const inspection = (page: Page) => screen(page, 'routeVerificacionEExterior');
const thumbnail = (page: Page) => inspection(page).getByRole('list', { name: 'Imágenes principales' }).locator('.MuiCard-root', { hasText: 'Imágen frontal' });
const frontalStored = async (rodavia: Rodavia) =>
  Promise.all(copies.map(async (path) => ((await rodavia.admin.export(path)) as { urlFrontal?: string } | null)?.urlFrontal));

async function openInspection(page: Page): Promise<void> {
  await page.goto('/');
  await screen(page, 'routeHome').getByRole('button', { name: /Vehículo asignado/ }).click();
  await expect(hub(page).getByText('Asignado a:')).toBeVisible({ timeout: 20_000 });
  await hub(page).locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Verificación de entrada' }) }).getByRole('button', { name: /Verificación exterior/ }).click();
  await expect(inspection(page).getByText('VOLKSWAGEN SAVEIRO 2021 JAL-981-C')).toBeVisible();
}

async function takeFrontal(page: Page, photo: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await inspection(page).getByRole('button', { name: 'Frontal', exact: true }).click();
  await (await chooser).setFiles(photo);
}

/** An answer the server never gave: the test holds the route and answers `status` with the server's error body. */
const refuseWith = (route: Route, status: number, code: string) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ error: { code, message: `Held by the test: ${status}.` } }) });

test.describe('with the service worker', () => {
  test('reloaded offline, then online: a photo taken meanwhile on another phone shows within seconds, and the note goes', async ({ page, context, rodavia, signInAs }) => {
    await signInAs(ines);
    await openInspection(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    await page.reload();
    await expect(inspection(page).getByText('VOLKSWAGEN SAVEIRO 2021 JAL-981-C')).toBeVisible({ timeout: 20_000 });
    await expect(inspection(page).getByRole('note')).toHaveText(note);
    await expect(thumbnail(page)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('reloaded-offline.png') });

    // Another phone of hers takes the front view meanwhile.
    const other = localClient(rodavia.url);
    await other.auth.signIn(ines.email, ines.password);
    await other.storage.upload(frontal, new Blob([jpeg()], { type: 'image/jpeg' }));
    const url = await other.storage.downloadURL(frontal);
    await other.database.updateMany(Object.fromEntries(copies.map((path) => [[...path, 'urlFrontal'].join('/'), url])));
    await other.auth.signOut();

    await context.setOffline(false);
    await expect(thumbnail(page).getByRole('img', { name: 'Imágen frontal' })).toHaveAttribute('src', url, { timeout: 10_000 });
    await expect(inspection(page).getByRole('note')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('online-again.png') });
  });

  test('offline, the history shows the phone\'s copy with the note, and the photos already seen from the phone', async ({ page, context, rodavia, signInAs }) => {
    // Ana of the demo data: two deliveries, their vehicles' photos in storage.
    await restoreDemoData(rodavia);
    await signInAs({ uid: 'ana', email: 'ana.lopez@rodavia.mx', password: 'conducir1' });
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Under the worker from the first request, so that it sees the photos' downloads.
    await page.reload();
    const home = screen(page, 'routeHome');
    await home.getByRole('button', { name: 'Abrir menú de navegación' }).click();
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'HISTORIAL' }).click();
    const aveo = home.getByRole('button', { name: /Chevrolet Aveo/ });
    await aveo.click();
    const detalle = hub(page);
    // Each photo is drawn once it has arrived (over its loading image until then).
    const photos = detalle.locator('img[alt="Foto del vehículo"]');
    await expect(photos).toHaveCount(3);
    await expect.poll(() => photos.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0))).toEqual([true, true, true]);
    await page.goBack();

    await context.setOffline(true);
    // The browser's own cache may be gone by then (a phone short of space empties it first): not the app's.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await page.reload();
    await expect(home.getByRole('heading', { name: 'HISTORIAL' })).toBeVisible({ timeout: 20_000 });
    await expect(home.getByRole('note')).toHaveText(note);
    await expect(home.getByText('Por el momento tu historial se encuentra vacío')).toHaveCount(0);
    await aveo.click();
    await expect(detalle.getByRole('note')).toHaveText(note);
    await expect.poll(() => photos.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0))).toEqual([true, true, true]);
    await page.screenshot({ path: test.info().outputPath('history-offline.png') });
  });
});

test.describe('on a live link', () => {
  // The link is slow or throttled, not cut: no worker between page and server, so the routes see every request.
  test.use({ serviceWorkers: 'block' });

  test('two tabs of one driver: a photo waiting in one shows in the other, marked, and counts there for "Completar"', async ({ page, context, signInAs }) => {
    await signInAs(ines);
    await openInspection(page);
    const other = await context.newPage();
    await openInspection(other);
    await context.setOffline(true);
    for (const [name, colour] of [['Frontal', '#5c6bc0'], ['Trasera', '#43a047'], ['Lado 1', '#fbc02d'], ['Lado 2', '#e53935']] as const) {
      const chooser = page.waitForEvent('filechooser');
      await inspection(page).getByRole('button', { name, exact: true }).click();
      await (await chooser).setFiles(await jpegFile(page, colour));
      await expect(page.getByRole('dialog', { name: 'Cargando...' })).toHaveCount(0);
    }
    const strip = inspection(other).getByRole('list', { name: 'Imágenes principales' });
    await expect(strip.getByRole('img', { name: 'Pendiente de envío' })).toHaveCount(4);
    await inspection(other).getByRole('button', { name: 'Completar' }).click();
    await expect(other.getByRole('dialog', { name: 'Completar datos' })).toBeVisible();
    await other.screenshot({ path: test.info().outputPath('other-tab.png') });
  });

  test('a read held 8 s on a connected link shows the loading view, never the copy', async ({ page, signInAs }) => {
    await signInAs(ines);
    await page.clock.install();
    await openInspection(page);
    await page.goBack();
    await page.goBack();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/db/vehiculos/**', async (route) => {
      await held;
      await route.continue();
    });
    await screen(page, 'routeHome').getByRole('button', { name: /Vehículo asignado/ }).click();
    await page.clock.fastForward(8_000);
    await expect(hub(page).getByRole('status')).toContainText('Cargando...');
    await expect(hub(page).getByRole('note')).toHaveCount(0);
    await expect(hub(page).getByText('Asignado a:')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('slow-read.png') });
    release();
    await expect(hub(page).getByText('Asignado a:')).toBeVisible();
    await expect(hub(page).getByRole('note')).toHaveCount(0);
  });

  test('after his password change, a driver signing in on a slow link is not sent back to "Cambiar contraseña"', async ({ page, rodavia, signInAs }) => {
    // Once on the initial password: the phone kept that copy of his profile, mark and all.
    await signInAs(ines, { initialPassword: true });
    await page.goto('/');
    await page.getByRole('dialog', { name: 'Cambiar contraseña' }).getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();

    // His own password now; every read of his profile takes its time.
    await page.clock.install();
    await page.route('**/api/db/usuarios/ines', async (route) => {
      if (route.request().method() === 'GET') await page.clock.fastForward(8_000);
      await route.fallback();
    });
    await typeLogin(page, companyCode, ines.email, ines.password);
    await expect(screen(page, 'routeHome').getByRole('button', { name: /Vehículo asignado/ })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('dialog', { name: 'Cambiar contraseña' })).toHaveCount(0);
    expect(await rodavia.admin.export(['usuarios', 'ines'])).not.toHaveProperty('pass');
    expect((await rodavia.admin.outbox()).filter((mail) => mail.to === ines.email)).toHaveLength(1);
  });

  test('the server answering 503, 429 and 401 in turn: each says what it means, nothing is lost, and the photo lands once she signs in again', async ({ page, rodavia, signInAs }) => {
    await page.clock.install();
    await signInAs(ines);
    await openInspection(page);
    const answers: [number, string][] = [
      [503, 'unavailable'],
      [429, 'too-many-requests'],
      [401, 'unauthenticated'],
    ];
    let tries = 0;
    await page.route('**/api/storage/historial/**', async (route) => {
      const answer = route.request().method() === 'PUT' ? answers.shift() : undefined;
      if (!answer) return route.fallback();
      tries++;
      // The first refusal holds the page's clock: the app's next try (after a random part of its pause, maybe
      // a short one) waits until the test has read what the screen and the list say of the first.
      if (tries === 1) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      await refuseWith(route, ...answer);
    });
    await takeFrontal(page, await jpegFile(page, '#5c6bc0'));
    await expect(page.getByText('Guardado en el teléfono. El servidor no está disponible; se reintentará.')).toBeVisible();
    await expect(pendingBar(page)).toHaveText('1 pendiente de envío. El servidor no está disponible; se reintentará');
    await expect(thumbnail(page).getByRole('img', { name: 'Pendiente de envío' })).toBeVisible();
    await pendingBar(page).click();
    await expect(page.getByRole('dialog', { name: 'Envíos pendientes' })).toContainText('Guardado en el teléfono. El servidor no está disponible; se reintentará');
    await page.screenshot({ path: test.info().outputPath('server-unavailable.png') });
    await page.getByRole('dialog', { name: 'Envíos pendientes' }).getByRole('button', { name: 'Cerrar' }).click();
    await page.clock.resume();

    // Tried again by itself, later: 429, then a session the server says has ended.
    const ended = page.getByRole('dialog', { name: 'Sesión terminada' });
    await expect(ended).toContainText('Tu sesión terminó; ingresa de nuevo para enviar tu trabajo', { timeout: 30_000 });
    expect(tries).toBe(3);
    expect(await frontalStored(rodavia)).toEqual([undefined, undefined]);
    await page.screenshot({ path: test.info().outputPath('session-ended.png') });
    await ended.getByRole('button', { name: 'Ingresar' }).click();
    await typeLogin(page, companyCode, ines.email, ines.password);
    await expect(screen(page, 'routeHome')).toBeVisible();
    await expect.poll(() => frontalStored(rodavia), { timeout: 20_000 }).toEqual([expect.stringContaining('imgFrontal'), expect.stringContaining('imgFrontal')]);
    const [driverCopy, vehicleCopy] = await frontalStored(rodavia);
    expect(vehicleCopy).toBe(driverCopy);
    expect(await rodavia.admin.storageStat(frontal)).toMatchObject({ contentType: 'image/jpeg' });
  });

  test('the session revoked while her work waits on the phone: she is asked to sign in, and the work lands after', async ({ page, context, rodavia, signInAs }) => {
    await signInAs(ines);
    await openInspection(page);
    await context.setOffline(true);
    await takeFrontal(page, await jpegFile(page, '#43a047'));
    await expect(page.getByText(kept)).toBeVisible();
    // Her session ends on the server meanwhile (her password changed elsewhere, the office took it).
    const { token } = JSON.parse((await page.evaluate(() => localStorage.getItem('rodavia.session')))!) as { token: string };
    expect((await fetch(`${rodavia.url}/api/auth/signout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })).status).toBe(204);

    await context.setOffline(false);
    const ended = page.getByRole('dialog', { name: 'Sesión terminada' });
    await expect(ended).toContainText('Tu sesión terminó; ingresa de nuevo para enviar tu trabajo', { timeout: 20_000 });
    await ended.getByRole('button', { name: 'Ingresar' }).click();
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
    expect(await frontalStored(rodavia)).toEqual([undefined, undefined]);
    await typeLogin(page, companyCode, ines.email, ines.password);
    await expect.poll(() => frontalStored(rodavia), { timeout: 20_000 }).toEqual([expect.stringContaining('imgFrontal'), expect.stringContaining('imgFrontal')]);
    await expect(pendingBar(page)).toHaveCount(0);
  });
});

test.describe('on a throttled link', () => {
  test.use({ serviceWorkers: 'block' });
  // The photo crawls up at 15 KB/s: half a minute and more on a busy machine.
  test.setTimeout(180_000);

  test('800 ms and 15 KB/s up: the photo kept on the phone within seconds, and on the server later', async ({ page, rodavia, signInAs }) => {
    await signInAs(ines);
    await openInspection(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 800, downloadThroughput: 200 * 1024, uploadThroughput: 15 * 1024 });
    await takeFrontal(page, await noisyPhoto(page));
    const keptText = page.getByText(kept);
    await expect(keptText).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('dialog', { name: 'Cargando...' })).toHaveCount(0);
    await expect(thumbnail(page).getByRole('img', { name: 'Pendiente de envío' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('throttled.png') });
    expect(await frontalStored(rodavia)).toEqual([undefined, undefined]);

    await expect(thumbnail(page).getByRole('img', { name: 'Pendiente de envío' })).toHaveCount(0, { timeout: 150_000 });
    expect((await frontalStored(rodavia))[0]).toEqual(expect.stringContaining('imgFrontal'));
    expect((await rodavia.admin.storageStat(frontal))?.size).toBeGreaterThan(60 * 1024);
  });
});

/** A camera-sized photo of noise: after the app's re-encode it is still some hundreds of kilobytes. */
async function noisyPhoto(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(canvas.width, canvas.height);
    for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : (i * 2654435761) >>> 24;
    context.putImageData(image, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return { name: 'camara.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}
