import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { formatDate } from '../app/src/utils/date-texts';
import type { DbValue } from '../app/src/backend/port';
import type { Fixture } from './fixtures/admin';
import { addCarga, givePhoto, screen, type Carga } from './fixtures/driver-steps';
import { initialPassword, typeLogin } from './fixtures/session-data';
import { coldStartMs, expect, loadFixture, test } from './fixtures/test';

// A new driver's whole assignment, from her first sign-in on the initial password to the delivered vehicle
// in her history, on a fresh server. Lucía ("RUTAS5", "Rutas del Bajío") has no photo yet; her assignment
// "h-lucia" of the vehicle "v-kicks" is inside its delivery window with all four inspections pending.
// Each screen is photographed into the test's output folder (scripts/screenshots.mjs picks the README's).

const fixtureFile = join(fileURLToPath(new URL('.', import.meta.url)), 'fixtures/journey.json');
const empresa = 'RUTAS5';
const uid = 'lucia';
const idHistorial = 'h-lucia';
const idVehiculo = 'v-kicks';
const nuevaClave = 'mi-clave-2026';

function journeyFixture(): Fixture {
  const fixture = loadFixture(fixtureFile);
  return { ...fixture, accounts: fixture.accounts.map((account) => ({ ...account, password: initialPassword })) };
}
const email = journeyFixture().accounts[0]!.email;

type DbMap = { [key: string]: DbValue };
const driverCopy = ['historialUsuario', empresa, uid, idHistorial];
const vehicleCopy = ['historialVehiculo', empresa, idVehiculo, idHistorial];

const home = (page: Page) => screen(page, 'routeHome');
const hub = (page: Page) => screen(page, 'routeAsignacionDetalle');
const progress = (page: Page) => page.getByRole('dialog', { name: 'Cargando...' });
const hubCard = (page: Page, title: string) => hub(page).locator('.MuiCard-root', { has: page.getByRole('heading', { name: title }) });

let shots = 0;
/** A numbered screenshot of what the driver sees now, once every photo on the page has arrived and faded in. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images].every((img) => img.complete && (img.naturalWidth === 0 || getComputedStyle(img).opacity === '1')),
  );
  shots += 1;
  await page.screenshot({ path: test.info().outputPath(`${String(shots).padStart(2, '0')}-${name}.png`) });
}

async function openHub(page: Page): Promise<void> {
  await expect(home(page).locator('.MuiListItemText-secondary').first()).not.toHaveText('...');
  await home(page).getByRole('button', { name: /Vehículo asignado/ }).click();
  await expect(hub(page).getByText('Asignado a:')).toBeVisible();
}

async function openInspection(page: Page, card: string, row: string, route: string): Promise<Locator> {
  await hubCard(page, card).getByRole('button', { name: new RegExp(`^${row}`) }).click();
  const inspection = screen(page, route);
  await expect(inspection.getByRole('heading', { name: row })).toBeVisible();
  await expect(inspection.getByText('NISSAN KICKS 2023 GTO-318-M')).toBeVisible();
  return inspection;
}

/** "Completar", its confirmation, the confirmation screen with `message`, and back to a fresh home. */
async function complete(page: Page, inspection: Locator, which: string, message: string, name: string): Promise<void> {
  await inspection.getByRole('button', { name: 'Completar' }).click();
  const confirm = page.getByRole('dialog', { name: 'Completar datos' });
  await expect(confirm).toContainText(`¿Estás seguro que deseas completar la verificación ${which}?`);
  await confirm.getByRole('button', { name: 'Completar' }).click();
  const done = screen(page, 'routeVerificacionCompleta');
  await expect(done.getByText(message)).toBeVisible();
  await shot(page, name);
  await done.getByRole('button', { name: 'VOLVER AL INICIO' }).click();
  await openHub(page);
}

/** The four required views, each waited for in the strip of main photos. */
async function takeViews(page: Page, inspection: Locator, hue: number): Promise<void> {
  const principales = inspection.getByRole('list', { name: 'Imágenes principales' });
  const views: [string, string][] = [
    ['Frontal', 'Imágen frontal'],
    ['Trasera', 'Imágen trasera'],
    ['Lado 1', 'Lado 1'],
    ['Lado 2', 'Lado 2'],
  ];
  for (const [index, [button, caption]] of views.entries()) {
    await givePhoto(page, inspection.getByRole('button', { name: button }), hue + index * 20);
    await expect(principales.getByText(caption, { exact: true })).toBeVisible();
    await expect(progress(page)).toHaveCount(0);
  }
}

/** Sets the cleanliness slider to a whole number. */
async function setLimpieza(page: Page, inspection: Locator, name: string, value: number): Promise<void> {
  await inspection.getByRole('slider', { name }).focus();
  await page.keyboard.press('Home');
  for (let step = 0; step < value; step++) await page.keyboard.press('Shift+ArrowRight');
  await expect(inspection.getByText(`${name}: ${value}`)).toBeVisible();
}

async function exportMap(admin: { export(path: readonly string[]): Promise<DbValue | null> }, path: string[]): Promise<DbMap> {
  return ((await admin.export(path)) ?? {}) as DbMap;
}

test('a new driver: first sign-in, password, photo, both inspections, two fuel loads, documents, delivery and history', async ({ page, rodavia }) => {
  // About a minute on an idle machine: two dozen photos, twenty-odd screens and their screenshots.
  test.setTimeout(180_000);
  await rodavia.admin.reset(journeyFixture());
  const url = expect.stringMatching(/^\/files\/.+\?token=/);
  const startedAt = Date.now();

  await test.step('the first sign-in on the initial password sends the reset mail and signs her out', async () => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: coldStartMs });
    await shot(page, 'login');
    await typeLogin(page, empresa, email, initialPassword);
    const dialog = page.getByRole('dialog', { name: 'Cambiar contraseña' });
    await expect(dialog).toContainText(`Te ha sido enviado un vínculo al correo ${email} donde podrás resetearla.`);
    await shot(page, 'cambiar-contrasena');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  });

  await test.step('the link in the mail sets her own password', async () => {
    // The outbox outlives a reset of the worker's server: only the mails to her since the start count.
    const mails = (await rodavia.admin.outbox()).filter((mail) => mail.to === email && mail.sentAt >= startedAt);
    expect(mails).toHaveLength(1);
    const reset = await page.context().newPage();
    await reset.goto(mails[0]!.link);
    await reset.getByLabel('Nueva contraseña').fill(nuevaClave);
    await reset.getByLabel('Confirma la contraseña').fill(nuevaClave);
    await shot(reset, 'restablecer-contrasena');
    await reset.getByRole('button', { name: 'Guardar' }).click();
    await expect(reset.getByText('Tu contraseña se cambió.')).toBeVisible();
    await reset.close();
  });

  await test.step('signed in with it, she is offered the photo prompt and sets a photo from the gallery', async () => {
    await typeLogin(page, empresa, email, nuevaClave);
    const prompt = screen(page, 'routeImageProfile');
    await expect(prompt.getByText('Para una mejor experiencia te sugerimos cambiar tu foto de perfil.')).toBeVisible();
    await shot(page, 'foto-de-perfil');
    await prompt.getByRole('button', { name: 'Cambiar foto de perfil' }).click();
    const sources = page.getByRole('dialog', { name: 'Selecciona una imagen' });
    await givePhoto(page, sources.getByRole('button', { name: 'Desde Galería' }), 200);
    const done = page.getByRole('dialog', { name: 'Imágen actualizada' });
    await expect(done).toHaveAccessibleDescription('La imagen de perfil fue actualizada con éxito.');
    await done.getByRole('button', { name: 'Aceptar' }).click();
    await expect(prompt).toHaveCount(0);
    await expect(home(page).getByRole('heading', { name: 'ASIGNACIONES' })).toBeVisible();
    await expect(home(page).getByText('Nissan Kicks 2023')).toBeVisible();
    await shot(page, 'inicio');
  });

  await test.step('the hub of her assignment shows the entry inspections pending', async () => {
    await openHub(page);
    await expect(hub(page).getByRole('heading', { name: 'MI ASIGNACIÓN' })).toBeVisible();
    await expect(hub(page).getByText('Lucía Herrera Soto')).toBeVisible();
    await expect(hub(page).getByRole('button', { name: /Completada/ })).toHaveCount(0);
    await shot(page, 'asignacion');
  });

  await test.step('the entry exterior inspection: four views, a dent, cleanliness 8', async () => {
    const inspection = await openInspection(page, 'Verificación de entrada', 'Verificación exterior', 'routeVerificacionEExterior');
    await takeViews(page, inspection, 10);
    const golpes = inspection.getByRole('group', { name: 'Golpes' });
    await givePhoto(page, golpes.getByRole('button', { name: 'Foto 1' }), 0);
    await expect(golpes.getByText('Imágen 1', { exact: true })).toBeVisible();
    await expect(progress(page)).toHaveCount(0);
    await setLimpieza(page, inspection, 'Limpieza exterior', 8);
    await shot(page, 'verificacion-exterior');
    await complete(page, inspection, 'exterior', 'La verificación exerior ha sido completada con éxito', 'verificacion-completa');
    await expect(hubCard(page, 'Verificación de entrada').getByRole('button', { name: /^Verificación exterior/ })).toHaveAccessibleName(/Completada/);
  });

  await test.step('the entry interior inspection with a photo of the radio', async () => {
    const inspection = await openInspection(page, 'Verificación de entrada', 'Verificación interior', 'routeVerificacionEInterior');
    await givePhoto(page, inspection.getByRole('button', { name: 'Radio/Estéreo' }), 280);
    await expect(inspection.getByRole('list', { name: 'Imágenes del interior' }).getByText('Radio/Estereo', { exact: true })).toBeVisible();
    await expect(progress(page)).toHaveCount(0);
    await setLimpieza(page, inspection, 'Limpieza interior', 9);
    await shot(page, 'verificacion-interior');
    await complete(page, inspection, 'interior', 'La verificación interior ha sido completada con éxito', 'interior-completa');
  });

  const cargas: Carga[] = [
    { tipo: 'Magna', daysAgo: 1, proveedor: 'Pemex Los Olivos', cantidadLitros: '32.5', costo: '780.00' },
    { tipo: 'Premium', daysAgo: 0, proveedor: 'Oxxo Gas', cantidadLitros: '20', costo: '530.50' },
  ];
  await test.step('two fuel loads, each listed as soon as it is saved', async () => {
    await hub(page).getByRole('button', { name: /^Cargas de gasolina/ }).click();
    const lista = screen(page, 'routeVerificacionGasolina');
    await expect(lista.getByRole('heading', { name: 'CARGAS DE GASOLINA' })).toBeVisible();
    for (const [index, carga] of cargas.entries()) await addCarga(page, carga, 40 + index * 90, () => shot(page, `carga-${index + 1}`));
    const dates = await page.evaluate((loads) => loads.map((load) => new Date(Date.now() - load.daysAgo * 86_400_000).setHours(0, 0, 0, 0)), cargas);
    const expected = cargas.map((carga, index) => ({ title: formatDate(dates[index]!), subtitle: `${carga.proveedor} ${carga.tipo} ${carga.cantidadLitros} lts.` }));
    expected.reverse();
    await expect(lista.locator('.MuiListItemText-primary')).toHaveText(expected.map((row) => row.title));
    await expect(lista.locator('.MuiListItemText-secondary')).toHaveText(expected.map((row) => row.subtitle));
    await shot(page, 'cargas-de-gasolina');
    await lista.locator('.MuiListItemText-primary').first().click();
    const detalle = screen(page, 'routeVerificacionGasolinaDetail');
    await expect(detalle.getByText(cargas[1]!.proveedor)).toBeVisible();
    await shot(page, 'carga-detalle');
    await detalle.getByRole('button', { name: 'Atrás' }).click();
    await lista.getByRole('button', { name: 'Atrás' }).click();
    await expect(hub(page)).toBeVisible();
  });

  await test.step('the documentation: the data sheet, then the policy in force', async () => {
    await hub(page).getByRole('button', { name: /^Documentación/ }).click();
    const documentacion = screen(page, 'routeAsignacionDocumentacion');
    await expect(documentacion.getByRole('list', { name: 'Vehículo' }).getByRole('listitem').first()).toHaveText('Marca:NISSAN');
    await shot(page, 'documentacion');
    await documentacion.getByRole('tab', { name: 'SEGURO' }).click();
    await expect(documentacion.getByRole('tabpanel', { name: 'SEGURO' })).toBeInViewport({ ratio: 1 });
    await documentacion.getByRole('list', { name: 'Seguros' }).getByRole('button', { name: /QUALITAS/ }).click();
    const detalle = screen(page, 'routeSeguroDetalle');
    await expect(detalle.getByRole('heading', { name: 'SEGURO QUALITAS' })).toBeVisible();
    await expect(detalle.getByRole('status')).toHaveText('STATUS:SEGURO ACTIVO');
    await shot(page, 'seguro');
    await detalle.getByRole('button', { name: 'Atrás' }).click();
    await documentacion.getByRole('button', { name: 'Atrás' }).click();
    await expect(hub(page)).toBeVisible();
  });

  await test.step('the exit exterior inspection with its four views, then the exit interior one', async () => {
    const exterior = await openInspection(page, 'Verificación de salida', 'Verificación exterior', 'routeVerificacionSExterior');
    await takeViews(page, exterior, 120);
    await complete(page, exterior, 'exterior', 'La verificación exerior ha sido completada con éxito', 'salida-exterior-completa');
    const interior = await openInspection(page, 'Verificación de salida', 'Verificación interior', 'routeVerificacionSInterior');
    await complete(page, interior, 'interior', 'La verificación interior ha sido completada con éxito', 'salida-interior-completa');
    await expect(hub(page).getByRole('button', { name: /Completada/ })).toHaveCount(4);
    await shot(page, 'asignacion-completa');
  });

  let deliveredAt = 0;
  await test.step('she delivers the vehicle; the home screen has no assignment left', async () => {
    await hub(page).getByRole('button', { name: 'COMPLETAR ENTREGA' }).click();
    const done = screen(page, 'routeVerificacionCompleta');
    await expect(done.getByText('El vehículo ha sido marcado como entregado')).toBeVisible();
    await shot(page, 'entregado');
    await done.getByRole('button', { name: 'VOLVER AL INICIO' }).click();
    await expect(home(page).getByText('Por el momento no tienes asignaciones')).toBeVisible();
    deliveredAt = (await exportMap(rodavia.admin, driverCopy)).fechaEntregado as number;
  });

  await test.step('her history lists it, and it opens titled with its delivery date', async () => {
    await page.getByRole('button', { name: 'Abrir menú de navegación' }).click();
    const drawer = page.getByRole('navigation', { name: 'Secciones' });
    const photo = drawer.getByRole('img', { name: 'Foto de perfil' });
    await expect(photo).toHaveAttribute('src', /\/files\/usuarios\/lucia\/avatar\?token=/);
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(drawer).toBeInViewport({ ratio: 1 });
    await shot(page, 'menu');
    await drawer.getByRole('button', { name: 'HISTORIAL' }).click();
    const card = home(page).getByRole('button', { name: /Nissan Kicks 2023/ });
    await expect(card).toBeVisible();
    await shot(page, 'historial');
    await card.click();
    await expect(hub(page).getByRole('heading', { name: formatDate(deliveredAt) })).toBeVisible();
    await expect(hub(page).getByRole('button', { name: 'COMPLETAR ENTREGA' })).toHaveCount(0);
    await expect(hub(page).getByRole('button', { name: /Completada/ })).toHaveCount(4);
    await shot(page, 'historial-detalle');
  });

  await test.step('the tree and the storage hold what she did', async () => {
    const [usuario, vehiculoCopia] = await Promise.all([exportMap(rodavia.admin, driverCopy), exportMap(rodavia.admin, vehicleCopy)]);
    const exteriorEntrada = { urlFrontal: url, urlTrasera: url, urlLado1: url, urlLado2: url, golpes: { url1: url }, limpiezaExterior: '8', completado: true };
    const expected = {
      completado: true,
      fechaEntregado: deliveredAt,
      verificacionEntrada: {
        verificacionExterior: exteriorEntrada,
        verificacionInterior: { urlRadio: url, limpiezaInterior: '9', completado: true },
      },
      verificacionSalida: {
        verificacionExterior: { urlFrontal: url, urlTrasera: url, urlLado1: url, urlLado2: url, limpiezaExterior: '10', completado: true },
        verificacionInterior: { limpiezaInterior: '10', completado: true },
      },
    };
    expect(usuario).toMatchObject(expected);
    expect(deliveredAt).toBeGreaterThanOrEqual(startedAt);
    // The vehicle's copy holds the same inspections and delivery, but no fuel loads.
    const { combustibles: cargasConductor, ...usuarioSinCargas } = usuario;
    expect(vehiculoCopia).toEqual(usuarioSinCargas);

    expect(await exportMap(rodavia.admin, ['usuarioEmpresa', empresa, uid])).toEqual({
      asignado: false,
      numeroLicencia: 'GTO-2231450',
      tipoLicencia: 'Tipo A',
      vigenciaLicencia: expect.any(Number),
      puesto: 'Repartidora',
      tipoSangre: 'A+',
    });
    expect(await exportMap(rodavia.admin, ['vehiculos', empresa, idVehiculo])).toMatchObject({ asignado: false, placas: 'GTO-318-M' });

    const perfil = await exportMap(rodavia.admin, ['usuarios', uid]);
    expect(perfil).toMatchObject({ avatar: expect.stringMatching(/^\/files\/usuarios\/lucia\/avatar\?token=/), empresa });
    expect(perfil).not.toHaveProperty('pass');

    // The same key names each load in both copies and in its receipt's object path.
    const cargasEmpresa = await exportMap(rodavia.admin, ['combustibles', empresa, idVehiculo]);
    expect(cargasConductor).toEqual(cargasEmpresa);
    const keys = Object.keys(cargasEmpresa);
    expect(keys).toHaveLength(2);
    const stored = keys.map((key) => cargasEmpresa[key] as DbMap).sort((a, b) => (a.fechaCreado as number) - (b.fechaCreado as number));
    expect(stored).toEqual(
      cargas.map((carga) => ({
        borrado: false,
        cantidadLitros: carga.cantidadLitros,
        costo: carga.costo,
        fechaCompra: expect.any(Number),
        fechaCreado: expect.any(Number),
        fechaModificado: expect.any(Number),
        proveedor: carga.proveedor,
        tipoCombustible: carga.tipo,
        urlComprobante: url,
      })),
    );
    for (const carga of stored) expect(carga.fechaModificado).toBe(carga.fechaCreado);

    const photo = (...path: string[]) => ['historial', empresa, idHistorial, ...path];
    const objects = [
      ['usuarios', uid, 'avatar'],
      ...['imgFrontal', 'imgTrasera', 'imgLado1', 'imgLado2', 'imgGolpe1'].map((name) => photo('verificacionEntrada', 'verificacionExterior', name)),
      photo('verificacionEntrada', 'verificacionInterior', 'imgRadio'),
      ...['imgFrontal', 'imgTrasera', 'imgLado1', 'imgLado2'].map((name) => photo('verificacionSalida', 'verificacionExterior', name)),
      ...keys.map((key) => ['combustibles', empresa, idVehiculo, key, 'imgCombustible']),
    ];
    for (const object of objects) {
      const stat = await rodavia.admin.storageStat(object);
      expect(stat, object.join('/')).toMatchObject({ contentType: 'image/jpeg' });
      expect(stat!.size, object.join('/')).toBeGreaterThan(0);
    }
    // Each URL in the tree names its own object.
    const entrada = (usuario.verificacionEntrada as DbMap).verificacionExterior as DbMap;
    for (const [key, name] of [['urlFrontal', 'imgFrontal'], ['urlLado2', 'imgLado2']] as const) expect(entrada[key]).toContain(`/verificacionEntrada/verificacionExterior/${name}?`);
    for (const key of keys) expect((cargasEmpresa[key] as DbMap).urlComprobante).toContain(`/${key}/imgCombustible?`);
  });
});
