import type { Locator, Page } from '@playwright/test';
import type { DbValue } from '../app/src/backend/port';
import { formatDate, formatDateAndHour } from '../app/src/utils/date-texts';
import { jpegFile, typeLogin } from './fixtures/session-data';
import { coldStartMs } from './fixtures/test';
import { expect, firebaseFixture, initialPassword, test, type FirebaseRun } from './fixtures/firebase-test';

// The app built for Firebase, in Chromium on a phone, against the Authentication emulator and firebase-server
// (fixtures/firebase-test.ts). Elena ("NORTE4", "Transportes del Norte") has a photo, a current assignment of
// the Chevrolet Aveo "v-aveo" with two fuel loads and half its entry exterior inspection, three policies (one
// deleted) and a delivered assignment; Raúl is still on the initial password.

const empresa = 'NORTE4';
const fixture = firebaseFixture();
const elena = fixture.accounts.find((account) => account.uid === 'elena')!;
const raul = fixture.accounts.find((account) => account.uid === 'raul')!;
const cargas = ['historialUsuario', empresa, 'elena', 'h-elena', 'combustibles'];
const exterior = (root: 'historialUsuario' | 'historialVehiculo') => [
  root,
  empresa,
  root === 'historialUsuario' ? 'elena' : 'v-aveo',
  'h-elena',
  'verificacionEntrada',
  'verificacionExterior',
];

const screen = (page: Page, route: string): Locator => page.getByTestId(`screen-${route}`);
const home = (page: Page) => screen(page, 'routeHome');
const hub = (page: Page) => screen(page, 'routeAsignacionDetalle');
const title = (page: Page) => page.getByRole('banner').getByRole('heading');
const drawer = (page: Page) => page.getByRole('navigation', { name: 'Secciones' });
const signInButton = (page: Page) => page.getByRole('button', { name: 'Ingresar' });

async function expectAlert(page: Page, name: string, message: string): Promise<void> {
  const alert = page.getByRole('dialog', { name });
  await expect(alert).toHaveAccessibleDescription(message);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await typeLogin(page, empresa, elena.email, elena.password);
  await expect(title(page)).toHaveText('ASIGNACIONES', { timeout: coldStartMs });
}

async function openSection(page: Page, entry: string | RegExp): Promise<void> {
  await home(page).getByRole('button', { name: 'Abrir menú de navegación' }).click();
  await drawer(page).getByRole('button', { name: entry }).click();
  await expect(drawer(page)).toBeHidden();
}

async function openHub(page: Page): Promise<void> {
  await expect(home(page).locator('.MuiListItemText-secondary').first()).not.toHaveText('...');
  await home(page).getByRole('button', { name: /Vehículo asignado/ }).click();
  await expect(hub(page).getByText('Asignado a:')).toBeVisible();
}

/** Every image on the page has arrived (none broken). */
async function expectImagesLoaded(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => [...document.images].filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.src)))
    .toEqual([]);
}

const stored = async (firebase: FirebaseRun, path: string[]) => (await firebase.read(path)) as { [key: string]: DbValue };

test.beforeEach(async ({ firebase }) => {
  await firebase.reset(fixture);
});

test.describe('sign-in', () => {
  const refusals: [string, [string, string, string], string][] = [
    ['a wrong password', [empresa, elena.email, 'otra-clave-1'], 'La contraseña es incorrecta.'],
    // E-mail enumeration protection, on for every project created today, answers an unknown address like a wrong password.
    ['an unknown e-mail', [empresa, 'nadie@norte4.mx', 'otra-clave-1'], 'La contraseña es incorrecta.'],
    ['a company she is not a member of', ['SUR8', elena.email, elena.password], 'El código de empresa no es válido por favor verifícalo.'],
  ];
  for (const [name, [codigo, correo, clave], message] of refusals) {
    test(`refused: ${name}, and still signed out after a reload`, async ({ page, firebase }) => {
      await page.goto('/');
      await typeLogin(page, codigo, correo, clave);
      await expectAlert(page, 'Error', message);
      await expect(page.getByLabel('Código de empresa')).toHaveValue(codigo);
      expect(await firebase.read(['usuarios', 'elena', 'empresa'])).toBeNull();
      await page.reload();
      await expect(signInButton(page)).toBeVisible({ timeout: coldStartMs });
    });
  }

  test('a member: the home screen, "empresa" recorded, no "pass"; the session survives a reload', async ({ page, firebase }) => {
    await signIn(page);
    expect(await stored(firebase, ['usuarios', 'elena'])).toMatchObject({ empresa });
    expect(await firebase.read(['usuarios', 'elena', 'pass'])).toBeNull();
    await page.reload();
    await expect(title(page)).toHaveText('ASIGNACIONES', { timeout: coldStartMs });
    await expect(signInButton(page)).toHaveCount(0);
  });
});

test('the initial password: the reset mail leads back to the app, and the new password opens the home screen', async ({ page, firebase }) => {
  await page.goto('/');
  await typeLogin(page, empresa, raul.email, initialPassword);
  const dialog = page.getByRole('dialog', { name: 'Cambiar contraseña' });
  await expect(dialog).toContainText(`Te ha sido enviado un vínculo al correo ${raul.email} donde podrás resetearla.`);
  expect(await firebase.read(['usuarios', 'raul', 'pass'])).not.toBeNull();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(signInButton(page)).toBeVisible();

  const mails = await firebase.resetMails();
  expect(mails.map((mail) => mail.email)).toEqual([raul.email]);
  const link = new URL(mails[0]!.oobLink);
  expect(link.searchParams.get('continueUrl')).toBe(firebase.url);
  // The emulator's page sets the password given in the address, then sends the browser on to the continue URL.
  await page.goto(`${link.href}&newPassword=camino-nuevo-5`);
  await expect(page).toHaveURL(`${firebase.url}/`);
  await expect(signInButton(page)).toBeVisible({ timeout: coldStartMs });

  await typeLogin(page, empresa, raul.email, 'camino-nuevo-5');
  // He has no photo yet: the prompt comes over the home screen.
  await screen(page, 'routeImageProfile').getByRole('button', { name: 'Cerrar' }).click();
  await expect(title(page)).toHaveText('ASIGNACIONES');
  await expect(home(page).getByText('Por el momento no tienes asignaciones')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Cambiar contraseña' })).toHaveCount(0);
  await expect.poll(() => firebase.read(['usuarios', 'raul', 'pass'])).toBeNull();
});

test('home, drawer and hub: the records read from the database, the photos from their addresses', async ({ page, firebase }) => {
  const asignacion = await stored(firebase, ['historialUsuario', empresa, 'elena', 'h-elena']);
  await signIn(page);
  await expect(home(page).locator('.MuiListItemText-secondary')).toHaveText([
    'Chevrolet Aveo 2022',
    formatDateAndHour(asignacion.fechaInicio as number),
    formatDateAndHour(asignacion.fechaFin as number),
  ]);
  await home(page).getByRole('button', { name: 'Abrir menú de navegación' }).click();
  await expect(drawer(page).getByRole('button', { name: /Transportes del Norte/ })).toContainText('Elena Treviño Garza');
  await expectImagesLoaded(page);
  await page.keyboard.press('Escape');
  await expect(drawer(page)).toBeHidden();

  await openHub(page);
  await expect(hub(page).getByRole('heading', { name: 'MI ASIGNACIÓN' })).toBeVisible();
  await expect(hub(page).getByText('Elena Treviño Garza')).toBeVisible();
  await expect(hub(page).getByText('Surtir las tiendas de la ruta poniente.')).toBeVisible();
  await expect(hub(page).getByText(`La fecha de entrega de tu vehiculo está programada para el día ${formatDateAndHour(asignacion.fechaFin as number)}`)).toBeVisible();
  await expectImagesLoaded(page);
  await page.screenshot({ path: test.info().outputPath('hub.png') });
});

test('the fuel list follows the database live: loads written by the administration appear, change and go', async ({ page, firebase }) => {
  await signIn(page);
  await openHub(page);
  await hub(page).getByRole('button', { name: /Cargas de gasolina/ }).click();
  const lista = screen(page, 'routeVerificacionGasolina');
  const titles = lista.locator('.MuiListItemText-primary');
  const subtitles = lista.locator('.MuiListItemText-secondary');
  const [reciente, anterior] = ['-OJa0aaaaaaaaaaaaaa2', '-OJa0aaaaaaaaaaaaaa1'];
  const fecha = async (key: string) => (await stored(firebase, [...cargas, key])).fechaCompra as number;
  const [fechaReciente, fechaAnterior] = [await fecha(reciente), await fecha(anterior)];
  await expect(titles).toHaveText([formatDate(fechaReciente), formatDate(fechaAnterior)]);
  await expect(subtitles).toHaveText(['Pemex Premium 25 lts.', 'Oxxo Gas Magna 30 lts.']);

  // Bought between the two: it lands between them without the driver doing anything.
  const between = Math.round((fechaReciente + fechaAnterior) / 2);
  const nueva = { ...(await stored(firebase, [...cargas, anterior])), fechaCompra: between, proveedor: 'Repsol', cantidadLitros: '18' };
  await firebase.update(cargas, { '-OJb0bbbbbbbbbbbbbb3': nueva });
  await expect(titles).toHaveText([formatDate(fechaReciente), formatDate(between), formatDate(fechaAnterior)]);
  await expect(subtitles.nth(1)).toHaveText('Repsol Magna 18 lts.');

  await firebase.update([...cargas, anterior], { proveedor: 'Oxxo Gas Sur' });
  await expect(subtitles.nth(2)).toHaveText('Oxxo Gas Sur Magna 30 lts.');
  await firebase.update(cargas, { [reciente]: null });
  await expect(titles).toHaveText([formatDate(between), formatDate(fechaAnterior)]);
  await page.screenshot({ path: test.info().outputPath('cargas.png') });
});

test('documentation: the data sheet in capitals, the policies in force green, a deleted one left out', async ({ page }) => {
  await signIn(page);
  await openHub(page);
  await hub(page).getByRole('button', { name: /Documentación/ }).click();
  const documentacion = screen(page, 'routeAsignacionDocumentacion');
  const sheet = documentacion.getByRole('list', { name: 'Vehículo' }).getByRole('listitem');
  await expect(sheet.filter({ hasText: 'Placas:' })).toHaveText('Placas:NL-512-K');
  await expect(sheet.filter({ hasText: 'Capacidad de combustible:' })).toHaveText('Capacidad de combustible:45 LITROS');
  await documentacion.getByRole('tab', { name: 'SEGURO' }).click();
  const seguros = documentacion.getByRole('list', { name: 'Seguros' }).getByRole('button');
  // In the order the database delivers them, by key: "s-vencida" before "s-vigente".
  await expect(seguros).toHaveText([/^GNP/, /^QUALITAS/]);
  await expect(seguros.nth(0).getByRole('img')).toHaveCSS('background-color', 'rgb(183, 28, 28)');
  await expect(seguros.nth(1).getByRole('img')).toHaveCSS('background-color', 'rgb(27, 94, 32)');
});

test('history and profile: the delivered assignment opens titled with its delivery date; the profile is read-only', async ({ page, firebase }) => {
  const entregada = await stored(firebase, ['historialUsuario', empresa, 'elena', 'h-elena-2']);
  await signIn(page);
  await openSection(page, 'HISTORIAL');
  await expect(title(page)).toHaveText('HISTORIAL');
  const card = home(page).getByRole('button', { name: 'Chevrolet Aveo 2022' });
  await expect(card).toHaveCount(1);
  await card.click();
  await expect(hub(page).getByRole('heading', { name: formatDate(entregada.fechaEntregado as number) })).toBeVisible();
  await expect(hub(page).getByRole('button', { name: 'COMPLETAR ENTREGA' })).toHaveCount(0);
  await hub(page).getByRole('button', { name: 'Atrás' }).click();

  await openSection(page, /Transportes del Norte/);
  await expect(title(page)).toHaveText('PERFIL');
  const fields: [string, string][] = [
    ['Nombre y apellidos', 'Elena Treviño Garza'],
    ['Correo electrónico', elena.email],
    ['Número de licencia', 'NL-908070'],
    ['Puesto', 'Operadora'],
  ];
  for (const [label, value] of fields) {
    await expect(page.getByRole('main').getByLabel(label)).toHaveValue(value);
    await expect(page.getByRole('main').getByLabel(label)).toBeDisabled();
  }
});

test('the inspection photos without Storage: the taken ones show, the validation holds, and a refused upload writes nothing', async ({ page, firebase }) => {
  // No Storage stand-in runs here (its emulator needs Java 21 and a download), so no photo can be uploaded: the
  // upload is answered as the service answers one its rules refuse, and this covers everything else on the screen.
  await page.route(`http://${firebase.standIns.emulators.storage}/**`, (route) =>
    route.fulfill({ status: 403, json: { error: { code: 403, message: 'Permission denied.' } } }),
  );
  const before = await Promise.all([firebase.read(exterior('historialUsuario')), firebase.read(exterior('historialVehiculo'))]);
  await signIn(page);
  await openHub(page);
  await hub(page).locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Verificación de entrada' }) }).getByRole('button', { name: /Verificación exterior/ }).click();
  const inspeccion = screen(page, 'routeVerificacionEExterior');
  await expect(inspeccion.getByText('CHEVROLET AVEO 2022 NL-512-K')).toBeVisible();
  const principales = inspeccion.getByRole('list', { name: 'Imágenes principales' });
  await expect(principales.getByText('Imágen frontal', { exact: true })).toBeVisible();
  await expect(principales.getByText('Imágen trasera', { exact: true })).toBeVisible();
  await expectImagesLoaded(page);

  await inspeccion.getByRole('button', { name: 'Completar' }).click();
  await expectAlert(page, 'Datos imcompletos', 'Es necesario agregar la fotografía del lado izquierdo del vehículo');

  const chooser = page.waitForEvent('filechooser');
  await inspeccion.getByRole('button', { name: 'Lado 1' }).click();
  await (await chooser).setFiles(await jpegFile(page, '#b03a2e'));
  await expectAlert(page, 'Error', 'No fue posible completar su solicitud, por favor intentelo más tarde');
  await expect(page.getByRole('dialog', { name: 'Cargando...' })).toHaveCount(0);
  await expect(principales.getByText('Lado 1', { exact: true })).toHaveCount(0);
  expect(await Promise.all([firebase.read(exterior('historialUsuario')), firebase.read(exterior('historialVehiculo'))])).toEqual(before);
  await page.screenshot({ path: test.info().outputPath('exterior.png') });
});

test('sign-out removes "empresa" and leaves the sign-in screen alone, also after a reload', async ({ page, firebase }) => {
  await signIn(page);
  await openSection(page, 'SALIR');
  await page.getByRole('dialog', { name: 'Cerrar sesión' }).getByRole('button', { name: 'Aceptar' }).click();
  await expect(signInButton(page)).toBeVisible();
  await expect(home(page)).toHaveCount(0);
  expect(await firebase.read(['usuarios', 'elena', 'empresa'])).toBeNull();
  await page.reload();
  await expect(signInButton(page)).toBeVisible({ timeout: coldStartMs });
  await expect(home(page)).toHaveCount(0);
});

test('Hosting serves the start address and every rewritten one uncached, the hashed files for good', async ({ request, firebase, page }) => {
  const cacheControl = async (path: string) => (await request.get(`${firebase.url}${path}`)).headers()['cache-control'];
  for (const path of ['/', '/index.html', '/asignaciones/h-elena', '/sw.js', '/precache-manifest.js', '/manifest.webmanifest']) {
    expect(await cacheControl(path), path).toBe('no-cache');
  }
  expect(await (await request.get(`${firebase.url}/asignaciones/h-elena`)).text()).toContain('<div id="root">');
  await page.goto('/');
  const script = await page.locator('script[type="module"][src^="/assets/"]').getAttribute('src');
  expect(await cacheControl(script!)).toBe('public, max-age=31536000, immutable');
});
