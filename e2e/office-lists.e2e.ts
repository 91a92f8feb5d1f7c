/*
 * Drives the office in a real browser and compares what it shows with data put on the server
 * beforehand. The grouped tests reload the demo seed before each run and adjust single records
 * through `rodavia.admin`; the two large tests replace everything with a generated company first.
 * Signing in comes next, since the pages opened by address need a session. Exports go through
 * `download`, which saves the file and hands its bytes to `readCsv`, so tests compare cells and
 * not raw text. Table contents are mostly polled, because the lists fill in and reorder after the
 * page is drawn.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import type { Fixture, Tree } from './fixtures/admin';
import { formatDateAndHour } from '../app/src/utils/date-texts';
import { choose, officeWindow, signInToOffice, typeDate } from './fixtures/office-steps';
import { expect, loadFixture, test, testSeedFile } from './fixtures/test';

// The office as administrators work on the demo data (Laura of "RODAVIA01") and on a company of 300 drivers
// and 300 vehicles: finding, sorting, narrowing, exporting, the charts, the expiries and the change history.

const laura = { email: 'oficina@rodavia.mx', password: 'oficina26' };
const DAY = 86_400_000;

const searchBox = (page: Page) => page.getByRole('searchbox', { name: 'Buscar' });
/**
 * Leaves the header row out, so a count is a count of records. Rows fetched by role do include it,
 * which is why the trail checks further down take `nth(1)` as the first entry.
 */
const bodyRows = (table: Locator) => table.locator('tbody tr');
/**
 * `allInnerTexts` returns what is there at that instant without waiting, so callers wrap this in
 * `expect.poll` until the list settles.
 */
const firstCells = async (table: Locator): Promise<string[]> => bodyRows(table).locator('td:first-child').allInnerTexts();

/** A CSV file as a spreadsheet reads it: its byte-order mark, and its rows of cells (quotes undone). */
function readCsv(bytes: Buffer): { bom: boolean; rows: string[][] } {
  // Decoding a Buffer as UTF-8 keeps the byte-order mark as the character U+FEFF. It is reported
  // from `text` and cut from `body`; left in, it would become part of the first header cell. A row
  // is added when its CR LF is met, so the last row needs one too, and a line feed alone stays in
  // the cell.
  const text = bytes.toString('utf8');
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i++) {
    const c = body[i] as string;
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and the extra step skips its twin. So
      // "Gasolinera ""Los Arcos"", Tonalá" reads as Gasolinera "Los Arcos", Tonalá, with its comma
      // kept, because commas part cells only outside quotes. This test must come before the one
      // for a closing quote, or the first of the pair would end the cell.
      if (c === '"' && body[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && body[i + 1] === '\n') {
      // The line end closes the last cell as well as the row, since no comma follows that cell.
      // `i++` then steps over the line feed.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  return { bom: text.startsWith('\uFEFF'), rows };
}

async function download(page: Page, button: Locator): Promise<{ name: string; bom: boolean; rows: string[][] }> {
  // The wait is set up before the click and awaited after it; the other way round, a quick
  // download could start before anyone listens.
  const file = page.waitForEvent('download');
  await button.click();
  const done = await file;
  // The name is the one the page proposes, as the saved file has a temporary name of its own.
  // `path()` waits until the download has finished, so the bytes are complete.
  return { name: done.suggestedFilename(), ...readCsv(readFileSync((await done.path()) as string)) };
}

/** Laura signs in, and the office shows its first page. */
async function signIn(page: Page, { email, password } = laura): Promise<void> {
  await signInToOffice(page, email, password);
  // Waiting for the first page's heading means the session exists before a test goes on to open
  // another address.
  await expect(page.getByRole('heading', { name: 'Conductores', level: 1 })).toBeVisible();
}

/** Presses Tab until `target` has the focus, as a keyboard user moves through the page. */
async function tabTo(page: Page, target: Locator, most = 60): Promise<void> {
  // The focus is checked before each key press, so a target that already has it costs none. The
  // limit turns an unreachable target, or a focus trap, into an error that names the locator and
  // not an endless loop.
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

test.describe('the office on the demo data', () => {
  test.beforeEach(async ({ rodavia }) => {
    // Tests here edit, delete and remove records; reloading the seed keeps one test's changes from
    // reaching the next.
    await rodavia.admin.reset(loadFixture(testSeedFile));
  });

  test('drivers found, sorted by two columns and narrowed; back from a driver finds the list as it was', async ({ browser, rodavia }) => {
    const office = await officeWindow(browser, rodavia.url);
    await signIn(office);
    const table = office.getByRole('table', { name: 'Conductores' });
    await expect.poll(() => firstCells(table)).toEqual(['Ana López', 'Bruno Díaz', 'Carla Méndez']);

    // Capitals and no accent still find "Méndez": the search ignores both.
    await searchBox(office).fill('MENDEZ');
    await expect(bodyRows(table)).toHaveCount(1);
    await expect(bodyRows(table).first()).toContainText('Carla Méndez');
    await searchBox(office).fill('');

    const nombre = office.getByRole('columnheader', { name: 'Nombre' });
    const puesto = office.getByRole('columnheader', { name: 'Puesto' });
    // The list opens sorted by name ascending, so the first press on that same header turns it
    // round. A press on another header, as with "Puesto" below, starts ascending and takes
    // `aria-sort` away from the old one.
    await nombre.getByRole('button').click();
    await expect(nombre).toHaveAttribute('aria-sort', 'descending');
    await expect.poll(() => firstCells(table)).toEqual(['Carla Méndez', 'Bruno Díaz', 'Ana López']);
    await puesto.getByRole('button').click();
    await expect(puesto).toHaveAttribute('aria-sort', 'ascending');
    await expect(nombre).not.toHaveAttribute('aria-sort');
    // Chofer, Repartidora, Supervisora de obra.
    await expect.poll(() => firstCells(table)).toEqual(['Bruno Díaz', 'Ana López', 'Carla Méndez']);

    await choose(office, office, 'Vehículo', 'Con vehículo');
    await expect.poll(() => firstCells(table)).toEqual(['Ana López', 'Carla Méndez']);
    await office.getByRole('link', { name: 'Carla Méndez' }).click();
    await expect(office.getByRole('heading', { name: 'Carla Méndez', level: 1 })).toBeVisible();
    await expect(office).toHaveTitle('Carla Méndez · Rodavia Oficina');

    await office.goBack();
    await expect.poll(() => firstCells(table)).toEqual(['Ana López', 'Carla Méndez']);
    // Ana before Carla would also be the order by name, so the rows alone can't show that the sort
    // came back. The header's `aria-sort` does.
    await expect(puesto).toHaveAttribute('aria-sort', 'ascending');
    await expect(office.getByRole('combobox', { name: 'Vehículo' })).toHaveText('Con vehículo');
    // A shared link opens the same view.
    const shared = await officeWindow(browser, rodavia.url);
    await signIn(shared);
    // The address carries the filter and the sort; this second window has never touched either
    // control.
    await shared.goto(office.url());
    await expect.poll(() => firstCells(shared.getByRole('table', { name: 'Conductores' }))).toEqual(['Ana López', 'Carla Méndez']);
    // And the breadcrumbs lead back to it from a driver.
    await office.getByRole('link', { name: 'Ana López' }).click();
    await office.getByRole('navigation', { name: 'Ruta' }).getByRole('link', { name: 'Conductores' }).click();
    await expect.poll(() => firstCells(table)).toEqual(['Ana López', 'Carla Méndez']);
  });

  test("an assignment's fuel loads as CSV, read back with their accents, a quoted comma, amounts and receipts", async ({ browser, rodavia }) => {
    // The new supplier name holds all that a CSV cell must protect: quotes, a comma and an accent.
    // The load's other fields stay, as the row read back below shows.
    await rodavia.admin.update(['historialUsuario', 'RODAVIA01', 'ana', 'h-ana-actual', 'combustibles', '-OHq2Zb1kLmN3pQr5sTu'], { proveedor: 'Gasolinera "Los Arcos", Tonalá' });
    const office = await officeWindow(browser, rodavia.url);
    await signIn(office);
    await office.goto('/office/asignaciones/ana/h-ana-actual');
    await expect(office).toHaveTitle('Asignación de Ana López · Nissan Versa · Rodavia Oficina');
    // The two loads together: 540 + 850.40 = 1,390.40.
    await expect(office.getByTestId('total-costo')).toHaveText('$1,390.40');

    const csv = await download(office, office.getByRole('button', { name: 'Exportar CSV' }));
    expect(csv.bom).toBe(true);
    // Driver and vehicle appear in lower case, without accents and joined by hyphens; the date at
    // the end is matched by its form alone.
    expect(csv.name).toMatch(/^cargas-ana-lopez-nissan-versa-2022-\d{4}-\d\d-\d\d\.csv$/);
    const [header, ...rows] = csv.rows;
    expect(header).toEqual(['Fecha de compra', 'Fecha de compra (ISO)', 'Proveedor', 'Tipo de combustible', 'Litros', 'Costo', 'Estado', 'Comprobante']);
    // Columns 2 to 6 are compared whole. Figures are exported bare, "850.4" and not "$850.40", so
    // that a spreadsheet can add them up. The dates and the receipt's address are checked by
    // pattern in the loop.
    expect(rows.map((row) => row.slice(2, 7))).toEqual([
      ['Servicio Tonalá', 'Premium', '20', '540', 'Registrada'],
      ['Gasolinera "Los Arcos", Tonalá', 'Magna', '35.5', '850.4', 'Registrada'],
    ]);
    for (const row of rows) {
      expect(row[1]).toMatch(/^\d{4}-\d\d-\d\d$/);
      expect(row[7]).toMatch(new RegExp(`^${rodavia.url}/files/combustibles/RODAVIA01/v-versa/.+/imgCombustible\\?token=`));
    }
    // `office.request` shares the window's cookies. Following the exported address proves that it
    // leads to a picture and is not just well formed.
    const receipt = await office.request.get(rows[0]![7]!);
    expect(receipt.headers()['content-type']).toMatch(/^image\//);
  });

  test('a load whose litres are no number is shown as typed and marked "borrado" with a reason, both copies', async ({ browser, rodavia }) => {
    const carga = '-OHvX7c4dEfG8hIj9kLm';
    // Spoils the litres of the 20 L, $540 load and leaves its cost alone. The litres' total then
    // counts only the other load's 35.5 and says that one was left out, while the cost still
    // counts both until the load is marked.
    await rodavia.admin.update(['historialUsuario', 'RODAVIA01', 'ana', 'h-ana-actual', 'combustibles', carga], { cantidadLitros: 'veinte' });
    const office = await officeWindow(browser, rodavia.url);
    await signIn(office);
    await office.goto('/office/asignaciones/ana/h-ana-actual');
    const cargas = office.getByRole('table', { name: 'Cargas de combustible' });
    const row = cargas.getByRole('row', { name: /Servicio Tonalá/ });
    await expect(row).toContainText('“veinte”');
    await expect(row).toContainText('No es un número');
    await expect(office.getByTestId('total-litros')).toHaveText('35.5 L (sin 1 carga que no es un número)');

    await row.getByRole('button', { name: 'Marcar como borrada' }).click();
    const dialog = office.getByRole('dialog', { name: 'Marcar carga como borrada' });
    await dialog.getByRole('textbox', { name: 'Motivo' }).fill('Litros ilegibles en el ticket');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(row).toContainText('Borrada: Litros ilegibles en el ticket');
    // Once the load is marked, the litres stay at 35.5 but the note about it goes, and the cost
    // falls by its 540: 1,390.40 to 850.40.
    await expect(office.getByTestId('total-litros')).toHaveText('35.5 L');
    await expect(office.getByTestId('total-costo')).toHaveText('$850.40');
    // A load is kept twice, under the driver's assignment and under the vehicle. Both copies must
    // carry the mark and the reason, or the assignment's page and the vehicle's would disagree.
    // The supplier is compared too, to show that marking keeps the record's contents.
    for (const copy of [
      ['historialUsuario', 'RODAVIA01', 'ana', 'h-ana-actual', 'combustibles', carga],
      ['combustibles', 'RODAVIA01', 'v-versa', carga],
    ]) {
      expect(await rodavia.admin.export(copy)).toMatchObject({ borrado: true, motivoBorrado: 'Litros ilegibles en el ticket', proveedor: 'Servicio Tonalá' });
    }
    await choose(office, office, 'Estado', 'Borradas');
    await expect(bodyRows(cargas)).toHaveCount(1);
  });

  test("a vehicle's chart is drawn with the figures of its table", async ({ browser, rodavia }) => {
    // A load three months back, so that the chart has months to compare.
    const fechaCompra = Date.now() - 92 * DAY;
    await rodavia.admin.update(['combustibles', 'RODAVIA01', 'v-versa'], {
      '-OAntes000000000000': { borrado: false, cantidadLitros: '10', costo: '230.00', fechaCompra, fechaCreado: fechaCompra, fechaModificado: fechaCompra, proveedor: 'Pemex', tipoCombustible: 'Magna', urlComprobante: '' },
    });
    const office = await officeWindow(browser, rodavia.url);
    await signIn(office);
    await office.goto('/office/vehiculos/v-versa');
    // Listening starts just before the press, so the request counted is one made from then on: the
    // charts are fetched when asked for.
    const charts = office.waitForRequest(/fuel-charts/);
    await office.getByRole('button', { name: 'Ver gráficas' }).click();
    await charts;
    const figure = office.getByRole('figure', { name: /^Litros y costo por mes/ });
    const table = figure.getByRole('table');
    await expect(table.locator('tbody tr').first()).toBeVisible();
    // Strips the unit and any thousands comma before converting: "35.5 L" gives 35.5.
    const litros = (await table.locator('tbody tr td:nth-child(3)').allInnerTexts()).map((text) => Number(text.replace(/[^\d.]/g, '')));
    // Ana's two loads (35.5 and 20), the 28 L the vehicle already has besides, and the 10 L added
    // above: 93.5 in all.
    expect(litros.reduce((a, b) => a + b, 0)).toBe(35.5 + 20 + 28 + 10);
    // The table gives a row only to months with loads, so three rows mean loads in three different
    // months.
    expect(litros.length).toBeGreaterThanOrEqual(3);
    // The bars, one a month in each chart (litres first, then cost), the litres' as tall as the table says.
    const bars = figure.locator('.MuiBarChart-element');
    await expect(bars).toHaveCount(2 * litros.length);
    // `evaluateAll` doesn't wait, so the bar count above must hold first. The slice keeps the
    // litres' bars, which come before the cost's.
    const heights = (await bars.evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().height))).slice(0, litros.length);
    const tallest = Math.max(...litros);
    // Compares proportions, as pixel heights depend on the chart's size. One decimal place allows
    // a difference under 0.05: a month with half the litres of the largest must be drawn between
    // 0.45 and 0.55 of its height.
    heights.forEach((height, i) => expect(height / Math.max(...heights)).toBeCloseTo((litros[i] as number) / tallest, 1));
  });

  test("the company's fuel figures in a period typed from the keyboard, which the address keeps", async ({ browser, rodavia }) => {
    const load = (fechaCompra: number, costo: string) => ({ borrado: false, cantidadLitros: '10', costo, fechaCompra, fechaCreado: fechaCompra, fechaModificado: fechaCompra, proveedor: 'Pemex', tipoCombustible: 'Magna', urlComprobante: '' });
    // Months count from zero in `Date`: 2 is March and 4 is May. The period typed below, 1 April
    // to 31 May, must therefore leave out the $200 load and keep the one of $345.50.
    await rodavia.admin.update(['combustibles', 'RODAVIA01', 'v-aveo'], {
      '-OMarzo00000000000': load(new Date(2024, 2, 10, 9).getTime(), '200'),
      '-OMayo000000000000': load(new Date(2024, 4, 20, 9).getTime(), '345.5'),
    });
    const office = await officeWindow(browser, rodavia.url);
    await signIn(office);
    await office.getByRole('button', { name: 'Combustible' }).click();
    const months = office.getByRole('figure', { name: /^Litros y costo por mes/ }).getByRole('table');
    await expect(bodyRows(months).first()).toBeVisible();
    await typeDate(office, office.getByRole('group', { name: 'Desde' }), new Date(2024, 3, 1), false);
    await typeDate(office, office.getByRole('group', { name: 'Hasta' }), new Date(2024, 4, 31), false);
    await expect(office).toHaveURL(/desde=2024-04-01&hasta=2024-05-31$/);
    // The cells come separated by tabs: month, number of loads, litres, cost. April lies in the
    // period but has no loads, so it gets no row.
    await expect.poll(() => bodyRows(months).allInnerTexts()).toEqual(['may 2024\t1\t10 L\t$345.50']);
    // After a reload only the address can bring the period back, so the same single row must
    // return.
    await office.reload();
    await expect.poll(() => bodyRows(months).allInnerTexts()).toEqual(['may 2024\t1\t10 L\t$345.50']);
    await expect(office.getByRole('group', { name: 'Desde' })).toContainText('2024');
  });

  test('an expiring policy is listed, counted in the menu and reached; the vehicles list says so', async ({ browser, rodavia }) => {
    const hasta = Date.now() + 10 * DAY;
    // The Hilux has to be judged by the short policy: the seed's entry is set to null in the same
    // update that adds one ending ten days from now.
    await rodavia.admin.update(['seguroAuto', 'RODAVIA01', 'v-hilux'], {
      's-hilux-2026': null,
      's-hilux-corta': { ciaAseguradora: 'HDI', numeroPoliza: 'HDI-77', fechaInicio: Date.now() - 300 * DAY, fechaVencimiento: hasta, borrado: false },
    });
    const office = await officeWindow(browser, rodavia.url);
    await signIn(office);
    // The Aveo's policy has ended (it is in use), the Hilux's ends in ten days.
    await expect(office.getByRole('button', { name: 'Vencimientos, 2' })).toBeVisible();
    await office.getByRole('button', { name: 'Vencimientos, 2' }).click();
    const table = office.getByRole('table', { name: 'Vencimientos' });
    const hilux = table.getByRole('row', { name: /Toyota Hilux/ });
    await expect(hilux).toContainText('Póliza de seguro');
    await expect(hilux).toContainText('Vence en 10 días');
    await expect(table.getByRole('row', { name: /Chevrolet Aveo/ })).toContainText(/Venció hace \d+ días/);
    await hilux.getByRole('link').click();
    await expect(office.getByRole('heading', { name: /^Toyota Hilux/, level: 1 })).toBeVisible();
    await office.getByRole('navigation', { name: 'Ruta' }).getByRole('link', { name: 'Vehículos' }).click();
    await choose(office, office, 'Póliza', 'Por vencer');
    // The filter takes policies still running but close to their end. The Aveo's has already
    // ended, so it stays out, and the first column shows just the make of the one left.
    await expect.poll(() => firstCells(office.getByRole('table', { name: 'Vehículos' }))).toEqual(['Toyota']);
  });

  test('an assignment corrected: its change in the trail, with who and when, on its page and the company\'s', async ({ browser, rodavia }) => {
    const office = await officeWindow(browser, rodavia.url);
    await signIn(office);
    await office.goto('/office/asignaciones/ana/h-ana-actual');
    const historial = office.getByRole('region', { name: 'Historial de cambios' });
    await expect(historial).toContainText('Aún no hay cambios hechos desde la oficina.');
    // Taken before the edit, as the lower bound for the time the trail will show.
    const before = Date.now();
    await office.getByRole('button', { name: 'Editar' }).click();
    const dialog = office.getByRole('dialog', { name: 'Editar asignación' });
    await dialog.getByRole('textbox', { name: 'Objetivo de la asignación' }).fill('Reparto zona norte');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    const entry = historial.getByRole('row').nth(1);
    await expect(entry).toContainText('Laura Ortega');
    await expect(entry).toContainText('oficina@rodavia.mx');
    await expect(entry).toContainText('Corrigió la asignación');
    // An entry names the field and gives the old value, an arrow and the new one, so the trail
    // alone tells what was there before.
    await expect(entry).toContainText('Objetivo de la asignación: Entregar pedidos a los clientes de la ruta norte. → Reparto zona norte');
    const shown = await entry.getByRole('cell').first().innerText();
    // The clock may pass to the next minute between `before` and the save. Begun at 10:00:58 and
    // saved at 10:01:03, the change is matched by the second text, one minute on.
    expect([formatDateAndHour(before), formatDateAndHour(before + 60_000)]).toContain(shown);

    await office.getByRole('button', { name: 'Historial de cambios' }).click();
    const company = office.getByRole('table', { name: 'Historial de cambios' });
    await expect(company.getByRole('row').nth(1)).toContainText('Corrigió la asignación');
    await company.getByRole('link', { name: 'Ver registro' }).click();
    await expect(office).toHaveURL(/\/office\/asignaciones\/ana\/h-ana-actual$/);
  });

  test("a vehicle's trail follows its policies at once; a withdrawn assignment's and a removed driver's trail stay on their pages", async ({ browser, rodavia }) => {
    const office = await officeWindow(browser, rodavia.url);
    await signIn(office);
    await office.goto('/office/vehiculos/v-aveo');
    const historial = office.getByRole('region', { name: 'Historial de cambios' });
    await expect(historial).toContainText('Aún no hay cambios hechos desde la oficina.');
    await office.getByRole('button', { name: 'Agregar póliza' }).click();
    const poliza = office.getByRole('dialog', { name: 'Agregar póliza' });
    await poliza.getByRole('textbox', { name: 'Compañía aseguradora' }).fill('Seguros Atlas');
    await poliza.getByRole('textbox', { name: 'Número de póliza' }).fill('AT-2027');
    await typeDate(office, poliza.getByRole('group', { name: 'Fecha de inicio' }), new Date(Date.now() - 10 * DAY), false);
    await typeDate(office, poliza.getByRole('group', { name: 'Fecha de vencimiento' }), new Date(Date.now() + 300 * DAY), false);
    await poliza.getByRole('button', { name: 'Guardar' }).click();
    // The page isn't reloaded between these steps: the trail has to pick up each change by itself,
    // with the newest entry on top.
    await expect(historial.getByRole('row').nth(1)).toContainText('Agregó una póliza');
    await office.getByRole('button', { name: 'Eliminar póliza AT-2027' }).click();
    await office.getByRole('dialog', { name: 'Eliminar póliza' }).getByRole('button', { name: 'Eliminar' }).click();
    await expect(historial.getByRole('row').nth(1)).toContainText('Eliminó una póliza');

    await office.goto('/office/asignaciones/carla/h-carla-actual');
    await office.getByRole('button', { name: 'Cancelar asignación' }).click();
    await office.getByRole('dialog', { name: 'Cancelar asignación' }).getByRole('button', { name: 'Cancelar asignación' }).click();
    // The page goes to the list once the assignment is withdrawn. Waiting for that heading keeps
    // the next `goto` from leaving while the change is still being saved.
    await expect(office.getByRole('heading', { name: 'Asignaciones', level: 1 })).toBeVisible();
    await office.goto('/office/conductores/bruno');
    await office.getByRole('button', { name: 'Quitar de la empresa' }).click();
    await office.getByRole('dialog', { name: 'Quitar de la empresa' }).getByRole('button', { name: 'Quitar' }).click();
    await expect(office.getByRole('heading', { name: 'Conductores', level: 1 })).toBeVisible();

    // [the company's entry, what its record's page says now, what its trail there says]
    const gone: [string, string, string][] = [
      ['Canceló la asignación', 'Esta asignación no existe.', 'Canceló la asignación'],
      ['Quitó al conductor de la empresa', 'Este conductor no es de la empresa.', 'Quitó al conductor de la empresa'],
    ];
    // The records are reached through the company's trail, since neither can be picked from its
    // own list any more. Each page must say that the record is gone and still show who changed it.
    for (const [entry, page, trail] of gone) {
      await office.goto('/office/historial');
      await office.getByRole('row', { name: new RegExp(entry) }).getByRole('link', { name: 'Ver registro' }).click();
      await expect(office.getByText(page)).toBeVisible();
      const record = office.getByRole('region', { name: 'Historial de cambios' });
      await expect(record.getByRole('row').nth(1)).toContainText(trail);
      await expect(record.getByRole('row').nth(1)).toContainText('Laura Ortega');
    }
  });

  test('everything reached by the keyboard alone, with the focus in sight', async ({ browser, rodavia }) => {
    const office = await officeWindow(browser, rodavia.url);
    // Opens the sign-in page directly and uses no click from here on. `keyboard.type` writes to
    // whatever has the focus, so each `tabTo` must succeed before the typing that follows it.
    await office.goto('/office/');
    await tabTo(office, office.getByLabel('Correo'));
    await office.keyboard.type(laura.email);
    await office.keyboard.press('Tab');
    await office.keyboard.type(laura.password);
    await office.keyboard.press('Enter');
    await expect(office.getByRole('heading', { name: 'Conductores' })).toBeVisible();

    const vehiculos = office.getByRole('button', { name: 'Vehículos' });
    await tabTo(office, vehiculos);
    await office.keyboard.press('Enter');
    await expect(office.getByRole('heading', { name: 'Vehículos', level: 1 })).toBeVisible();
    await tabTo(office, searchBox(office));
    await office.keyboard.type('hilux');
    const link = office.getByRole('link', { name: 'Toyota' });
    await tabTo(office, link);
    // The focus ring is drawn.
    await expect.poll(() => link.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');
    // Browsers follow a link on Enter but not on Space, so the page has to handle this key itself.
    await office.keyboard.press(' ');
    await expect(office.getByRole('heading', { name: /^Toyota Hilux/, level: 1 })).toBeVisible();
    await tabTo(office, office.getByRole('navigation', { name: 'Ruta' }).getByRole('link', { name: 'Vehículos' }));
    await office.keyboard.press('Enter');
    // Going back by the breadcrumb, and not by the browser's history, must also keep the search.
    await expect(searchBox(office)).toHaveValue('hilux');
    // A column sorts from its header.
    await tabTo(office, office.getByRole('columnheader', { name: 'Año' }).getByRole('button'));
    await office.keyboard.press('Enter');
    await expect(office.getByRole('columnheader', { name: 'Año' })).toHaveAttribute('aria-sort', 'ascending');
  });
});

// 300 drivers and 300 vehicles: names with accents, vehicles in three states.
const FIRST = ['José', 'María', 'Ángela', 'Raúl', 'Sofía', 'Iñaki', 'Andrés', 'Lucía', 'Óscar', 'Verónica'];
const LAST = ['Núñez', 'Gómez', 'Pérez', 'Hernández', 'Ruiz', 'Díaz', 'Muñoz', 'Jiménez', 'López', 'Martínez', 'Sánchez', 'Ramírez', 'Torres', 'Flores', 'Vargas'];
/**
 * Picked by `i % 4`, so half of the 300 vehicles are "Activo" and 75 fall in each of the other two
 * states.
 */
const ESTADOS = ['Activo', 'Activo', 'En mantenimiento', 'Fuera de servicio'];
/**
 * Ten first names, fifteen surnames and two second surnames give 300 different names for `i` from
 * 0 to 299. The tens digit onward picks the surname, and numbers 150 apart differ only in the last
 * word. Number 65, for one, takes FIRST[5], LAST[6] and the first ending: Iñaki Muñoz Ávila. The
 * tests rely on no name coming twice when they compare order or expect a single match.
 */
const nombreDe = (i: number): string => `${FIRST[i % 10]} ${LAST[Math.floor(i / 10) % 15]} ${['Ávila', 'Ortiz'][Math.floor(i / 150)]}`;

function bigCompany(): Fixture {
  const usuarios: Record<string, unknown> = {};
  const miembros: Record<string, unknown> = {};
  const vehiculos: Record<string, unknown> = {};
  for (let i = 0; i < 300; i++) {
    const uid = `c${String(i).padStart(3, '0')}`;
    usuarios[uid] = { nombre: nombreDe(i), correo: `${uid}@flota.mx`, telefono: '', avatar: '' };
    miembros[uid] = { asignado: false, puesto: i % 3 === 0 ? 'Chofer' : 'Repartidor', numeroLicencia: `L-${i}` };
    vehiculos[`v${String(i).padStart(3, '0')}`] = { marca: ['Nissan', 'Toyota', 'Chevrolet'][i % 3], modelo: `M${i}`, anio: String(2010 + (i % 15)), placas: `PL-${i}`, estado: ESTADOS[i % 4], asignado: false, borrado: false };
  }
  // The drivers have records but no accounts, so the office user is the only one who can sign in
  // here.
  return {
    accounts: [],
    officeUsers: [{ uid: 'of-grande', email: 'grande@flota.mx', password: 'oficina-300', empresa: 'GRANDE', nombre: 'Irma Grande' }],
    tree: { empresas: { GRANDE: { nombre: 'Flota Grande' } }, usuarios, usuarioEmpresa: { GRANDE: miembros }, vehiculos: { GRANDE: vehiculos } },
    storage: {},
  };
}

test('a company of 300 drivers and 300 vehicles: paged, searched, sorted, filtered and exported', async ({ browser, rodavia }) => {
  test.setTimeout(90_000);
  await rodavia.admin.reset(bigCompany());
  const office = await officeWindow(browser, rodavia.url);
  await signIn(office, { email: 'grande@flota.mx', password: 'oficina-300' });
  const table = office.getByRole('table', { name: 'Conductores' });
  // The expected order is worked out here with Spanish rules. A plain sort goes by character codes
  // and would put "Ángela" and "Óscar" after "Verónica"; the collator files them under A and O.
  const byName = Array.from({ length: 300 }, (_, i) => nombreDe(i)).sort(new Intl.Collator('es', { sensitivity: 'base', numeric: true }).compare);
  await expect(office.getByText('300 en total')).toBeVisible();
  await expect(office.getByText('1–50 de 300')).toBeVisible();
  // Every name has arrived: the page holds the first fifty by name.
  await expect.poll(() => firstCells(table)).toEqual(byName.slice(0, 50));

  await office.getByRole('button', { name: 'Ir a la página siguiente' }).click();
  await expect(office.getByText('51–100 de 300')).toBeVisible();
  const second = byName.slice(50, 100);
  await expect.poll(() => firstCells(table)).toEqual(second);
  await office.getByRole('link', { name: second[0] as string, exact: true }).click();
  await expect(office.getByRole('heading', { name: second[0] as string, level: 1 })).toBeVisible();
  await office.goBack();
  // The page number survives the trip to a driver and back, as filters and sorting do.
  await expect(office.getByText('51–100 de 300')).toBeVisible();
  await expect.poll(() => firstCells(table)).toEqual(second);

  await searchBox(office).fill('inaki munoz avila');
  // The search takes a plain n for ñ, although Spanish sorting treats them as different letters.
  await expect.poll(() => firstCells(table)).toEqual(['Iñaki Muñoz Ávila']);
  await searchBox(office).fill('');
  await office.getByRole('columnheader', { name: 'Nombre' }).getByRole('button').click();
  // `reverse` works in place, so it is given a copy and `byName` keeps its order.
  await expect.poll(() => firstCells(table)).toEqual([...byName].reverse().slice(0, 50));

  await office.getByRole('button', { name: 'Vehículos' }).click();
  await choose(office, office, 'Estado', 'En mantenimiento');
  await expect(office.getByText('75 de 300')).toBeVisible();
  const csv = await download(office, office.getByRole('button', { name: 'Exportar CSV' }));
  // A header and the 75 filtered vehicles. The screen shows at most fifty rows a page, so the
  // export must take the whole filtered list and not just the visible page.
  expect(csv.rows).toHaveLength(76);
  expect(csv.rows.slice(1).every((row) => row[4] === 'En mantenimiento')).toBe(true);
});

// 300 drivers and 1,300 assignments, 1,000 delivered and 300 under way, each with its inspections' photos and
// ten fuel loads: more than one read (16 MB) or one live list (8 MB) may carry of the company's history.
const uidDe = (i: number): string => `conductor${String(i).padStart(3, '0')}xxxxxxxxxxxxxxxx`;
const vehiculoDe = (i: number): string => `-PVeh${String(i).padStart(3, '0')}xxxxxxxxxxxx`;
/**
 * Four digits, because assignments run to 1299; padding keeps the keys in the same order as their
 * numbers.
 */
const historialDe = (h: number): string => `-PHis${String(h).padStart(4, '0')}xxxxxxxxxxx`;
const LOADS_EACH = 10;

function bigHistory(): Fixture {
  const now = Date.now();
  // Builds an address in the form the records hold. No file stands behind it, as `storage` is
  // empty below; the long text gives the history its weight.
  const photo = (path: string): string => `/files/${path}?token=${'t'.repeat(32)}`;
  const usuarios: Record<string, Tree> = {};
  const miembros: Record<string, Tree> = {};
  const vehiculos: Record<string, Tree> = {};
  const historialUsuario: Record<string, Tree> = {};
  const historialVehiculo: Record<string, Tree> = {};
  const combustibles: Record<string, Tree> = {};
  // Lays out an empty branch for each driver and vehicle, which the next loop fills. That loop
  // writes straight into these objects, so they must exist first.
  for (let i = 0; i < 300; i++) {
    usuarios[uidDe(i)] = { nombre: nombreDe(i), correo: `c${i}@flota.mx`, avatar: '' };
    miembros[uidDe(i)] = { asignado: false, puesto: 'Chofer' };
    vehiculos[vehiculoDe(i)] = { marca: 'Nissan', modelo: `Versa ${i}`, anio: '2022', placas: `PL-${i}`, estado: 'Activo', asignado: false, borrado: false };
    historialUsuario[uidDe(i)] = {};
    historialVehiculo[vehiculoDe(i)] = {};
    combustibles[vehiculoDe(i)] = {};
  }
  for (let h = 0; h < 1300; h++) {
    // Driver and vehicle share the index `h % 300`, so the same pair meets again every 300
    // assignments. The last 300, from 1000 to 1299, touch each index once. No driver has two
    // assignments under way, which matters because a member's record holds a single `idHistorial`.
    const [uid, idVehiculo, idHistorial] = [uidDe(h % 300), vehiculoDe(h % 300), historialDe(h)];
    const enCurso = h >= 1000;
    // One assignment starts each day: number 0 began 1,300 days ago and number 1299 yesterday.
    const inicio = now - (1300 - h) * DAY;
    const part = (inspection: string, node: string, slots: string[]): Tree => ({
      completado: true,
      ...Object.fromEntries(slots.map((slot) => [`url${slot}`, photo(`historial/GRANDE/${idHistorial}/${inspection}/${node}/img${slot}`)])),
    });
    // Nine photo addresses an inspection, four outside and five inside. A delivered assignment
    // carries two inspections, hence eighteen.
    const inspection = (node: string): Tree => ({
      verificacionExterior: { ...part(node, 'verificacionExterior', ['Frontal', 'Trasera', 'Lado1', 'Lado2']), limpiezaExterior: '8' },
      verificacionInterior: { ...part(node, 'verificacionInterior', ['Tablero', 'Asientos', 'AireAcondicionado', 'Radio', 'Tapetes']), limpiezaInterior: '9' },
    });
    const cargas: Tree = {};
    for (let j = 0; j < LOADS_EACH; j++) {
      // The key joins the assignment's number with the load's, as in -PHis0042xc03xxxxxx. It must
      // be unique across assignments, since a vehicle's loads from several of them end up in one
      // object.
      const id = `${idHistorial.slice(0, 10)}c${String(j).padStart(2, '0')}xxxxxx`;
      const fecha = inicio + j * 3_600_000;
      cargas[id] = { borrado: false, cantidadLitros: '20', costo: '460.5', proveedor: 'Pemex', tipoCombustible: 'Magna', fechaCompra: fecha, fechaCreado: fecha, fechaModificado: fecha, urlComprobante: photo(`combustibles/GRANDE/${idVehiculo}/${id}/imgCombustible`) };
    }
    // Under way means that the first inspection is complete, the second is still open and
    // `fechaEntregado` is absent altogether, not null.
    const node: Tree = {
      completado: !enCurso,
      fechaInicio: inicio,
      fechaFin: inicio + 5 * DAY,
      descripcion: `Ruta ${h}`,
      objetivo: 'Reparto',
      vehiculo: { idVehiculo, marca: 'Nissan', modelo: `Versa ${h % 300}`, anio: '2022' },
      verificacionEntrada: inspection('verificacionEntrada'),
      verificacionSalida: enCurso ? { verificacionExterior: { completado: false }, verificacionInterior: { completado: false } } : inspection('verificacionSalida'),
      combustibles: cargas,
      ...(enCurso ? {} : { fechaEntregado: inicio + 5 * DAY }),
    };
    // The same node hangs under the driver and under the vehicle, so the two copies can't differ.
    // In the seeded tree it counts twice.
    (historialUsuario[uid] as Tree)[idHistorial] = node;
    (historialVehiculo[idVehiculo] as Tree)[idHistorial] = node;
    // Adds to the loads of earlier assignments; a plain assignment would leave the vehicle with
    // just the last ten.
    Object.assign(combustibles[idVehiculo] as Tree, cargas);
    // Member and vehicle must both point to the running assignment. The member's record is
    // replaced whole, so `puesto` is given again.
    if (enCurso) {
      miembros[uid] = { asignado: true, idHistorial, idVehiculo, puesto: 'Chofer' };
      (vehiculos[idVehiculo] as Tree).asignado = true;
    }
  }
  return {
    accounts: [],
    officeUsers: [{ uid: 'of-grande', email: 'grande@flota.mx', password: 'oficina-300', empresa: 'GRANDE', nombre: 'Irma Grande' }],
    tree: { empresas: { GRANDE: { nombre: 'Flota Grande' } }, usuarios, usuarioEmpresa: { GRANDE: miembros }, vehiculos: { GRANDE: vehiculos }, historialUsuario: { GRANDE: historialUsuario }, historialVehiculo: { GRANDE: historialVehiculo }, combustibles: { GRANDE: combustibles } },
    storage: {},
  };
}

test("a company's history of 1,300 assignments: listed, counted and charted, read within what one read may carry", async ({ browser, rodavia }) => {
  test.setTimeout(120_000);
  await rodavia.admin.reset(bigHistory());
  const office = await officeWindow(browser, rodavia.url);
  await signIn(office, { email: 'grande@flota.mx', password: 'oficina-300' });
  await office.getByRole('button', { name: 'Asignaciones' }).click();
  await expect(office.getByRole('tab', { name: 'En curso (300)' })).toBeVisible({ timeout: 20_000 });
  await expect(office.getByRole('tab', { name: 'Entregadas (1,000)' })).toBeVisible();
  const table = office.getByRole('table', { name: 'En curso' });
  await searchBox(office).fill('inaki munoz avila');
  // Iñaki Muñoz Ávila is driver 65: assignments 65, 365, 665, 965 (delivered) and 1265 (under way).
  await expect.poll(() => firstCells(table)).toEqual(['Iñaki Muñoz Ávila']);
  // The tab still reads 1,000 with a search typed in: its figure counts the company's assignments,
  // not the matches. The search itself carries over to this tab, where it leaves four rows.
  await office.getByRole('tab', { name: 'Entregadas (1,000)' }).click();
  await expect.poll(() => bodyRows(office.getByRole('table', { name: 'Entregadas' })).count()).toBe(4);
  await searchBox(office).fill('');
  await expect(office.getByText('1–50 de 1,000')).toBeVisible();

  await office.getByRole('button', { name: 'Combustible' }).click();
  const byVehicle = office.getByRole('figure', { name: /^Costo por vehículo/ }).getByRole('table');
  // Each vehicle has had loads, so each gets a row. The longer wait covers the reading of all
  // 13,000 of them.
  await expect(bodyRows(byVehicle)).toHaveCount(300, { timeout: 20_000 });
  // Vehicle 0 had assignments 0, 300, 600, 900 and 1200: fifty loads of 20 L and $460.50.
  await expect(byVehicle.getByRole('row', { name: /Nissan Versa 0 2022 · PL-0\b/ })).toContainText('1,000 L');
  await expect(byVehicle.getByRole('row', { name: /Nissan Versa 0 2022 · PL-0\b/ })).toContainText('$23,025.00');
  // The axes' figures read whole: a company's months run to hundreds of thousands of pesos.
  const ticks = office.getByRole('figure', { name: /^Litros y costo por mes/ }).locator('.MuiChartsAxis-tickLabel');
  await expect(ticks.first()).toBeVisible();
  // With a start a day and ten loads of $460.50 each, a 30-day month comes to about $138,150,
  // which needs room beside the axis. A label that doesn't fit is cut with "…". Comparing the
  // filtered list with an empty one makes a failure print the labels concerned.
  expect((await ticks.allTextContents()).filter((tick) => tick.includes('…'))).toEqual([]);
});
