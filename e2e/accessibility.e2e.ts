import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { screen } from './fixtures/driver-steps';
import { officeWindow, signInToOffice } from './fixtures/office-steps';
import { companyCode, expect, loadFixture, test, testSeedFile } from './fixtures/test';
import { typeLogin } from './fixtures/session-data';

// axe over the screens people use, on the demo data: no serious or critical violation on any of them.

/** The serious and critical violations on the page as it is, each with the elements it found. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  return violations
    .filter(({ impact }) => impact === 'serious' || impact === 'critical')
    .flatMap(({ id, nodes }) => nodes.map(({ target, html }) => `${id}: ${target.join(' ')} ${html.slice(0, 160)}`));
}

test.beforeEach(async ({ rodavia }) => {
  await rodavia.admin.reset(loadFixture(testSeedFile));
});

test("the office's screens", async ({ browser, rodavia }) => {
  test.setTimeout(90_000);
  const office = await officeWindow(browser, rodavia.url);
  await office.goto('/office/');
  await expect(office.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  const found: Record<string, string[]> = { 'the sign-in': await seriousViolations(office) };
  await signInToOffice(office, 'oficina@rodavia.mx', 'oficina26');
  await expect(office.getByRole('heading', { name: 'Conductores', level: 1 })).toBeVisible();

  // [screen, address, what shows once its data is in]
  const screens: [string, string, RegExp][] = [
    ['Conductores', '/office/conductores', /Ana López/],
    ['Vehículos', '/office/vehiculos', /Nissan/],
    ['Asignaciones', '/office/asignaciones', /Ana López/],
    ['a driver', '/office/conductores/ana', /Historial de cambios/],
    ['a vehicle', '/office/vehiculos/v-versa', /Pólizas de seguro/],
    ['an assignment', '/office/asignaciones/ana/h-ana-actual', /Gasolinera Los Arcos/],
    ['Vencimientos', '/office/vencimientos', /Chevrolet Aveo/],
  ];
  for (const [name, address, shown] of screens) {
    await office.goto(address);
    await expect(office.getByRole('main')).toContainText(shown);
    await expect(office.getByText('Cargando...')).toHaveCount(0);
    found[name] = await seriousViolations(office);
  }
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
});

test("the office's screens in the states the demo data lacks, at a tablet's width", async ({ browser, rodavia }) => {
  test.setTimeout(90_000);
  const DAY = 86_400_000;
  // A policy and a licence that end soon, a load whose litres are no number, and texts that don't fit.
  await rodavia.admin.update(['seguroAuto', 'RODAVIA01', 'v-hilux', 's-hilux-2026'], { fechaVencimiento: Date.now() + 10 * DAY });
  await rodavia.admin.update(['usuarioEmpresa', 'RODAVIA01', 'bruno'], { vigenciaLicencia: Date.now() + 5 * DAY, puesto: 'Ñ'.repeat(1024) });
  await rodavia.admin.update(['historialUsuario', 'RODAVIA01', 'ana', 'h-ana-actual', 'combustibles', '-OHvX7c4dEfG8hIj9kLm'], { cantidadLitros: 'veinte' });
  await rodavia.admin.update(['seguroAuto', 'RODAVIA01', 'v-versa', 's-versa-2026'], { ciaAseguradora: 'Seguros Interacciones, S.A. de C.V.', numeroPoliza: 'QLT202600012345NL', tipoCobertura: 'Responsabilidad civil' });
  const office = await officeWindow(browser, rodavia.url);
  await office.setViewportSize({ width: 820, height: 1180 });
  await signInToOffice(office, 'oficina@rodavia.mx', 'oficina26');
  await expect(office.getByRole('heading', { name: 'Conductores', level: 1 })).toBeVisible();
  // A photo of the vehicle, whose address its change history shows.
  await office.goto('/office/vehiculos/v-versa');
  await office.getByLabel('Archivo de la foto Frente').setInputFiles(fileURLToPath(new URL('../server/seed/demo/img/hilux-delantera.png', import.meta.url)));
  await expect(office.getByRole('region', { name: 'Historial de cambios' })).toContainText('Cambió una foto del vehículo');

  const found: Record<string, string[]> = {};
  // [screen, address, what shows once its data is in]
  const screens: [string, string, RegExp][] = [
    ['Conductores', '/office/conductores', /Por vencer/],
    ['Vehículos', '/office/vehiculos', /Por vencer/],
    ['a vehicle', '/office/vehiculos/v-versa', /Cambió una foto del vehículo/],
    ['an assignment', '/office/asignaciones/ana/h-ana-actual', /No es un número/],
    ['Vencimientos', '/office/vencimientos', /Vence en 10 días/],
  ];
  for (const [name, address, shown] of screens) {
    await office.goto(address);
    await expect(office.getByRole('main')).toContainText(shown);
    await expect(office.getByText('Cargando...')).toHaveCount(0);
    found[name] = await seriousViolations(office);
    // Nothing is wider than the window: a table too wide scrolls inside its own frame.
    found[name].push(...(await office.evaluate(() => (document.documentElement.scrollWidth > window.innerWidth ? [`the page is ${document.documentElement.scrollWidth} px wide`] : []))));
  }
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
});

test("the drivers' app's screens", async ({ page }) => {
  test.setTimeout(90_000);
  const found: Record<string, string[]> = {};
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  found['the sign-in'] = await seriousViolations(page);

  await typeLogin(page, companyCode, 'ana.lopez@rodavia.mx', 'conducir1');
  const home = screen(page, 'routeHome');
  await expect(home.locator('.MuiListItemText-secondary').first()).not.toHaveText('...');
  found.home = await seriousViolations(page);

  await home.getByRole('button', { name: 'Abrir menú de navegación' }).click();
  await expect(page.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
  found['the drawer'] = await seriousViolations(page);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('navigation', { name: 'Secciones' })).toHaveCount(0);

  await home.getByRole('button', { name: /Vehículo asignado/ }).click();
  const hub = screen(page, 'routeAsignacionDetalle');
  await expect(hub.getByRole('button', { name: /Cargas de gasolina/ })).toBeVisible();
  found['the hub'] = await seriousViolations(page);

  await hub.getByRole('button', { name: /Verificación exterior/ }).first().click();
  const inspection = screen(page, 'routeVerificacionEExterior');
  await expect(inspection.getByRole('img').first()).toBeVisible();
  found['an inspection'] = await seriousViolations(page);
  await page.goBack();

  await hub.getByRole('button', { name: /Cargas de gasolina/ }).click();
  await screen(page, 'routeVerificacionGasolina').getByRole('button', { name: 'Agregar combustible' }).click();
  await expect(screen(page, 'routeVerificacionGasolinaAdd').getByRole('heading', { name: 'Agregar combustible' })).toBeVisible();
  found['the fuel form'] = await seriousViolations(page);

  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
});
