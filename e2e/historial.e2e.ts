import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { formatDate, formatDateAndHour } from '../app/src/utils/date-texts';
import type { Fixture, SeedAccount } from './fixtures/admin';
import { companyCode, coldStartMs, expect, loadFixture, test, type Rodavia } from './fixtures/test';

const fixture: Fixture = loadFixture(join(fileURLToPath(new URL('.', import.meta.url)), 'fixtures/historial.json'));
const account = (uid: string): SeedAccount => fixture.accounts.find((candidate) => candidate.uid === uid)!;
const oneDay = 86_400_000;

const vacio = 'Por el momento tu historial se encuentra vacío';

const home = (page: Page) => page.getByTestId('screen-routeHome');
const hub = (page: Page) => page.getByTestId('screen-routeAsignacionDetalle');
/** The cards' opening rows, top to bottom: an undelivered assignment has none. */
const cards = (page: Page) => home(page).getByRole('button', { name: /\d{4}$/ });

async function showHistorial(page: Page, signInAs: (account: SeedAccount) => Promise<void>, uid: string): Promise<void> {
  await signInAs(account(uid));
  await page.goto('/');
  await expect(home(page).getByRole('button', { name: 'Abrir menú de navegación' })).toBeVisible({ timeout: coldStartMs });
  await home(page).getByRole('button', { name: 'Abrir menú de navegación' }).click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'HISTORIAL' }).click();
  await expect(home(page).getByRole('heading', { name: 'HISTORIAL' })).toBeVisible();
}

type Stored = { fechaInicio: number; fechaFin: number; fechaEntregado?: number };
const stored = async (rodavia: Rodavia, uid: string, idHistorial: string) =>
  (await rodavia.admin.export(['historialUsuario', companyCode, uid, idHistorial])) as Stored;

/** What the administration writes for a finished assignment. */
function entregada(marca: string, fechaFin: number): Record<string, unknown> {
  return {
    completado: true,
    descripcion: 'Ruta extra',
    objetivo: 'Cubrir una baja',
    fechaInicio: fechaFin - 2 * oneDay,
    fechaFin,
    fechaEntregado: fechaFin + oneDay,
    fechaCreado: fechaFin - 3 * oneDay,
    vehiculo: { idVehiculo: 'v-versa', marca, modelo: 'Versa', anio: '2019', color: 'Blanco' },
    verificacionEntrada: { verificacionExterior: { completado: true }, verificacionInterior: { completado: true } },
    verificacionSalida: { verificacionExterior: { completado: true }, verificacionInterior: { completado: true } },
  };
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * The administration's command line against this worker's server. Asynchronous on purpose: the server runs
 * in this very process, so a blocking call would keep it from answering the command.
 */
async function adminCli(rodavia: Rodavia, ...args: string[]): Promise<void> {
  const env = { ...process.env, RODAVIA_DATA_DIR: rodavia.dataDir, PORT: new URL(rodavia.url).port, HOST: '127.0.0.1' };
  await promisify(execFile)('npm', ['run', '-s', 'admin', '--', ...args], { cwd: repoRoot, env });
}

test.beforeEach(async ({ rodavia }) => {
  await rodavia.admin.reset(fixture);
});

test('a history holding only the current assignment shows the empty text', async ({ page, signInAs }) => {
  await showHistorial(page, signInAs, 'luis');
  await expect(home(page).getByText(vacio)).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
});

test('two delivered assignments as cards, the later scheduled delivery on top; the current one takes no room', async ({ page, rodavia, signInAs }) => {
  await showHistorial(page, signInAs, 'marta');
  await expect(cards(page)).toHaveText(['Nissan Versa 2019', 'Chevrolet Aveo 2018']);
  await expect(home(page).getByText('Toyota Hilux 2022')).toHaveCount(0);
  const reciente = await stored(rodavia, 'marta', 'h-marta-1');
  const card = home(page).locator('.MuiCard-root').first();
  await expect(card.getByText('Fecha y hora de asignación')).toBeVisible();
  await expect(card.locator('.MuiListItemText-secondary')).toHaveText([formatDateAndHour(reciente.fechaInicio), formatDateAndHour(reciente.fechaFin)], {
    useInnerText: true,
  });
  await expect(home(page).locator('.MuiCard-root')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('historial.png') });
});

test('a delivered assignment added with the admin command line while the history shows appears in its place', async ({ page, rodavia, signInAs }) => {
  await showHistorial(page, signInAs, 'marta');
  await expect(cards(page)).toHaveCount(2);
  const { fechaFin } = await stored(rodavia, 'marta', 'h-marta-1');
  await adminCli(rodavia, 'update', `historialUsuario/${companyCode}/marta`, JSON.stringify({ 'h-marta-0': entregada('Renault', fechaFin - 2 * oneDay) }));
  await expect(cards(page)).toHaveText(['Nissan Versa 2019', 'Renault Versa 2019', 'Chevrolet Aveo 2018']);
});

test('the first delivered assignment added to an empty history turns the empty view into the list', async ({ page, rodavia, signInAs }) => {
  await showHistorial(page, signInAs, 'luis');
  await expect(home(page).getByText(vacio)).toBeVisible();
  await rodavia.admin.update(['historialUsuario', companyCode, 'luis'], { 'h-luis-0': entregada('Renault', Date.now() - 9 * oneDay) });
  await expect(cards(page)).toHaveText(['Renault Versa 2019']);
  await expect(home(page).getByText(vacio)).toHaveCount(0);
});

test('a card opens the hub titled with the delivery date, without the delivery button, and on to the documentation', async ({ page, rodavia, signInAs }) => {
  await showHistorial(page, signInAs, 'marta');
  await cards(page).filter({ hasText: 'Nissan Versa 2019' }).click();
  const { fechaEntregado, fechaFin } = await stored(rodavia, 'marta', 'h-marta-1');
  expect(formatDate(fechaEntregado!)).not.toBe(formatDate(fechaFin));
  await expect(hub(page).getByRole('heading', { name: formatDate(fechaEntregado!) })).toBeVisible();
  await expect(hub(page).getByText('Asignado a:')).toBeVisible();
  await expect(hub(page).getByText('Marta Ruiz')).toBeVisible();
  await expect(hub(page).getByRole('button', { name: 'COMPLETAR ENTREGA' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('hub-historial.png') });

  await hub(page).getByRole('button', { name: /Documentación/ }).click();
  const documentacion = page.getByTestId('screen-routeAsignacionDocumentacion');
  await expect(documentacion.getByRole('list', { name: 'Vehículo' }).getByRole('listitem').nth(4)).toHaveText('Placas:JAL-204-C');
  await documentacion.getByRole('tab', { name: 'SEGURO' }).click();
  await expect(documentacion.getByRole('list', { name: 'Seguros' }).getByRole('button')).toHaveText([/^QUALITAS/]);
});
