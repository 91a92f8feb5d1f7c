import type { Locator, Page } from '@playwright/test';
import { formatDateAndHour } from '../app/src/utils/date-texts';
import { addCarga, givePhoto, screen } from './fixtures/driver-steps';
import { choose, fillTextboxes, irene, officeFixture, officeWindow, signInToOffice, typeDate } from './fixtures/office-steps';
import { initialPassword, typeLogin } from './fixtures/session-data';
import { expect, test } from './fixtures/test';

// The office and the drivers' app on one server: Irene of "FLOTA3" manages the fleet at her desk while a
// driver works on her phone (fixtures/office.json: Pablo is free, Rosa drives the Sentra, Tomás has left).

const empresa = 'FLOTA3';
const pablo = () => officeFixture().accounts.find((account) => account.uid === 'pablo')!;

/** The whole page in a window as tall as it, once its photos have arrived; for the README. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  await page.setViewportSize({ width: 1366, height });
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** The cell of the review's row `label` for the entry or the exit. */
const reviewCell = (office: Page, table: string, label: string, side: 1 | 2): Locator =>
  office.getByRole('table', { name: table }).getByRole('row', { name: new RegExp(`^${label}`) }).getByRole('cell').nth(side - 1);

test('the office creates a vehicle and assigns it; the driver works in the app and the office watches it arrive', async ({ page, browser, rodavia }) => {
  test.setTimeout(120_000);
  await rodavia.admin.reset(officeFixture());
  const office = await officeWindow(browser, rodavia.url);
  const entrega = new Date(Date.now() + 3 * 86_400_000);
  entrega.setHours(18, 30, 0, 0);

  await test.step('Irene signs in to the office and adds a vehicle with its profile photo', async () => {
    await signInToOffice(office, irene().email, irene().password);
    await expect(office.getByRole('heading', { name: 'Conductores' })).toBeVisible();
    await expect(office.getByText('Flota del Sur')).toBeVisible();
    await office.getByRole('button', { name: 'Vehículos' }).click();
    await office.getByRole('button', { name: 'Nuevo vehículo' }).click();
    const datos = office.getByRole('form', { name: 'Datos del vehículo' });
    await fillTextboxes(datos, [
      ['Marca', 'Kia'],
      ['Modelo', 'Rio'],
      ['Año', '2024'],
      ['Placas', 'FLS-204-A'],
      ['Color', 'Azul'],
      ['Número de serie', '3KPA24AD5RE204204'],
      ['Número de motor', 'G4LC-204'],
      ['Tipo de auto', 'Sedán'],
      ['Capacidad de combustible', '45'],
    ]);
    await choose(office, datos, 'Medida de combustible', 'Litros');
    await choose(office, datos, 'Medida de uso', 'Kilómetros');
    await datos.getByRole('button', { name: 'Guardar' }).click();
    await expect(office.getByRole('heading', { name: 'Kia Rio 2024 · FLS-204-A' })).toBeVisible();
    const perfil = office.getByRole('group', { name: 'Foto Perfil' });
    const chooser = office.waitForEvent('filechooser');
    await perfil.getByRole('button', { name: 'Subir foto' }).click();
    await (await chooser).setFiles({ name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('Llantas nuevas en marzo.') });
    await expect(office.getByRole('alert')).toHaveText('El archivo no es una imagen.');
    await givePhoto(office, perfil.getByRole('button', { name: 'Subir foto' }), 210);
    await expect(perfil.getByRole('img', { name: 'Vehículo · Perfil' })).toBeVisible();
  });

  await test.step('she assigns it to Pablo, the only driver without a vehicle, typing the delivery date', async () => {
    await office.getByRole('button', { name: 'Asignaciones' }).click();
    await office.getByRole('button', { name: 'Nueva asignación' }).click();
    const dialog = office.getByRole('dialog', { name: 'Nueva asignación' });
    await dialog.getByRole('combobox', { name: 'Conductor' }).click();
    await expect(office.getByRole('option')).toHaveText(['Pablo Núñez']);
    await office.getByRole('option', { name: 'Pablo Núñez' }).click();
    await dialog.getByRole('combobox', { name: 'Vehículo' }).click();
    await expect(office.getByRole('option')).toHaveText(['Kia Rio 2024 · FLS-204-A']);
    await office.getByRole('option').first().click();
    const fechaEntrega = dialog.getByRole('group', { name: 'Fecha de entrega' });
    await typeDate(office, fechaEntrega, entrega, true);
    const shown = `${String(entrega.getDate()).padStart(2, '0')}/${String(entrega.getMonth() + 1).padStart(2, '0')}/${entrega.getFullYear()} 18:30`;
    await expect(fechaEntrega).toContainText(shown);
    await dialog.getByRole('textbox', { name: 'Descripción de la asignación' }).fill('Reparto de mariscos al mercado del puerto.');
    await dialog.getByRole('textbox', { name: 'Objetivo de la asignación' }).fill('Entregar antes del mediodía.');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog).toHaveCount(0);
    await office.getByRole('row', { name: /Pablo Núñez/ }).click();
    await expect(office.getByText(formatDateAndHour(entrega.getTime()), { exact: true })).toBeVisible();
    await expect(reviewCell(office, 'Verificación exterior', 'Frontal', 1)).toHaveText('Sin foto');
  });

  const membership = (await rodavia.admin.export(['usuarioEmpresa', empresa, 'pablo'])) as Record<string, unknown>;
  const { idHistorial, idVehiculo } = membership as { idHistorial: string; idVehiculo: string };
  expect(membership.asignado).toBe(true);
  expect(await rodavia.admin.export(['vehiculos', empresa, idVehiculo, 'asignado'])).toBe(true);
  expect(await rodavia.admin.export(['historialVehiculo', empresa, idVehiculo, idHistorial])).toEqual(
    await rodavia.admin.export(['historialUsuario', empresa, 'pablo', idHistorial]),
  );

  await test.step('Pablo signs in on his phone and finds the vehicle assigned', async () => {
    await page.goto('/');
    await typeLogin(page, empresa, pablo().email, pablo().password);
    const home = screen(page, 'routeHome');
    await expect(home.getByRole('button', { name: /Vehículo asignado/ })).toContainText('Kia Rio 2024');
    await home.getByRole('button', { name: /Vehículo asignado/ }).click();
    await expect(screen(page, 'routeAsignacionDetalle').getByText('Pablo Núñez')).toBeVisible();
  });

  await test.step('his front photo of the entry inspection shows on the open page, without a reload', async () => {
    const hub = screen(page, 'routeAsignacionDetalle');
    await hub.locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Verificación de entrada' }) }).getByRole('button', { name: /^Verificación exterior/ }).click();
    const inspection = screen(page, 'routeVerificacionEExterior');
    await givePhoto(page, inspection.getByRole('button', { name: 'Frontal' }), 20);
    await expect(inspection.getByRole('list', { name: 'Imágenes principales' }).getByText('Imágen frontal', { exact: true })).toBeVisible();
    await expect(reviewCell(office, 'Verificación exterior', 'Frontal', 1).getByRole('img', { name: 'Entrada · Imágen frontal' })).toBeVisible();
    await expect(reviewCell(office, 'Verificación exterior', 'Frontal', 2)).toHaveText('Sin foto');
    await inspection.getByRole('button', { name: 'Atrás' }).click();
  });

  await test.step('his fuel load and its receipt show there too, with the totals', async () => {
    await screen(page, 'routeAsignacionDetalle').getByRole('button', { name: /^Cargas de gasolina/ }).click();
    await addCarga(page, { tipo: 'Diesel', daysAgo: 0, proveedor: 'Pemex Puerto', cantidadLitros: '38.5', costo: '1020.50' }, 120);
    const cargas = office.getByRole('table', { name: 'Cargas de combustible' });
    await expect(cargas.getByRole('row', { name: /Pemex Puerto/ })).toContainText('Diesel');
    await expect(cargas.getByRole('img', { name: 'Comprobante · Pemex Puerto' })).toBeVisible();
    await expect(office.getByTestId('total-litros')).toHaveText('38.5 L');
    await expect(office.getByTestId('total-costo')).toHaveText('$1,020.50');
    await shot(office, 'oficina-asignacion');
    await office.getByRole('button', { name: 'Ver Entrada · Imágen frontal' }).click();
    await expect(office.getByRole('dialog', { name: 'Entrada · Imágen frontal' }).getByRole('img')).toBeVisible();
  });
  await office.context().close();
});

test('a new driver from "Nuevo conductor": her first sign-in leads to the password change; her page mails her and takes her out; those taken out keep their history', async ({ page, browser, rodavia }) => {
  test.setTimeout(90_000);
  await rodavia.admin.reset(officeFixture());
  const office = await officeWindow(browser, rodavia.url);
  const startedAt = Date.now();
  const correo = 'marisol.ortiz@flotasur.mx';
  const vigencia = new Date(2029, 2, 15);

  await test.step("the office's sign-in refuses a driver's account and a wrong password", async () => {
    const rosa = officeFixture().accounts.find((account) => account.uid === 'rosa')!;
    await signInToOffice(office, rosa.email, rosa.password);
    await expect(office.getByRole('alert')).toHaveText('Esta cuenta es de un conductor: los conductores ingresan desde la aplicación.');
    await office.getByLabel('Correo').fill(irene().email);
    await office.getByLabel('Contraseña').fill('no-es-esta');
    await office.getByRole('button', { name: 'Ingresar' }).click();
    await expect(office.getByRole('alert')).toHaveText('La contraseña es incorrecta.');
  });

  await test.step('Irene adds Marisol with "Nuevo conductor"', async () => {
    await signInToOffice(office, irene().email, irene().password);
    await office.getByRole('button', { name: 'Nuevo conductor' }).click();
    const dialog = office.getByRole('dialog', { name: 'Nuevo conductor' });
    await fillTextboxes(dialog, [
      ['Nombre', 'Marisol Ortiz'],
      ['Correo', correo],
      ['Teléfono', '229 555 0199'],
      ['Puesto', 'Chofer'],
      ['Número de licencia', 'VER-9988776'],
      ['Tipo de licencia', 'Tipo C'],
    ]);
    await choose(office, dialog, 'Tipo de sangre', 'B+');
    // A validity typed only as far as the month is refused, not saved as none.
    const vigenciaField = dialog.getByRole('group', { name: 'Vigencia de licencia' });
    await vigenciaField.getByRole('spinbutton', { name: 'Dia' }).click();
    await office.keyboard.type('1503');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog.getByText('Escribe una fecha válida')).toBeVisible();
    await typeDate(office, vigenciaField, vigencia, false);
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(office.getByRole('alert')).toContainText('Se agregó a Marisol Ortiz.');
    const row = office.getByRole('row', { name: /Marisol Ortiz/ });
    await expect(row).toContainText(correo);
    await expect(row).toContainText('VER-9988776 · Tipo C');
  });

  const members = (await rodavia.admin.export(['usuarioEmpresa', empresa])) as Record<string, Record<string, unknown>>;
  const [uid, membership] = Object.entries(members).find(([, member]) => member.numeroLicencia === 'VER-9988776')!;
  expect(membership).toEqual({
    asignado: false,
    puesto: 'Chofer',
    numeroLicencia: 'VER-9988776',
    tipoLicencia: 'Tipo C',
    tipoSangre: 'B+',
    vigenciaLicencia: await page.evaluate((ms) => new Date(ms).setHours(0, 0, 0, 0), vigencia.getTime()),
  });

  await test.step('her first sign-in in the app, on the initial password, reaches "Cambiar contraseña"', async () => {
    await page.goto('/');
    await typeLogin(page, empresa, correo, initialPassword);
    const dialog = page.getByRole('dialog', { name: 'Cambiar contraseña' });
    await expect(dialog).toContainText(`Te ha sido enviado un vínculo al correo ${correo} donde podrás resetearla.`);
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
  });

  await test.step('her page sends her the reset mail', async () => {
    await office.getByRole('row', { name: /Marisol Ortiz/ }).click();
    await office.getByRole('button', { name: 'Restablecer contraseña' }).click();
    await office.getByRole('dialog', { name: 'Restablecer contraseña' }).getByRole('button', { name: 'Enviar' }).click();
    await expect(office.getByRole('alert')).toContainText(`Se envió el enlace para restablecer la contraseña a ${correo}.`);
    const mails = (await rodavia.admin.outbox()).filter((mail) => mail.to === correo && mail.sentAt >= startedAt);
    expect(mails).toHaveLength(2);
  });

  await test.step('taken out of the company, she can no longer sign in to it', async () => {
    await office.getByRole('button', { name: 'Quitar de la empresa' }).click();
    await office.getByRole('dialog', { name: 'Quitar de la empresa' }).getByRole('button', { name: 'Quitar' }).click();
    await expect(office.getByRole('heading', { name: 'Conductores' })).toBeVisible();
    await expect(office.getByRole('row', { name: /Marisol Ortiz/ })).toHaveCount(0);
    expect(await rodavia.admin.export(['usuarioEmpresa', empresa, uid])).toBeNull();
    await typeLogin(page, empresa, correo, initialPassword);
    await expect(page.getByRole('dialog', { name: 'Error' })).toContainText('El código de empresa no es válido por favor verifícalo.');
  });

  await test.step('Tomás, taken out earlier, keeps his name on his delivered assignment; back from it returns to "Entregadas"', async () => {
    await office.getByRole('button', { name: 'Asignaciones' }).click();
    await office.getByRole('tab', { name: /^Entregadas/ }).click();
    await office.getByRole('row', { name: /Tomás Lara/ }).click();
    await expect(office.getByRole('link', { name: 'Tomás Lara' })).toBeVisible();
    await office.goBack();
    await expect(office.getByRole('tab', { name: /^Entregadas/ })).toHaveAttribute('aria-selected', 'true');
    await expect(office.getByRole('row', { name: /Tomás Lara/ })).toBeVisible();
  });
  await office.context().close();
});

/** Rosa on her phone, her assignment's hub open. */
async function rosaOnHerHub(page: Page): Promise<Locator> {
  const rosa = officeFixture().accounts.find((account) => account.uid === 'rosa')!;
  await page.goto('/');
  await typeLogin(page, empresa, rosa.email, rosa.password);
  await screen(page, 'routeHome').getByRole('button', { name: /Vehículo asignado/ }).click();
  const hub = screen(page, 'routeAsignacionDetalle');
  await expect(hub.getByText('Asignado a:')).toBeVisible();
  return hub;
}

/** Irene at Rosa's current assignment in the office. */
async function ireneAtRosasAssignment(office: Page): Promise<void> {
  await signInToOffice(office, irene().email, irene().password);
  await office.getByRole('button', { name: 'Asignaciones' }).click();
  await office.getByRole('row', { name: /Rosa Vega/ }).click();
  await expect(office.getByRole('heading', { name: 'Asignación' })).toBeVisible();
}

const sinCancelar = 'No se puede cancelar: el conductor ya registró fotos, verificaciones o cargas de combustible en ella.';
const pendingExit = (fechaFin: number): string =>
  `La fecha de entrega de tu vehiculo está programada para el día ${formatDateAndHour(fechaFin)} pero podrás realizar la verificación desde el día ${formatDateAndHour(fechaFin - 86_400_000)}`;

test("the office corrects a delivery date, which the driver's hub shows at its next reading; once she has a photo, the assignment can't be withdrawn", async ({ page, browser, rodavia }) => {
  test.setTimeout(90_000);
  await rodavia.admin.reset(officeFixture());
  const office = await officeWindow(browser, rodavia.url);
  const stored = (await rodavia.admin.export(['historialUsuario', empresa, 'rosa', 'h-rosa'])) as { fechaInicio: number; fechaFin: number };
  const nueva = new Date(stored.fechaFin + 2 * 86_400_000);
  nueva.setHours(17, 45, 0, 0);
  const hub = await rosaOnHerHub(page);
  await expect(hub.getByText(pendingExit(stored.fechaFin))).toBeVisible();

  await test.step('Irene types a delivery before the start, which is refused, then the new one', async () => {
    await ireneAtRosasAssignment(office);
    await office.getByRole('button', { name: 'Editar' }).click();
    const dialog = office.getByRole('dialog', { name: 'Editar asignación' });
    await expect(dialog.getByRole('textbox', { name: 'Descripción de la asignación' })).toHaveValue('Reparto de abarrotes en la zona costera.');
    const fechaEntrega = dialog.getByRole('group', { name: 'Fecha de entrega' });
    await typeDate(office, fechaEntrega, new Date(stored.fechaInicio - 86_400_000), true);
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog.getByText('La fecha de entrega debe ser posterior a la fecha de asignación')).toBeVisible();
    await typeDate(office, fechaEntrega, nueva, true);
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(office.getByRole('alert')).toHaveText('Se guardaron los cambios de la asignación.');
    await expect(office.getByText(formatDateAndHour(nueva.getTime()), { exact: true })).toBeVisible();
  });
  expect(await rodavia.admin.export(['historialVehiculo', empresa, 'v-sentra', 'h-rosa', 'fechaFin'])).toBe(nueva.getTime());

  await test.step('Rosa reads her assignment again and finds the new date', async () => {
    await page.reload();
    await expect(hub.getByText(pendingExit(nueva.getTime()))).toBeVisible({ timeout: 20_000 });
  });

  await test.step('her photo arrives while Irene confirms the withdrawal: it is refused, and no longer offered', async () => {
    await office.getByRole('button', { name: 'Cancelar asignación' }).click();
    const confirm = office.getByRole('dialog', { name: 'Cancelar asignación' });
    await expect(confirm).toContainText('Rosa Vega');
    await hub.locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Verificación de entrada' }) }).getByRole('button', { name: /^Verificación exterior/ }).click();
    await givePhoto(page, screen(page, 'routeVerificacionEExterior').getByRole('button', { name: 'Frontal' }), 40);
    await expect(office.getByText(sinCancelar)).toBeAttached();
    await confirm.getByRole('button', { name: 'Cancelar asignación' }).click();
    await expect(office.getByRole('alert')).toHaveText('No se canceló la asignación: el conductor acaba de registrar algo en ella.');
    await expect(confirm).toHaveCount(0);
    await expect(office.getByText(sinCancelar)).toBeVisible();
    await expect(office.getByRole('button', { name: 'Cancelar asignación' })).toHaveCount(0);
    await expect(office.getByRole('button', { name: 'Editar' })).toBeVisible();
  });
  expect(await rodavia.admin.export(['usuarioEmpresa', empresa, 'rosa', 'idHistorial'])).toBe('h-rosa');
  expect(await rodavia.admin.export(['historialVehiculo', empresa, 'v-sentra', 'h-rosa', 'verificacionEntrada', 'verificacionExterior', 'urlFrontal'])).toEqual(expect.any(String));
  await office.context().close();
});

test('the office withdraws an untouched assignment: the driver has none at her next reading, her vehicle is free, its history stays', async ({ page, browser, rodavia }) => {
  test.setTimeout(90_000);
  await rodavia.admin.reset(officeFixture());
  const office = await officeWindow(browser, rodavia.url);
  await rosaOnHerHub(page);

  await test.step('Irene cancels Rosa\'s assignment after confirming', async () => {
    await ireneAtRosasAssignment(office);
    await office.getByRole('button', { name: 'Cancelar asignación' }).click();
    const confirm = office.getByRole('dialog', { name: 'Cancelar asignación' });
    await confirm.getByRole('button', { name: 'Volver' }).click();
    await expect(confirm).toHaveCount(0);
    await office.getByRole('button', { name: 'Cancelar asignación' }).click();
    await confirm.getByRole('button', { name: 'Cancelar asignación' }).click();
    await expect(office.getByRole('alert')).toHaveText('Se canceló la asignación de Rosa Vega: el conductor y el vehículo quedaron libres.');
    await expect(office.getByRole('heading', { name: 'Asignaciones' })).toBeVisible();
    await expect(office.getByText('No hay asignaciones en curso.')).toBeVisible();
  });

  await test.step('Rosa, reading again, has no assignment', async () => {
    await page.reload();
    await expect(screen(page, 'routeHome').getByText('Por el momento no tienes asignaciones')).toBeVisible({ timeout: 20_000 });
  });

  expect(await rodavia.admin.export(['historialUsuario', empresa, 'rosa', 'h-rosa'])).toBeNull();
  expect(await rodavia.admin.export(['historialVehiculo', empresa, 'v-sentra', 'h-rosa'])).toBeNull();
  expect(await rodavia.admin.export(['historialVehiculo', empresa, 'v-sentra', 'h-tomas', 'completado'])).toBe(true);
  expect(await rodavia.admin.export(['usuarioEmpresa', empresa, 'rosa'])).toEqual(expect.not.objectContaining({ idHistorial: expect.anything(), idVehiculo: expect.anything() }));
  expect(await rodavia.admin.export(['usuarioEmpresa', empresa, 'rosa', 'asignado'])).toBe(false);
  expect(await rodavia.admin.export(['vehiculos', empresa, 'v-sentra', 'asignado'])).toBe(false);

  await test.step('a delivered assignment offers neither', async () => {
    await office.getByRole('tab', { name: /^Entregadas/ }).click();
    await office.getByRole('row', { name: /Tomás Lara/ }).click();
    await expect(office.getByRole('link', { name: 'Tomás Lara' })).toBeVisible();
    await expect(office.getByRole('button', { name: 'Editar' })).toHaveCount(0);
    await expect(office.getByRole('button', { name: 'Cancelar asignación' })).toHaveCount(0);
  });
  await office.context().close();
});
