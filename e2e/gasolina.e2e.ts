import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page, WebSocketRoute } from '@playwright/test';
import type { DbValue } from '../app/src/backend/port';
import { formatDate } from '../app/src/utils/date-texts';
import type { Fixture, SeedAccount } from './fixtures/admin';
import { AppWrites } from './fixtures/app-writes';
import { typeLogin } from './fixtures/session-data';
import { expect, loadFixture, test, type Rodavia } from './fixtures/test';

// Irene's current assignment (not delivered) has three loads, one of them marked deleted; Pablo's current
// assignment is already delivered. Company "GASCO3", vehicles "v-sentra" (Irene) and "v-frontier" (Pablo).
const fixture: Fixture = loadFixture(join(fileURLToPath(new URL('.', import.meta.url)), 'fixtures/gasolina.json'));
const empresa = 'GASCO3';
const account = (uid: string): SeedAccount => fixture.accounts.find((candidate) => candidate.uid === uid)!;

const historialIrene = ['historialUsuario', empresa, 'irene', 'h-irene'];
const cargasIrene = [...historialIrene, 'combustibles'];
const cargasSentra = ['combustibles', empresa, 'v-sentra'];
const refused = 'No fue posible completar su solicitud, por favor intentelo más tarde';
const vacio = 'Este campo no puede estar vacío';

const meses = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

type DbMap = { [key: string]: DbValue };

const screen = (page: Page, route: string): Locator => page.getByTestId(`screen-${route}`);
const lista = (page: Page) => screen(page, 'routeVerificacionGasolina');
const form = (page: Page) => screen(page, 'routeVerificacionGasolinaAdd');
const titles = (page: Page) => lista(page).locator('.MuiListItemText-primary');
const subtitles = (page: Page) => lista(page).locator('.MuiListItemText-secondary');
const addButton = (page: Page) => lista(page).getByRole('button', { name: 'Agregar combustible' });
const picker = (page: Page) => page.getByRole('dialog', { name: 'Seleccionar fecha' });
const campo = (page: Page, name: string) => form(page).getByRole('textbox', { name });

/** Signs in and opens the hub of the current assignment, or of a card of another home section. */
async function signIn(page: Page, uid: string, { section, card = /Vehículo asignado/ }: { section?: string; card?: RegExp } = {}): Promise<void> {
  const { email, password } = account(uid);
  await page.goto('/');
  await typeLogin(page, empresa, email, password);
  const home = screen(page, 'routeHome');
  if (section) {
    await home.getByRole('button', { name: 'Abrir menú de navegación' }).click();
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: section }).click();
  }
  await expect(home.locator('.MuiListItemText-secondary').first()).not.toHaveText('...');
  await home.getByRole('button', { name: card }).click();
}

/** Signs in and opens the fuel list from the hub of the current assignment. */
async function openLista(page: Page, uid: string): Promise<void> {
  await signIn(page, uid);
  await screen(page, 'routeAsignacionDetalle').getByRole('button', { name: /Cargas de gasolina/ }).click();
  await expect(lista(page).getByRole('heading', { name: 'CARGAS DE GASOLINA' })).toBeVisible();
}

async function openForm(page: Page): Promise<void> {
  await openLista(page, 'irene');
  await addButton(page).click();
  await expect(form(page).getByRole('heading', { name: 'Agregar combustible' })).toBeVisible();
}

/** A small JPEG of the given size, drawn by the browser. */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3949ab';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#fdd835';
      context.fillRect(w / 4, h / 4, w / 2, h / 2);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height] as const,
  );
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

async function takePhoto(page: Page, width: number, height: number): Promise<void> {
  const buffer = await jpeg(page, width, height);
  const chooser = page.waitForEvent('filechooser');
  await form(page).getByRole('button', { name: 'Agregar comprobando de compra' }).click();
  await (await chooser).setFiles({ name: 'recibo.jpg', mimeType: 'image/jpeg', buffer });
  await expect(form(page).getByRole('img', { name: 'Comprobante de compra' })).toHaveJSProperty('naturalWidth', width);
}

async function chooseTipo(page: Page, tipo: string): Promise<void> {
  await form(page).getByRole('combobox', { name: /^Tipo de combustible/ }).click();
  await page.getByRole('option', { name: tipo }).click();
}

/**
 * Opens the picker from the field, moves to the given day and confirms with "OK". After a year is chosen the
 * calendar shows that year's month of today (or the last one it allows), so the month is read off the grid and
 * stepped towards either way.
 */
async function chooseDate(page: Page, year: number, monthIndex: number, day: number): Promise<void> {
  await campo(page, 'Fecha de compra').click();
  const dialog = picker(page);
  const todayYear = await page.evaluate(() => new Date().getFullYear());
  if (year !== todayYear) {
    await dialog.getByRole('button', { name: /vista anual/ }).click();
    await dialog.getByRole('radio', { name: String(year) }).click();
  }
  const grid = dialog.getByRole('grid');
  for (;;) {
    // The months slide past: read the grid once it has come to rest.
    await expect(grid).toHaveCount(1);
    const shown = await grid.evaluate((element) => document.getElementById(element.getAttribute('aria-labelledby') ?? '')?.textContent ?? '');
    const [name, shownYear] = shown.trim().split(' ');
    const steps = (year - Number(shownYear)) * 12 + (monthIndex - meses.indexOf(name ?? ''));
    if (steps === 0) break;
    await dialog.getByRole('button', { name: steps < 0 ? 'Mes anterior' : 'Mes siguiente' }).click();
  }
  await expect(dialog.getByRole('grid', { name: `${meses[monthIndex]} ${year}` })).toBeVisible();
  const cell = dialog.getByRole('gridcell', { name: String(day), exact: true });
  await expect(cell).toHaveCount(1);
  await cell.click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

async function fillForm(page: Page, values: { proveedor: string; cantidadLitros: string; costo: string }): Promise<void> {
  await campo(page, 'Proveedor').fill(values.proveedor);
  await campo(page, 'Cantidad de litros').fill(values.cantidadLitros);
  await campo(page, 'Costo').fill(values.costo);
}

async function expectAlert(page: Page, message: string): Promise<void> {
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(page.getByRole('dialog', { name: 'Error' })).toHaveAccessibleDescription(message);
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

const startOfDay = (page: Page, year: number, monthIndex: number, day: number) =>
  page.evaluate(([y, m, d]) => new Date(y, m, d).getTime(), [year, monthIndex, day] as const);

async function exportMap(rodavia: Rodavia, path: string[]): Promise<DbMap> {
  return ((await rodavia.admin.export(path)) ?? {}) as DbMap;
}

/** The node at `path` of the fixture tree. */
function fixtureMap(path: string[]): DbMap {
  return path.reduce<DbMap>((node, key) => node[key] as DbMap, fixture.tree);
}

test.beforeEach(async ({ rodavia }) => {
  await rodavia.admin.reset(fixture);
});

test.describe('the list', () => {
  test('every load, deleted ones too, latest purchase first, with the add button; it follows the database live', async ({ page, rodavia }) => {
    await openLista(page, 'irene');
    await expect(titles(page)).toHaveText(['05 marzo 2024', '01 marzo 2024', '10 febrero 2020']);
    await expect(subtitles(page)).toHaveText(['Pemex Premium 40 lts.', 'Oxxo Gas Magna 30 lts.', 'G500 Diesel 12,5 lts.']);
    await expect(addButton(page)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('lista.png') });

    // Added by the administration with a purchase date between the two March loads: it lands between them.
    const nueva = {
      borrado: false,
      cantidadLitros: '22',
      costo: '480',
      fechaCompra: Date.UTC(2024, 2, 3, 12),
      fechaCreado: Date.UTC(2024, 2, 10, 12),
      fechaModificado: Date.UTC(2024, 2, 10, 12),
      proveedor: 'Repsol',
      tipoCombustible: 'Magna',
      urlComprobante: '',
    };
    await rodavia.admin.update(cargasIrene, { '-NsB0dddddddddddddd1': nueva });
    await expect(titles(page)).toHaveText(['05 marzo 2024', '03 marzo 2024', '01 marzo 2024', '10 febrero 2020']);

    await rodavia.admin.update([...cargasIrene, '-NsA0aaaaaaaaaaaaaa1'], { proveedor: 'Oxxo Gas Norte' });
    await expect(subtitles(page).nth(2)).toHaveText('Oxxo Gas Norte Magna 30 lts.');

    await rodavia.admin.update(cargasIrene, { '-NsA0aaaaaaaaaaaaaa2': null });
    await expect(titles(page)).toHaveText(['03 marzo 2024', '01 marzo 2024', '10 febrero 2020']);
  });

  test('a delivered assignment shows its loads but no add button', async ({ page }) => {
    await signIn(page, 'pablo', { section: 'HISTORIAL', card: /Nissan Frontier/ });
    await screen(page, 'routeAsignacionDetalle').getByRole('button', { name: /Cargas de gasolina/ }).click();
    await expect(titles(page)).toHaveText(['20 junio 2024', '02 junio 2024']);
    await expect(subtitles(page)).toHaveText(['BP Magna 25 lts.', 'Shell Diesel 50 lts.']);
    await expect(addButton(page)).toHaveCount(0);
  });

  test('without loads: the spinner until the first answer, then an empty area and the add button', async ({ page, rodavia }) => {
    await rodavia.admin.update(historialIrene, { combustibles: null });
    // Live frames are held from the moment the list is opened, so its first answer waits.
    let holding = false;
    const held: (string | Buffer)[] = [];
    const sockets: WebSocketRoute[] = [];
    await page.routeWebSocket('**/api/live', (socket) => {
      sockets.push(socket);
      const server = socket.connectToServer();
      server.onMessage((message) => (holding ? held.push(message) : socket.send(message)));
    });
    await signIn(page, 'irene');
    holding = true;
    await screen(page, 'routeAsignacionDetalle').getByRole('button', { name: /Cargas de gasolina/ }).click();
    await expect(lista(page).getByRole('progressbar', { name: 'Cargando...' })).toBeVisible();
    await expect(addButton(page)).toBeVisible();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    holding = false;
    for (const message of held.splice(0)) sockets.at(-1)!.send(message);
    await expect(lista(page).getByRole('progressbar')).toHaveCount(0);
    await expect(lista(page).getByRole('list', { name: 'Cargas de gasolina' })).toBeVisible();
    await expect(lista(page).getByRole('listitem')).toHaveCount(0);
    await expect(addButton(page)).toBeVisible();
  });
});

test.describe('adding a load', () => {
  test('the untouched form: only the fuel-type alert, and all three field errors', async ({ page }) => {
    await openForm(page);
    await page.screenshot({ path: test.info().outputPath('form.png') });
    await form(page).getByRole('button', { name: 'Completar' }).click();
    await expectAlert(page, 'Por favor selecciona un tipo de combustible');
    for (const name of ['Proveedor', 'Cantidad de litros', 'Costo']) await expect(campo(page, name)).toHaveAccessibleDescription(vacio);
  });

  test('one alert per press, the first gap of type, date and photo; the field errors follow the fields', async ({ page }) => {
    await openForm(page);
    const steps: [string, () => Promise<void>, string, string[]][] = [
      ['a fuel type', () => chooseTipo(page, 'Magna'), 'Por favor selecciona la fecha de compra', ['Proveedor', 'Cantidad de litros', 'Costo']],
      ['a date', () => chooseDate(page, 2024, 5, 10), 'Por favor selecciona la imagen del recibo', ['Proveedor', 'Cantidad de litros', 'Costo']],
      ['a provider of one blank', () => campo(page, 'Proveedor').fill(' '), 'Por favor selecciona la imagen del recibo', ['Cantidad de litros', 'Costo']],
      ['the placeholder again', () => chooseTipo(page, 'Selecciona un tipo de combustible'), 'Por favor selecciona un tipo de combustible', ['Cantidad de litros', 'Costo']],
    ];
    for (const [step, act, alert, withError] of steps) {
      await test.step(step, async () => {
        await act();
        await form(page).getByRole('button', { name: 'Completar' }).click();
        await expectAlert(page, alert);
        for (const name of ['Proveedor', 'Cantidad de litros', 'Costo']) {
          await expect(campo(page, name)).toHaveAccessibleDescription(withError.includes(name) ? vacio : '');
        }
      });
    }
  });

  test("litres and cost that are no amounts, or more than the Sentra's 50-litre tank, are said under their fields; mended, the load is saved as typed", async ({ page, rodavia }) => {
    await openForm(page);
    await chooseTipo(page, 'Diesel');
    await chooseDate(page, 2024, 5, 10);
    await takePhoto(page, 64, 48);
    const cases: [string, string, string, string][] = [
      ['50,5', '1.000,50', 'La cantidad supera la capacidad del tanque (50 litros)', 'Escribe una cantidad mayor que cero'],
      ['-5', '100000', 'Escribe una cantidad mayor que cero', 'El costo debe ser menor a $100,000'],
    ];
    for (const [cantidadLitros, costo, litrosError, costoError] of cases) {
      await fillForm(page, { proveedor: 'Pemex', cantidadLitros, costo });
      await form(page).getByRole('button', { name: 'Completar' }).click();
      await expect(campo(page, 'Cantidad de litros')).toHaveAccessibleDescription(litrosError);
      await expect(campo(page, 'Costo')).toHaveAccessibleDescription(costoError);
    }
    await page.screenshot({ path: test.info().outputPath('form-amounts.png') });
    await fillForm(page, { proveedor: 'Pemex', cantidadLitros: '50', costo: '1000,50' });
    await form(page).getByRole('button', { name: 'Completar' }).click();
    await page.getByRole('dialog', { name: 'Combustible agregado' }).getByRole('button', { name: 'Aceptar' }).click();
    const stored = Object.values(await exportMap(rodavia, cargasIrene)).map((carga) => carga as DbMap);
    expect(stored).toContainEqual(expect.objectContaining({ cantidadLitros: '50', costo: '1000,50', tipoCombustible: 'Diesel' }));
  });

  test('the date picker opens on today each time, offers 2018 up to today; cancel and the back action change nothing', async ({ page }) => {
    await openForm(page);
    const today = await page.evaluate(() => ({ year: new Date().getFullYear(), day: new Date().getDate() }));
    const field = campo(page, 'Fecha de compra');
    await field.click();
    const dialog = picker(page);
    await expect(dialog.getByRole('gridcell', { selected: true })).toHaveText(String(today.day));
    await expect(dialog.getByRole('button', { name: 'Mes siguiente' })).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('picker.png') });
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(field).toHaveValue('');

    await chooseDate(page, 2021, 2, 3);
    await expect(field).toHaveValue('03 marzo 2021');

    await field.click();
    await expect(dialog.getByRole('gridcell', { selected: true })).toHaveText(String(today.day));
    await dialog.getByRole('button', { name: /vista anual/ }).click();
    const years = Array.from({ length: today.year - 2018 + 1 }, (_, index) => String(2018 + index));
    await expect(dialog.getByRole('radio')).toHaveText(years);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(field).toHaveValue('03 marzo 2021');

    // The back action closes the picker, not the form.
    await field.click();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(field).toHaveValue('03 marzo 2021');

    // Today, the day the picker opens on, tapped and confirmed, is taken like any other day.
    await field.click();
    await dialog.getByRole('gridcell', { name: String(today.day), exact: true }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(field).toHaveValue(formatDate(Date.now()));
  });

  // The picker moves to a day of another month either way from today, whatever month today is.
  for (const today of ['2026-01-15T10:00:00', '2026-12-15T10:00:00']) {
    test(`from ${today.slice(0, 10)}: a day of another year and of another month of this year`, async ({ page }) => {
      await page.clock.setFixedTime(new Date(today));
      await openForm(page);
      const cases: [number, number, number, string][] = [
        [2024, 5, 10, '10 junio 2024'],
        [2026, 0, 3, '03 enero 2026'],
        [2025, 11, 31, '31 diciembre 2025'],
      ];
      for (const [year, month, day, text] of cases) {
        await chooseDate(page, year, month, day);
        await expect(campo(page, 'Fecha de compra')).toHaveValue(text);
      }
    });
  }

  test('a save: the receipt, then both copies in one write, all under one key; the list shows it in its place', async ({ page, rodavia }) => {
    const appWrites = await AppWrites.install(page);
    await openForm(page);
    // The database writes as the app sends them (over its socket, or HTTP), and the uploads, in one order.
    const writes = appWrites.log;
    writes.length = 0;
    page.on('request', (request) => {
      if (request.method() === 'PUT') writes.push(`PUT ${decodeURIComponent(new URL(request.url()).pathname)}`);
    });
    await chooseTipo(page, 'Magna');
    await chooseDate(page, 2021, 2, 3);
    await fillForm(page, { proveedor: ' ', cantidadLitros: '10,5', costo: '500' });
    // The second photo replaces the first: only it is uploaded.
    await takePhoto(page, 64, 48);
    await takePhoto(page, 96, 72);
    await page.screenshot({ path: test.info().outputPath('form-filled.png') });
    await form(page).getByRole('button', { name: 'Completar' }).click();

    const done = page.getByRole('dialog', { name: 'Combustible agregado' });
    await expect(done).toHaveAccessibleDescription('La carga de combustible fue agregada con éxito.');
    await expect(page.getByRole('dialog', { name: 'Cargando...' })).toHaveCount(0);

    const usuario = await exportMap(rodavia, cargasIrene);
    const nuevas = Object.keys(usuario).filter((key) => !(key in fixtureMap(cargasIrene)));
    expect(nuevas).toHaveLength(1);
    const id = nuevas[0]!;
    const carga = usuario[id] as DbMap;
    expect(carga).toEqual({
      borrado: false,
      cantidadLitros: '10,5',
      costo: '500',
      fechaCompra: await startOfDay(page, 2021, 2, 3),
      fechaCreado: carga.fechaCreado,
      fechaModificado: carga.fechaCreado,
      proveedor: ' ',
      tipoCombustible: 'Magna',
      urlComprobante: expect.stringContaining(`combustibles/${empresa}/v-sentra/${id}/imgCombustible`),
    });
    expect(typeof carga.fechaCreado).toBe('number');
    const empresaCopia = await exportMap(rodavia, cargasSentra);
    expect(Object.keys(empresaCopia).sort()).toEqual([...Object.keys(fixtureMap(cargasSentra)), id].sort());
    expect(empresaCopia[id]).toEqual(carga);
    expect(await rodavia.admin.storageStat(['combustibles', empresa, 'v-sentra', id, 'imgCombustible'])).toMatchObject({ contentType: 'image/jpeg' });
    expect(writes).toEqual([
      `PUT /api/storage/combustibles/${empresa}/v-sentra/${id}/imgCombustible`,
      `multi combustibles/${empresa}/v-sentra/${id} historialUsuario/${empresa}/irene/h-irene/combustibles/${id}`,
    ]);

    await done.getByRole('button', { name: 'Aceptar' }).click();
    await expect(form(page)).toHaveCount(0);
    await expect(titles(page)).toHaveText(['05 marzo 2024', '01 marzo 2024', '03 marzo 2021', '10 febrero 2020']);

    await titles(page).nth(2).click();
    const detail = screen(page, 'routeVerificacionGasolinaDetail');
    await expect(detail.getByRole('img', { name: 'Comprobante de compra' })).toHaveJSProperty('naturalWidth', 96);
  });

  // Each refusal leaves the dialog closed, the form filled, neither copy written and, after a retry, one load under one key.
  // (A connection that is gone keeps the load on the phone instead: see field-work.e2e.ts.) The write of both
  // copies is refused on whichever way it travels (its socket, or HTTP while that is down).
  const failures: [string, string, string][] = [
    ['the receipt upload', 'PUT', '**/api/storage/combustibles/**'],
    ['the download URL', 'GET', '**/api/storage-url/combustibles/**'],
    ['the write of both copies', 'multi', ''],
  ];
  for (const [step, method, url] of failures) {
    test(`${step} refused: "Error", the form kept, and a retry saves the load once`, async ({ page, rodavia }) => {
      const writes = await AppWrites.install(page);
      await openForm(page);
      let failing = true;
      const denied = { status: 403, json: { error: { code: 'permission-denied', message: 'Denied' } } };
      if (method === 'multi') void writes.arm('multi', { refuse: { status: 403, code: 'permission-denied', message: 'Denied' } }, Infinity);
      else await page.route(url, (route) => (failing && route.request().method() === method ? route.fulfill(denied) : route.fallback()));
      const today = await page.evaluate(() => [new Date().getFullYear(), new Date().getMonth(), new Date().getDate()] as const);
      await chooseTipo(page, 'Premium');
      await chooseDate(page, ...today);
      await fillForm(page, { proveedor: 'Pemex', cantidadLitros: '35', costo: '812.40' });
      await takePhoto(page, 80, 60);
      await form(page).getByRole('button', { name: 'Completar' }).click();
      await expectAlert(page, refused);
      await expect(campo(page, 'Costo')).toHaveValue('812.40');

      const nuevas = async (path: string[]) => Object.keys(await exportMap(rodavia, path)).filter((key) => !(key in fixtureMap(path)));
      expect(await nuevas(cargasIrene)).toEqual([]);
      expect(await nuevas(cargasSentra)).toEqual([]);

      failing = false;
      writes.disarm();
      await form(page).getByRole('button', { name: 'Completar' }).click();
      await page.getByRole('dialog', { name: 'Combustible agregado' }).getByRole('button', { name: 'Aceptar' }).click();
      await expect(titles(page)).toHaveCount(4);
      const [id] = await nuevas(cargasIrene);
      expect(await nuevas(cargasSentra)).toEqual([id]);
      expect((await exportMap(rodavia, cargasSentra))[id!]).toEqual((await exportMap(rodavia, cargasIrene))[id!]);
    });
  }
});

test('the detail of a load: five rows as stored, and the receipt over the loading image', async ({ page }) => {
  await openLista(page, 'irene');
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // The context's route: the service worker fetches photos, and a page's route does not see its requests.
  await page.context().route('**/files/combustibles/**', async (route) => {
    await held;
    await route.fallback();
  });
  await titles(page).first().click();
  const detail = screen(page, 'routeVerificacionGasolinaDetail');
  await expect(detail.getByRole('heading', { name: 'Detalle del combustible' })).toBeVisible();
  await expect(detail.locator('.MuiListItemText-primary')).toHaveText(['Fecha de compra', 'Proveedor', 'Tipo de combustible', 'Cantidad en litros', 'Costo en pesos']);
  await expect(detail.locator('.MuiListItemText-secondary')).toHaveText(['05 marzo 2024', 'Pemex', 'Premium', '40', '1.020']);
  const loading = detail.locator('img[src$="assets/img/loading.gif"]');
  await expect(loading).toBeVisible();
  release();
  await expect(detail.getByRole('img', { name: 'Comprobante de compra' })).toHaveJSProperty('complete', true);
  await expect(loading).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('detail.png') });

  await detail.getByRole('button', { name: 'Atrás' }).click();
  await expect(titles(page)).toHaveCount(3);
});
