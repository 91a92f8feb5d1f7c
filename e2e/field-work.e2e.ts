import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import type { DbValue } from '../app/src/backend/port';
import { DEFAULT_TIMEOUT_MS } from '../app/src/backend/with-timeout';
import { freePort, spawnServer } from '../server/src/server-process';
import { AdminClient, type Fixture, type SeedAccount } from './fixtures/admin';
import { pendingBar } from './fixtures/driver-steps';
import { jpegFile, typeLogin } from './fixtures/session-data';
import { companyCode, expect, holdClockPast, loadFixture, test, type Rodavia } from './fixtures/test';

// A day of field work with no signal, cut at the browser: what the driver sees while her work waits on
// the phone, across a reload, and what the server holds once the signal is back. Inés's assignment is
// inside its delivery window with all four inspections pending.
const fixtureFile = join(fileURLToPath(new URL('.', import.meta.url)), 'fixtures/verificaciones.json');
const fixture: Fixture = loadFixture(fixtureFile);
const ines: SeedAccount = fixture.accounts.find((account) => account.uid === 'ines')!;
// Rosa's entry inspections are done; her exit ones are pending.
const rosa: SeedAccount = fixture.accounts.find((account) => account.uid === 'rosa')!;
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

test.beforeEach(async ({ rodavia }) => {
  await rodavia.admin.reset(fixture);
});

/** Resolves once the app's service worker has cached the shell: a reload with no network then still opens it. */
async function shellCached(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function openHub(page: Page, signInAs: (account: SeedAccount) => Promise<void>, driver: SeedAccount = ines): Promise<void> {
  await signInAs(driver);
  await page.goto('/');
  await screen(page, 'routeHome').getByRole('button', { name: /Vehículo asignado/ }).click();
  await expect(hub(page).getByText('Asignado a:')).toBeVisible({ timeout: 20_000 });
}

async function takePhoto(page: Page, button: Locator, colour = '#5c6bc0'): Promise<void> {
  const photo = await jpegFile(page, colour);
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(photo);
}

/** The contrast ratio of a text's colour against its box's background, as a reader outdoors needs it (4.5 or more). */
function contrastOf(text: Locator): Promise<number> {
  return text.evaluate((element) => {
    const luminance = (css: string) => {
      const [r, g, b] = (css.match(/[\d.]+/g) ?? []).map(Number).map((c) => c / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    let box: Element | null = element;
    while (box && getComputedStyle(box).backgroundColor === 'rgba(0, 0, 0, 0)') box = box.parentElement;
    const [light, dark] = [luminance(getComputedStyle(element).color), luminance(getComputedStyle(box ?? document.body).backgroundColor)].sort((a, b) => b - a);
    return (light! + 0.05) / (dark! + 0.05);
  });
}

/** "SALIR" from the home screen's drawer. */
async function openSalir(page: Page): Promise<void> {
  await screen(page, 'routeHome').getByRole('button', { name: 'Abrir menú de navegación' }).click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'SALIR' }).click();
}

/** Signs `driver` in on the sign-in screen, as she would. */
async function typeSignIn(page: Page, driver: SeedAccount): Promise<void> {
  await typeLogin(page, companyCode, driver.email, driver.password);
  await expect(screen(page, 'routeHome')).toBeVisible();
}

/** The thumbnail captioned `caption` in `scope`. */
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
  expect(await contrastOf(hub(page).getByRole('note').getByText(/Sin conexión/))).toBeGreaterThanOrEqual(4.5);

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


/** Opens the fuel form from the hub and fills it all: type, today's date, the three texts and the receipt. */
async function fillFuelForm(page: Page): Promise<Locator> {
  await hub(page).getByRole('button', { name: /Cargas de gasolina/ }).click();
  await screen(page, 'routeVerificacionGasolina').getByRole('button', { name: 'Agregar combustible' }).click();
  const form = screen(page, 'routeVerificacionGasolinaAdd');
  await form.getByRole('combobox', { name: /^Tipo de combustible/ }).click();
  await page.getByRole('option', { name: 'Premium' }).click();
  await form.getByRole('textbox', { name: 'Fecha de compra' }).click();
  const picker = page.getByRole('dialog', { name: 'Seleccionar fecha' });
  await picker.getByRole('gridcell', { selected: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await form.getByRole('textbox', { name: 'Proveedor' }).fill('Oxxo Gas');
  await form.getByRole('textbox', { name: 'Cantidad de litros' }).fill('32,5');
  await form.getByRole('textbox', { name: 'Costo' }).fill('790');
  await takePhoto(page, form.getByRole('button', { name: 'Agregar comprobando de compra' }), '#fbc02d');
  await expect(form.getByRole('img', { name: 'Comprobante de compra' })).toBeVisible();
  return form;
}

test('a fuel form half filled survives a reload: the same screen, its fields, its date and its receipt; back leads where it led', async ({ page, signInAs }) => {
  await openHub(page, signInAs);
  const form = await fillFuelForm(page);
  const fecha = await form.getByRole('textbox', { name: 'Fecha de compra' }).inputValue();
  await page.reload();
  const again = screen(page, 'routeVerificacionGasolinaAdd');
  await expect(again.getByRole('textbox', { name: 'Costo' })).toHaveValue('790', { timeout: 20_000 });
  await expect(again.getByRole('textbox', { name: 'Proveedor' })).toHaveValue('Oxxo Gas');
  await expect(again.getByRole('textbox', { name: 'Cantidad de litros' })).toHaveValue('32,5');
  await expect(again.getByRole('textbox', { name: 'Fecha de compra' })).toHaveValue(fecha);
  await expect(again.getByRole('combobox', { name: /^Tipo de combustible/ })).toHaveText('Premium');
  await expect(again.getByRole('img', { name: 'Comprobante de compra' })).toHaveJSProperty('naturalWidth', 64);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await again.getByRole('button', { name: 'Atrás' }).click();
  await expect(screen(page, 'routeVerificacionGasolina').getByRole('heading', { name: 'CARGAS DE GASOLINA' })).toBeVisible();
  await page.goBack();
  await expect(hub(page).getByText('Asignado a:')).toBeVisible();
  // Left by back, the form is gone with its draft: opened again it is empty.
  await hub(page).getByRole('button', { name: /Cargas de gasolina/ }).click();
  await screen(page, 'routeVerificacionGasolina').getByRole('button', { name: 'Agregar combustible' }).click();
  await expect(screen(page, 'routeVerificacionGasolinaAdd').getByRole('textbox', { name: 'Costo' })).toHaveValue('');
});

test('an inspection and the documentation survive a reload: the same screen, the slider and the tab where they were', async ({ page, signInAs }) => {
  await openHub(page, signInAs);
  await hubCard(page, 'Verificación de entrada').getByRole('button', { name: /Verificación interior/ }).click();
  const slider = screen(page, 'routeVerificacionEInterior').getByRole('slider', { name: 'Limpieza interior' });
  await slider.focus();
  for (let step = 0; step < 3; step++) await page.keyboard.press('Shift+ArrowLeft');
  await expect(screen(page, 'routeVerificacionEInterior').getByText('Limpieza interior: 7')).toBeVisible();
  await page.reload();
  await expect(screen(page, 'routeVerificacionEInterior').getByText('Limpieza interior: 7')).toBeVisible({ timeout: 20_000 });
  await expect(screen(page, 'routeVerificacionEInterior').getByText('VOLKSWAGEN SAVEIRO 2021 JAL-981-C')).toBeVisible();

  await page.goBack();
  await hub(page).getByRole('button', { name: /Documentación/ }).click();
  const documentacion = screen(page, 'routeAsignacionDocumentacion');
  await documentacion.getByRole('tab', { name: 'SEGURO' }).click();
  await expect(documentacion.getByRole('tab', { name: 'SEGURO' })).toHaveAttribute('aria-selected', 'true');
  await page.reload();
  await expect(screen(page, 'routeAsignacionDocumentacion').getByRole('tab', { name: 'SEGURO' })).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
  await page.goBack();
  await expect(hub(page).getByText('Asignado a:')).toBeVisible();
});

test('a fuel load saved offline is in the list at once, marked; reloaded still offline; then sent under one key, both copies and its receipt', async ({ page, context, rodavia, signInAs }) => {
  await openHub(page, signInAs);
  await shellCached(page);
  const form = await fillFuelForm(page);
  await context.setOffline(true);
  await form.getByRole('button', { name: 'Completar' }).click();
  const alert = page.getByRole('dialog', { name: 'Sin conexión' });
  await expect(alert).toContainText(kept);
  await alert.getByRole('button', { name: 'Ok' }).click();
  const lista = screen(page, 'routeVerificacionGasolina');
  const row = lista.getByRole('listitem').filter({ hasText: 'Oxxo Gas Premium 32,5 lts.' });
  await expect(row.getByRole('img', { name: 'Pendiente de envío' })).toBeVisible();

  await page.reload();
  await expect(row.getByRole('img', { name: 'Pendiente de envío' })).toBeVisible({ timeout: 20_000 });
  await expect(lista.getByRole('note')).toContainText('última copia guardada en el teléfono');
  await row.click();
  const detail = screen(page, 'routeVerificacionGasolinaDetail');
  await expect(detail.getByRole('img', { name: 'Comprobante de compra' })).toHaveJSProperty('naturalWidth', 64);
  await page.goBack();

  await context.setOffline(false);
  await expect(pendingBar(page)).toHaveCount(0, { timeout: 20_000 });
  await expect(row.getByRole('img', { name: 'Pendiente de envío' })).toHaveCount(0);
  const [driverLoads, companyLoads] = await Promise.all([
    exportMap(rodavia, ['historialUsuario', companyCode, 'ines', 'h-ines', 'combustibles']),
    exportMap(rodavia, ['combustibles', companyCode, 'v-saveiro']),
  ]);
  const keys = Object.keys(driverLoads);
  expect(keys).toHaveLength(1);
  expect(Object.keys(companyLoads)).toEqual(keys);
  const load = driverLoads[keys[0]!] as DbMap;
  expect(companyLoads[keys[0]!]).toEqual(load);
  expect(load).toMatchObject({ proveedor: 'Oxxo Gas', cantidadLitros: '32,5', costo: '790', tipoCombustible: 'Premium', urlComprobante: expect.stringContaining(`/${keys[0]}/imgCombustible`) });
  expect(await rodavia.admin.storageStat(['combustibles', companyCode, 'v-saveiro', keys[0]!, 'imgCombustible'])).toMatchObject({ contentType: 'image/jpeg' });
});

test('the fuel list first opened with no signal shows the loads the phone read with the assignment, and one saved there at once', async ({ page, context, rodavia, signInAs }) => {
  // Recorded earlier, from another phone: home reads it with the assignment, the list was never opened here.
  const earlier = { borrado: false, cantidadLitros: '20', costo: '480', fechaCompra: Date.UTC(2026, 0, 5, 6), fechaCreado: 1, fechaModificado: 1, proveedor: 'Pemex Centro', tipoCombustible: 'Magna', urlComprobante: 'https://example.invalid/r.jpg' };
  await rodavia.admin.update(['historialUsuario', companyCode, 'ines', 'h-ines', 'combustibles'], { '-Nearlier0000000000': earlier });
  await openHub(page, signInAs);
  await shellCached(page);
  await context.setOffline(true);
  const form = await fillFuelForm(page);
  await form.getByRole('button', { name: 'Completar' }).click();
  await page.getByRole('dialog', { name: 'Sin conexión' }).getByRole('button', { name: 'Ok' }).click();
  const lista = screen(page, 'routeVerificacionGasolina');
  await expect(lista.getByRole('note')).toContainText('última copia guardada en el teléfono');
  const row = (text: string) => lista.getByRole('listitem').filter({ hasText: text });
  await expect(row('Oxxo Gas Premium 32,5 lts.').getByRole('img', { name: 'Pendiente de envío' })).toBeVisible();
  await expect(row('Pemex Centro Magna 20 lts.')).toBeVisible();
  await expect(row('Pemex Centro Magna 20 lts.').getByRole('img', { name: 'Pendiente de envío' })).toHaveCount(0);
});

test('a delivery offline after offline completions: home at once without the assignment; once online, everything lands', async ({ page, context, rodavia, signInAs }) => {
  await openHub(page, signInAs, rosa);
  await shellCached(page);
  await context.setOffline(true);
  const salida = () => hubCard(page, 'Verificación de salida');

  await salida().getByRole('button', { name: /Verificación exterior/ }).click();
  const exterior = screen(page, 'routeVerificacionSExterior');
  for (const view of ['Frontal', 'Trasera', 'Lado 1', 'Lado 2']) {
    await takePhoto(page, exterior.getByRole('button', { name: view, exact: true }));
    await expect(progress(page)).toHaveCount(0);
  }
  const confirm = async (screenOf: Locator) => {
    await screenOf.getByRole('button', { name: 'Completar' }).click();
    await page.getByRole('dialog', { name: 'Completar datos' }).getByRole('button', { name: 'Completar' }).click();
    await page.getByRole('dialog', { name: 'Sin conexión' }).getByRole('button', { name: 'Ok' }).click();
    await screen(page, 'routeHome').getByRole('button', { name: /Vehículo asignado/ }).click();
  };
  await confirm(exterior);
  await salida().getByRole('button', { name: /Verificación interior/ }).click();
  await confirm(screen(page, 'routeVerificacionSInterior'));

  // Both exit marks count as done, and the delivery validates on them.
  await expect(salida().getByRole('img', { name: 'Pendiente de envío' })).toHaveCount(2);
  await hub(page).getByRole('button', { name: 'COMPLETAR ENTREGA' }).click();
  const alert = page.getByRole('dialog', { name: 'Sin conexión' });
  await expect(alert).toContainText(kept);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(screen(page, 'routeHome').getByText('Por el momento no tienes asignaciones')).toBeVisible();
  await expect(pendingBar(page)).toHaveText('7 pendientes de envío');

  await context.setOffline(false);
  await expect(pendingBar(page)).toHaveCount(0, { timeout: 30_000 });
  const copiesOf = (...path: string[]): [string[], string[]] => [
    ['historialUsuario', companyCode, 'rosa', 'h-rosa', ...path],
    ['historialVehiculo', companyCode, 'v-frontier', 'h-rosa', ...path],
  ];
  for (const part of ['verificacionExterior', 'verificacionInterior']) {
    const [driverCopy, vehicleCopy] = await Promise.all(copiesOf('verificacionSalida', part).map((path) => exportMap(rodavia, path)));
    expect(driverCopy, part).toMatchObject({ completado: true });
    expect(vehicleCopy, part).toEqual(driverCopy);
  }
  const [assignment, vehicleAssignment] = await Promise.all(copiesOf().map((path) => exportMap(rodavia, path)));
  expect(assignment).toMatchObject({ completado: true, fechaEntregado: expect.any(Number) });
  expect(vehicleAssignment.fechaEntregado).toBe(assignment.fechaEntregado);
  expect(await exportMap(rodavia, ['usuarioEmpresa', companyCode, 'rosa'])).toMatchObject({ asignado: false });
  expect(await exportMap(rodavia, ['usuarioEmpresa', companyCode, 'rosa'])).not.toHaveProperty('idHistorial');
  expect(await exportMap(rodavia, ['vehiculos', companyCode, 'v-frontier'])).toMatchObject({ asignado: false });
});

test('a refused operation: the screen\'s error, the failed entry in the list, and the driver discards it', async ({ page, rodavia, signInAs }) => {
  await openHub(page, signInAs);
  await hubCard(page, 'Verificación de entrada').getByRole('button', { name: /Verificación exterior/ }).click();
  // The administration has withdrawn her assignment meanwhile: the server refuses her photo.
  await rodavia.admin.update(['historialUsuario', companyCode, 'ines'], { 'h-ines': null });
  await takePhoto(page, screen(page, 'routeVerificacionEExterior').getByRole('button', { name: 'Frontal', exact: true }));
  const error = page.getByRole('dialog', { name: 'Error' });
  await expect(error).toContainText(refusedText);
  await error.getByRole('button', { name: 'Ok' }).click();
  await expect(screen(page, 'routeVerificacionEExterior').getByText('Imágen frontal', { exact: true })).toHaveCount(0);

  const bar = page.getByRole('button', { name: '1 envío rechazado' }).first();
  await bar.click();
  const list = page.getByRole('dialog', { name: 'Envíos pendientes' });
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await expect(list).toContainText('Foto: Imágen frontal');
  // Why, and what to do, as the server's code says.
  await expect(list).toContainText('Rechazado: La asignación fue retirada por la oficina. Pregunta a la oficina y descártalo.');
  await page.screenshot({ path: test.info().outputPath('refused-list.png') });
  await list.getByRole('button', { name: 'Descartar' }).click();
  // Discarded, it never reached the server: the list says only that nothing waits.
  await expect(list).toContainText('No hay envíos pendientes.');
  await list.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.getByRole('button', { name: /envío rechazado|pendientes? de envío/ })).toHaveCount(0);
});

test('signing out with work on the phone says how much and asks; out all the same, the work waits for her next sign-in here', async ({ page, context, rodavia, signInAs }) => {
  await openHub(page, signInAs);
  await context.setOffline(true);
  await hubCard(page, 'Verificación de entrada').getByRole('button', { name: /Verificación interior/ }).click();
  const interior = screen(page, 'routeVerificacionEInterior');
  await interior.getByRole('button', { name: 'Completar' }).click();
  await page.getByRole('dialog', { name: 'Completar datos' }).getByRole('button', { name: 'Completar' }).click();
  await page.getByRole('dialog', { name: 'Sin conexión' }).getByRole('button', { name: 'Ok' }).click();

  const salir = () => openSalir(page);
  await salir();
  const question = page.getByRole('dialog', { name: 'Envíos pendientes' });
  await expect(question).toContainText(
    '1 operación aún no llega al servidor y se perdería si no vuelves a ingresar en este teléfono. Se queda guardada aquí y se enviará cuando vuelvas a ingresar.',
  );
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(screen(page, 'routeHome')).toBeVisible();
  await expect(pendingBar(page)).toHaveText('1 pendiente de envío');

  await salir();
  await page.getByRole('dialog', { name: 'Envíos pendientes' }).getByRole('button', { name: 'Salir de todos modos' }).click();
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await context.setOffline(false);
  // Nobody signed in: nothing is sent.
  await page.waitForTimeout(1_000);
  expect(await exportMap(rodavia, copies('verificacionEntrada', 'verificacionInterior')[0])).toEqual({ completado: false });

  await typeSignIn(page, ines);
  await expect.poll(() => exportMap(rodavia, copies('verificacionEntrada', 'verificacionInterior')[0]), { timeout: 20_000 }).toEqual({ limpiezaInterior: '10', completado: true });
});

test('two tabs, and the phone changes hands in one of them: the other tab never sends her work under the next driver\'s session', async ({ page, context, rodavia, signInAs }) => {
  await openHub(page, signInAs);
  const other = await context.newPage();
  await other.goto('/');
  await expect(screen(other, 'routeHome').getByRole('button', { name: /Vehículo asignado/ })).toBeVisible({ timeout: 20_000 });
  await context.setOffline(true);
  await hubCard(page, 'Verificación de entrada').getByRole('button', { name: /Verificación interior/ }).click();
  await screen(page, 'routeVerificacionEInterior').getByRole('button', { name: 'Completar' }).click();
  await page.getByRole('dialog', { name: 'Completar datos' }).getByRole('button', { name: 'Completar' }).click();
  await page.getByRole('dialog', { name: 'Sin conexión' }).getByRole('button', { name: 'Ok' }).click();
  await openSalir(page);
  await page.getByRole('dialog', { name: 'Envíos pendientes' }).getByRole('button', { name: 'Salir de todos modos' }).click();
  // Until she is out, the work is hers to send under her own session, from either tab.
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();

  await context.setOffline(false);
  await typeSignIn(page, rosa);
  // The signal comes and goes: the other tab, which followed her sign-out, tries again.
  await other.evaluate(() => window.dispatchEvent(new Event('online')));
  await other.waitForTimeout(1_000);
  expect(await exportMap(rodavia, copies('verificacionEntrada', 'verificacionInterior')[0])).toEqual({ completado: false });

  await openSalir(page);
  await page.getByRole('dialog', { name: 'Cerrar sesión' }).getByRole('button', { name: 'Aceptar' }).click();
  await typeSignIn(page, ines);
  await expect.poll(() => exportMap(rodavia, copies('verificacionEntrada', 'verificacionInterior')[0]), { timeout: 20_000 }).toEqual({ limpiezaInterior: '10', completado: true });
});

test('two tabs, and she signs out in one of them: the other leaves her screens for the sign-in rather than take work no one would send', async ({ page, context, signInAs }) => {
  await openHub(page, signInAs);
  const other = await context.newPage();
  await other.goto('/');
  await screen(other, 'routeHome').getByRole('button', { name: /Vehículo asignado/ }).click();
  await hubCard(other, 'Verificación de entrada').getByRole('button', { name: /Verificación exterior/ }).click();
  await expect(screen(other, 'routeVerificacionEExterior').getByRole('button', { name: 'Frontal', exact: true })).toBeVisible({ timeout: 20_000 });

  await page.getByRole('button', { name: 'Atrás' }).click();
  await openSalir(page);
  await page.getByRole('dialog', { name: 'Cerrar sesión' }).getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await expect(other.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await expect(screen(other, 'routeVerificacionEExterior')).toHaveCount(0);
});

test('the server frozen mid-upload (its process stopped): the pending text, and the photo lands once it resumes', async ({ page }) => {
  // A server of its own, in a process that can be stopped, with the same drivers.
  const dataDir = mkdtempSync(join(tmpdir(), 'rodavia-frozen-'));
  const port = await freePort();
  const server = await spawnServer({ port, dataDir, seed: fixtureFile, staticDir: join(fileURLToPath(new URL('..', import.meta.url)), 'app/dist') });
  try {
    const url = `http://127.0.0.1:${port}`;
    const admin = new AdminClient(url, readFileSync(join(dataDir, 'admin-token'), 'utf8').trim());
    const answer = await fetch(`${url}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: ines.email, password: ines.password }) });
    const session = JSON.stringify(await answer.json());
    await admin.update(['usuarios', 'ines'], { empresa: companyCode });
    await page.addInitScript((value) => localStorage.setItem('rodavia.session', value), session);
    await page.clock.install();
    await page.goto(url);
    await screen(page, 'routeHome').getByRole('button', { name: /Vehículo asignado/ }).click();
    await hubCard(page, 'Verificación de entrada').getByRole('button', { name: /Verificación exterior/ }).click();
    const inspection = screen(page, 'routeVerificacionEExterior');

    let frozen = false;
    await page.route('**/api/storage/**', async (route) => {
      if (!frozen && route.request().method() === 'PUT') {
        frozen = true;
        server.kill('SIGSTOP');
      }
      await route.continue();
    });
    await takePhoto(page, inspection.getByRole('button', { name: 'Frontal', exact: true }));
    await expect.poll(() => frozen).toBe(true);
    // The upload gets no answer: past the app's limit it is kept on the phone (and the next try waits).
    await holdClockPast(page, DEFAULT_TIMEOUT_MS + 10_000);
    await expect(page.getByText(kept)).toBeVisible();
    const thumbnail = inspection.locator('.MuiCard-root', { hasText: 'Imágen frontal' });
    await expect(thumbnail.getByRole('img', { name: 'Pendiente de envío' })).toBeVisible();
    await expect(pendingBar(page)).toHaveText('1 pendiente de envío');

    server.kill('SIGCONT');
    await expect(async () => {
      await page.clock.fastForward(5_000);
      await expect(pendingBar(page)).toHaveCount(0, { timeout: 1_000 });
    }).toPass({ timeout: 30_000 });
    await expect(thumbnail.getByRole('img', { name: 'Pendiente de envío' })).toHaveCount(0);
    const [driverCopy, vehicleCopy] = await Promise.all(
      copies('verificacionEntrada', 'verificacionExterior').map(async (path) => ((await admin.export(path)) ?? {}) as DbMap),
    );
    expect(driverCopy.urlFrontal).toEqual(expect.stringContaining('imgFrontal'));
    expect(vehicleCopy.urlFrontal).toBe(driverCopy.urlFrontal);
  } finally {
    server.kill('SIGCONT');
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
});
