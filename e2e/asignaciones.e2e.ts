import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from '@playwright/test';
import { formatDateAndHour } from '../app/src/utils/date-texts';
import type { Fixture, SeedAccount } from './fixtures/admin';
import { AppWrites } from './fixtures/app-writes';
import { typeLogin } from './fixtures/session-data';
import { companyCode, expect, loadFixture, test } from './fixtures/test';

const fixture: Fixture = loadFixture(join(fileURLToPath(new URL('.', import.meta.url)), 'fixtures/asignaciones.json'));
const account = (uid: string): SeedAccount => fixture.accounts.find((candidate) => candidate.uid === uid)!;
const oneDay = 86_400_000;

const empty = 'Por el momento no tienes asignaciones';
const delivered = 'El vehículo ha sido marcado como entregado';
const refused = 'No fue posible completar su solicitud, por favor intentelo más tarde';

async function signIn(page: Page, uid: string): Promise<void> {
  const { email, password } = account(uid);
  await page.goto('/');
  await typeLogin(page, companyCode, email, password);
  await expect(page.getByTestId('screen-routeHome')).toBeVisible();
}

const home = (page: Page) => page.getByTestId('screen-routeHome');
const hub = (page: Page) => page.getByTestId('screen-routeAsignacionDetalle');
const subtitles = (page: Page) => home(page).locator('.MuiListItemText-secondary');

async function openHub(page: Page): Promise<void> {
  await expect(subtitles(page).first()).not.toHaveText('...');
  await home(page).getByRole('button', { name: /Vehículo asignado/ }).click();
  await expect(hub(page).getByText('Asignado a:')).toBeVisible();
}

test.beforeEach(async ({ rodavia }) => {
  await rodavia.admin.reset(fixture);
});

test('without an assignment the home shows only the empty text, whatever idHistorial holds', async ({ page }) => {
  await signIn(page, 'sofia');
  await expect(home(page).getByText(empty)).toBeVisible();
  await expect(home(page).getByText('Vehículo asignado')).toHaveCount(0);
});

test('the card shows "..." until its record arrives, then the vehicle with both blanks and the dates', async ({ page, rodavia }) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/db/historialUsuario/**', async (route: Route) => {
    await held;
    await route.continue();
  });
  await signIn(page, 'diego');
  await expect(subtitles(page)).toHaveText(['...', '...', '...']);
  await home(page).getByRole('button', { name: /Vehículo asignado/ }).click({ force: true });
  await expect(hub(page)).toHaveCount(0);

  release();
  const stored = (await rodavia.admin.export(['historialUsuario', companyCode, 'diego', 'h-diego'])) as { fechaInicio: number; fechaFin: number };
  // An empty model keeps both of its blanks.
  await expect(subtitles(page)).toHaveText(['Ford  2020', formatDateAndHour(stored.fechaInicio), formatDateAndHour(stored.fechaFin)], {
    useInnerText: true,
  });
});

test('before the window: the sections, the pending text with both dates and no button', async ({ page, rodavia }) => {
  await signIn(page, 'diego');
  await openHub(page);
  const { fechaFin } = (await rodavia.admin.export(['historialUsuario', companyCode, 'diego', 'h-diego'])) as { fechaFin: number };
  await expect(hub(page).getByRole('heading', { name: 'MI ASIGNACIÓN' })).toBeVisible();
  await expect(hub(page).getByRole('img', { name: 'Foto del vehículo' })).toHaveCount(3);
  for (const text of ['Diego Torres', 'Descripción de la asignación', 'Reparto de refacciones en la zona norte.', 'Objetivo de la asignación']) {
    await expect(hub(page).getByText(text)).toBeVisible();
  }
  await expect(hub(page).getByText('Verificación de salida')).toBeVisible();
  await expect(hub(page).getByText('La fecha de entrega de tu vehiculo está programada para el día ')).toHaveText(
    'La fecha de entrega de tu vehiculo está programada para el día ' +
      formatDateAndHour(fechaFin) +
      ' pero podrás realizar la verificación desde el día ' +
      formatDateAndHour(fechaFin - oneDay),
  );
  // Only the entry rows: the exit inspections cannot be opened yet.
  await expect(hub(page).getByRole('button', { name: /Verificación exterior/ })).toHaveCount(1);
  await expect(hub(page).getByRole('button', { name: /Completada/ })).toHaveCount(1);
  await expect(hub(page).getByRole('button', { name: 'COMPLETAR ENTREGA' })).toHaveCount(0);
});

test('inside the window: the exit rows, the button, and the validation messages in their order', async ({ page, rodavia }) => {
  const inspection = (node: string, part: string) => ['historialUsuario', companyCode, 'elena', 'h-elena', node, part];
  const steps: [string, string, string][] = [
    ['verificacionEntrada', 'verificacionExterior', 'Es necesario realizar la verificación exterior de entrada'],
    ['verificacionEntrada', 'verificacionInterior', 'Es necesario realizar la verificación interior de entrada'],
    ['verificacionSalida', 'verificacionExterior', 'Es necesario realizar la verificación exterior de salida'],
    ['verificacionSalida', 'verificacionInterior', 'Es necesario realizar la verificación interior de salida'],
  ];
  for (const [node, part] of steps) await rodavia.admin.update(inspection(node, part), { completado: false });
  await signIn(page, 'elena');
  await openHub(page);
  for (const [node, part, message] of steps) {
    await expect(hub(page).getByRole('button', { name: /Verificación exterior/ })).toHaveCount(2, { timeout: 20_000 });
    await hub(page).getByRole('button', { name: 'COMPLETAR ENTREGA' }).click();
    const alert = page.getByRole('dialog', { name: 'Error' });
    await expect(alert).toContainText(message);
    await alert.getByRole('button', { name: 'Ok' }).click();
    // The hub tests the record it was opened with: the next step needs a fresh read, which a reload makes
    // while keeping her on the hub.
    await rodavia.admin.update(inspection(node, part), { completado: true });
    await page.reload();
  }
  const assignment = (await rodavia.admin.export(inspection('verificacionSalida', 'verificacionInterior').slice(0, 4))) as { completado: boolean };
  expect(assignment.completado).toBe(false);
});

test('every row of the hub opens its screen, and going back returns to the hub', async ({ page }) => {
  const rows: [RegExp, number, string][] = [
    [/^Verificación exterior/, 0, 'routeVerificacionEExterior'],
    [/^Verificación interior/, 0, 'routeVerificacionEInterior'],
    [/^Verificación exterior/, 1, 'routeVerificacionSExterior'],
    [/^Verificación interior/, 1, 'routeVerificacionSInterior'],
    [/^Cargas de gasolina/, 0, 'routeVerificacionGasolina'],
    [/^Documentación/, 0, 'routeAsignacionDocumentacion'],
  ];
  await signIn(page, 'elena');
  await openHub(page);
  for (const [name, index, route] of rows) {
    await hub(page).getByRole('button', { name }).nth(index).click();
    await expect(page.getByTestId(`screen-${route}`)).toBeVisible();
    await page.goBack();
    await expect(hub(page)).toBeVisible();
  }
});

type Rodavia = { admin: { export(path: string[]): Promise<unknown> } };
/** Whose delivery: the driver, her assignment and its vehicle. */
type Delivery = [uid: string, idHistorial: string, idVehiculo: string];
const elena: Delivery = ['elena', 'h-elena', 'v-np300'];
const tomas: Delivery = ['tomas', 'h-tomas', 'v-hilux'];

/** The four nodes a delivery writes, as stored now. */
async function deliveryNodes(rodavia: Rodavia, [uid, idHistorial, idVehiculo]: Delivery = elena) {
  const [usuario, vehiculo, auto, membership] = await Promise.all(
    [
      ['historialUsuario', companyCode, uid, idHistorial],
      ['historialVehiculo', companyCode, idVehiculo, idHistorial],
      ['vehiculos', companyCode, idVehiculo],
      ['usuarioEmpresa', companyCode, uid],
    ].map((path) => rodavia.admin.export(path)),
  );
  return { usuario, vehiculo, auto, membership } as {
    usuario: { completado: boolean; fechaEntregado?: number };
    vehiculo: { completado: boolean; fechaEntregado?: number };
    auto: { asignado: boolean };
    membership: { asignado: boolean; idHistorial?: string; idVehiculo?: string };
  };
}

async function expectDelivered(rodavia: Rodavia, since: number, delivery: Delivery = elena) {
  const { usuario, vehiculo, auto, membership } = await deliveryNodes(rodavia, delivery);
  expect(usuario.completado).toBe(true);
  expect(vehiculo.completado).toBe(true);
  expect(usuario.fechaEntregado).toBeGreaterThanOrEqual(since);
  expect(vehiculo.fechaEntregado).toBe(usuario.fechaEntregado);
  expect(auto.asignado).toBe(false);
  expect(membership).toMatchObject({ asignado: false });
  expect(membership).not.toHaveProperty('idHistorial');
  expect(membership).not.toHaveProperty('idVehiculo');
}

test('a delivery writes the four nodes, confirms, and the back action lands on a fresh home', async ({ page, rodavia }) => {
  await signIn(page, 'elena');
  await openHub(page);
  const since = Date.now();
  await hub(page).getByRole('button', { name: 'COMPLETAR ENTREGA' }).click();
  await expect(page.getByTestId('screen-routeVerificacionCompleta').getByText(delivered)).toBeVisible();
  await expectDelivered(rodavia, since);

  await page.goBack();
  await expect(home(page).getByText(empty)).toBeVisible();
  await expect(page.locator('[data-testid^="screen-"]')).toHaveCount(1);
});

test('a refused delivery shows the error and writes nothing; it can be finished after', async ({ page, rodavia }) => {
  const writes = await AppWrites.install(page);
  await signIn(page, 'elena');
  await openHub(page);
  void writes.arm('multi', { refuse: { status: 403, code: 'permission-denied', message: 'Permission denied' } }, Infinity);
  const before = await rodavia.admin.export([]);
  const since = Date.now();
  await hub(page).getByRole('button', { name: 'COMPLETAR ENTREGA' }).click();
  const alert = page.getByRole('dialog', { name: 'Error' });
  await expect(alert).toContainText(refused);
  await expect(page.getByRole('dialog', { name: 'Cargando...' })).toHaveCount(0);
  expect(await rodavia.admin.export([])).toEqual(before);

  await alert.getByRole('button', { name: 'Ok' }).click();
  writes.disarm();
  await hub(page).getByRole('button', { name: 'COMPLETAR ENTREGA' }).click();
  await expect(page.getByText(delivered)).toBeVisible();
  await expectDelivered(rodavia, since);
  await page.getByRole('button', { name: 'VOLVER AL INICIO' }).click();
  await expect(home(page).getByText(empty)).toBeVisible();
});

test.describe('a delivery an earlier version left half-done', () => {
  const storedTime = async (rodavia: Rodavia) => (await deliveryNodes(rodavia, tomas)).usuario.fechaEntregado!;

  test('is finished when the driver signs in, with its stored time, and home shows no assignment', async ({ page, rodavia }) => {
    const halfway = await deliveryNodes(rodavia, tomas);
    expect(halfway).toMatchObject({ usuario: { completado: true }, vehiculo: { completado: false }, auto: { asignado: true }, membership: { idHistorial: 'h-tomas' } });
    const fechaEntregado = await storedTime(rodavia);
    await signIn(page, 'tomas');
    await expect(home(page).getByText(empty)).toBeVisible();
    await expect.poll(async () => (await deliveryNodes(rodavia, tomas)).auto.asignado).toBe(false);
    await expectDelivered(rodavia, fechaEntregado, tomas);
    expect((await deliveryNodes(rodavia, tomas)).usuario.fechaEntregado).toBe(fechaEntregado);
  });

  test('leaves a current assignment as it is, opened from home', async ({ page, rodavia }) => {
    await signIn(page, 'diego');
    const before = await rodavia.admin.export([]);
    await openHub(page);
    await page.waitForLoadState('networkidle');
    expect(await rodavia.admin.export([])).toEqual(before);
  });

  test('leaves a fully delivered assignment as it is, opened from the history', async ({ page, rodavia }) => {
    await signIn(page, 'tomas');
    await expect.poll(async () => (await deliveryNodes(rodavia, tomas)).membership.idHistorial ?? null).toBeNull();
    await page.waitForLoadState('networkidle');
    const before = await rodavia.admin.export([]);
    await home(page).getByRole('button', { name: 'Abrir menú de navegación' }).click();
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'HISTORIAL' }).click();
    await home(page).getByRole('button', { name: /Chevrolet Aveo 2019/ }).click();
    await expect(hub(page).getByText('Asignado a:')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(await rodavia.admin.export([])).toEqual(before);
  });

});
