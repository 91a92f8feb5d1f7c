import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { formatDate } from '../app/src/utils/date-texts';
import type { Fixture, SeedAccount } from './fixtures/admin';
import { companyCode, coldStartMs, expect, loadFixture, test } from './fixtures/test';

const fixture: Fixture = loadFixture(join(fileURLToPath(new URL('.', import.meta.url)), 'fixtures/documentacion.json'));
const account = (uid: string): SeedAccount => fixture.accounts.find((candidate) => candidate.uid === uid)!;

const sinSeguro = 'Este automóvil no cuenta con ningún tipo de seguro';
const verde = 'rgb(27, 94, 32)';
const rojo = 'rgb(183, 28, 28)';

const documentacion = (page: Page) => page.getByTestId('screen-routeAsignacionDocumentacion');
const detalle = (page: Page) => page.getByTestId('screen-routeSeguroDetalle');
const tab = (page: Page, name: string) => documentacion(page).getByRole('tab', { name });
const seguros = (page: Page) => documentacion(page).getByRole('list', { name: 'Seguros' }).getByRole('button');

/** Taps a tab and waits until its page has slid fully into view. */
async function showTab(page: Page, name: string): Promise<void> {
  await tab(page, name).click();
  await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
  await expect(documentacion(page).getByRole('tabpanel', { name })).toBeInViewport({ ratio: 1 });
}

/** From the home screen through the current assignment's hub to its documentation. */
async function openDocumentacion(page: Page, signInAs: (account: SeedAccount) => Promise<void>, uid: string): Promise<void> {
  await signInAs(account(uid));
  await page.goto('/');
  const home = page.getByTestId('screen-routeHome');
  await expect(home.locator('.MuiListItemText-secondary').first()).not.toHaveText('...', { timeout: coldStartMs });
  await home.getByRole('button', { name: /Vehículo asignado/ }).click();
  await page.getByTestId('screen-routeAsignacionDetalle').getByRole('button', { name: /Documentación/ }).click();
  await expect(documentacion(page).getByRole('heading', { name: 'DOCUMENTACIÓN' })).toBeVisible();
}

/** The policy's stored dates, as the server resolved the fixture's relative times. */
async function stored(rodavia: { admin: { export(path: readonly string[]): Promise<unknown> } }, idSeguro: string) {
  return (await rodavia.admin.export(['seguroAuto', companyCode, 'v-sentra', idSeguro])) as { fechaInicio: number; fechaVencimiento: number };
}

/** A finger dragged sideways across the element, as the phone's touch screen reports it. */
async function swipe(page: Page, on: Locator, xDistance: number): Promise<void> {
  const box = (await on.boundingBox())!;
  const y = Math.round(box.y + Math.min(box.height, 400) / 2);
  const from = Math.round(box.x + box.width / 2 - xDistance / 2);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: string, x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', from);
  for (let step = 1; step <= 15; step++) await touch('touchMove', Math.round(from + (xDistance * step) / 15));
  await touch('touchEnd', from + xDistance);
}

test.beforeEach(async ({ rodavia }) => {
  await rodavia.admin.reset(fixture);
});

test('the data sheet: eleven rows in capitals, the capacity with its measure', async ({ page, signInAs }) => {
  await openDocumentacion(page, signInAs, 'rosa');
  await expect(tab(page, 'VEHÍCULO')).toHaveAttribute('aria-selected', 'true');
  await expect(documentacion(page).getByRole('list', { name: 'Vehículo' }).getByRole('listitem')).toHaveText([
    'Marca:NISSAN',
    'Modelo:SENTRA',
    'Tipo de auto:SEDÁN',
    'Color:GRIS PLATA',
    'Placas:JAL-555-Z',
    'No. Motor:MR20DE',
    'No. Serie:3N1AB8CV',
    'Año:2021',
    'Medida de uso:KILÓMETROS',
    'Medida de combustible:LITROS',
    'Capacidad de combustible:50 LITROS',
  ]);
  await page.screenshot({ path: test.info().outputPath('vehiculo.png') });
});

test('the policies: deleted one left out, the dot green only for the one in force', async ({ page, rodavia, signInAs }) => {
  await openDocumentacion(page, signInAs, 'rosa');
  await showTab(page, 'SEGURO');
  const expected: [string, string, string][] = [
    ['seg-1', 'GNP SEGUROS', verde],
    ['seg-2', 'QUALITAS', rojo],
    ['seg-3', 'AXA', rojo],
  ];
  await expect(seguros(page)).toHaveCount(expected.length);
  for (const [index, [idSeguro, cia, colour]] of expected.entries()) {
    const row = seguros(page).nth(index);
    await expect(row).toHaveText(cia + formatDate((await stored(rodavia, idSeguro)).fechaVencimiento));
    await expect(row.getByRole('img')).toHaveCSS('background-color', colour);
  }
  await expect(documentacion(page).getByText('HDI')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('seguros.png') });
});

test('the pages follow a sideways swipe, and the tabs follow the pages', async ({ page, signInAs }) => {
  await openDocumentacion(page, signInAs, 'rosa');
  const sheet = documentacion(page).getByRole('list', { name: 'Vehículo' });
  await swipe(page, sheet, -300);
  await expect(tab(page, 'SEGURO')).toHaveAttribute('aria-selected', 'true');
  await expect(documentacion(page).getByRole('tabpanel', { name: 'SEGURO' })).toBeInViewport({ ratio: 1 });
  await swipe(page, seguros(page).first(), 300);
  await expect(tab(page, 'VEHÍCULO')).toHaveAttribute('aria-selected', 'true');
  await expect(documentacion(page).getByRole('tabpanel', { name: 'VEHÍCULO' })).toBeInViewport({ ratio: 1 });
});

test('a tapped tab keeps the selection while its page slides in', async ({ page, signInAs }) => {
  await openDocumentacion(page, signInAs, 'rosa');
  const changes = await tab(page, 'VEHÍCULO').evaluateHandle((element) => {
    const seen: string[] = [];
    new MutationObserver(() => seen.push(element.getAttribute('aria-selected') ?? '')).observe(element, { attributeFilter: ['aria-selected'] });
    return seen;
  });
  await showTab(page, 'SEGURO');
  await showTab(page, 'VEHÍCULO');
  expect(await changes.jsonValue()).toEqual(['false', 'true']);
});

test.describe('the policy detail', () => {
  const cases: [string, string, string, string, string][] = [
    ['in force', 'GNP SEGUROS', 'SEGURO ACTIVO', verde, 'rgb(165, 214, 167)'],
    ['expired', 'QUALITAS', 'SEGURO INACTIVO', rojo, 'rgb(239, 154, 154)'],
    ['not started yet', 'AXA', 'SEGURO INACTIVO', rojo, 'rgb(239, 154, 154)'],
  ];
  for (const [name, cia, status, colour, bar] of cases) {
    test(`of a policy ${name}: the title, the status bar agreeing with the dot`, async ({ page, signInAs }) => {
      await openDocumentacion(page, signInAs, 'rosa');
      await showTab(page, 'SEGURO');
      const row = seguros(page).filter({ hasText: cia });
      await expect(row.getByRole('img')).toHaveCSS('background-color', colour);
      await row.click();
      await expect(detalle(page).getByRole('heading', { name: `SEGURO ${cia}` })).toBeVisible();
      const statusBar = detalle(page).getByRole('status');
      await expect(statusBar).toHaveText(`STATUS:${status}`);
      await expect(statusBar).toHaveCSS('background-color', bar);
      await expect(statusBar.getByText(status)).toHaveCSS('color', colour);
      await expect(statusBar).toBeInViewport();
      await detalle(page).getByRole('button', { name: 'Atrás' }).click();
      await expect(tab(page, 'SEGURO')).toHaveAttribute('aria-selected', 'true');
    });
  }

  test('shows the seven rows, the insurer as stored and the dates', async ({ page, rodavia, signInAs }) => {
    await openDocumentacion(page, signInAs, 'rosa');
    await showTab(page, 'SEGURO');
    await seguros(page).filter({ hasText: 'GNP SEGUROS' }).click();
    const { fechaInicio, fechaVencimiento } = await stored(rodavia, 'seg-1');
    await expect(detalle(page).getByRole('list', { name: 'Póliza' }).getByRole('listitem')).toHaveText([
      'CIA ASEGURADORAgnp seguros',
      'COSTO12,300.50',
      'NO. PÓLIZAPOL-GNP',
      'TIPO DE COBERTURAAmplia plus',
      `FECHA DE INICIO${formatDate(fechaInicio)}`,
      `FECHA VENCIMIENTO${formatDate(fechaVencimiento)}`,
      'TELÉFONO800 400 9000',
    ]);
    await page.screenshot({ path: test.info().outputPath('seguro-detalle.png') });
  });
});

test('a vehicle without policies shows the empty insurance page', async ({ page, signInAs }) => {
  await openDocumentacion(page, signInAs, 'tomas');
  await showTab(page, 'SEGURO');
  await expect(documentacion(page).getByText(sinSeguro)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('sin-seguro.png') });
});
