/*
 * Runs one invitation from end to end, in a single test whose steps depend on one another.
 * `twoCompanies` seeds the server; then Luis's window stays open as `office` while `page` plays
 * Rosa's phone, so his view can be checked before and after she accepts. The link she opens comes
 * from the server's outbox, filled by the step in which Luis saves her e-mail. A last window, for
 * Irene, checks that the first company's record is unchanged.
 */
import type { Page } from '@playwright/test';
import type { Fixture } from './fixtures/admin';
import { fillTextboxes, irene, officeFixture, officeWindow, signInToOffice } from './fixtures/office-steps';
import { typeLogin } from './fixtures/session-data';
import { coldStartMs, expect, test } from './fixtures/test';

// Two companies on one server: "Flota del Sur" (FLOTA3, Irene's office; Rosa drives for it) and "Transportes
// del Norte" (NORTE7, Luis's office, no drivers yet). Luis adds Rosa's e-mail: she has an account, so she is
// invited, and his office sees nothing of her until she accepts on the server's page with her own password.

const luis = { uid: 'luis', email: 'luis.herrera@tnorte.mx', password: 'oficina-norte', empresa: 'NORTE7', nombre: 'Luis Herrera' };
const rosa = () => officeFixture().accounts.find((account) => account.uid === 'rosa')!;

/**
 * Copies each level it changes and spreads the old contents in, so FLOTA3 and its people stay
 * beside the new company. NORTE7 gets an entry under `empresas` and nothing else, which is why its
 * office starts with no drivers.
 */
function twoCompanies(): Fixture {
  const fixture = officeFixture();
  const tree = fixture.tree as Record<string, Record<string, unknown>>;
  return {
    ...fixture,
    officeUsers: [...(fixture.officeUsers ?? []), luis],
    tree: { ...tree, empresas: { ...tree.empresas, NORTE7: { nombre: 'Transportes del Norte', borrado: false } } } as Fixture['tree'],
  };
}

/** Fills "Nuevo conductor" with `correo` and saves it. */
async function newDriver(office: Page, correo: string): Promise<void> {
  // Nothing is awaited after the save, because callers expect different ends: a refused e-mail
  // leaves the dialog open with its message, an accepted one closes it.
  await office.getByRole('button', { name: 'Nuevo conductor' }).click();
  const dialog = office.getByRole('dialog', { name: 'Nuevo conductor' });
  await fillTextboxes(dialog, [
    ['Nombre', 'R. Vega'],
    ['Correo', correo],
    ['Puesto', 'Chofer de reparto'],
  ]);
  await dialog.getByRole('button', { name: 'Guardar' }).click();
}

test("another company's office invites an existing driver: it sees nothing of her until she accepts on the server's page, and her own company keeps its names", async ({ page, browser, rodavia }) => {
  test.setTimeout(90_000);
  await rodavia.admin.reset(twoCompanies());
  const office = await officeWindow(browser, rodavia.url);
  await signInToOffice(office, luis.email, luis.password);
  // A locator is looked up again at each use, so this one serves before the dialog opens, while it
  // is open and after it has closed.
  const dialog = office.getByRole('dialog', { name: 'Nuevo conductor' });
  const officeAccount = 'Ese correo es de una cuenta de la oficina: el conductor necesita un correo propio.';

  await test.step("an office account's e-mail is no driver's: his own, then Irene's", async () => {
    await newDriver(office, luis.email);
    await expect(dialog.getByText(officeAccount)).toBeVisible();
    await dialog.getByRole('textbox', { name: 'Correo' }).fill(irene().email);
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(officeAccount);
    // The refused dialog is still open; closing it lets the next `newDriver` start from the list.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
  });

  await test.step("Luis adds Rosa's e-mail: she is invited, and his list holds only what he typed", async () => {
    await newDriver(office, rosa().email);
    await expect(dialog).toHaveCount(0);
    await expect(office.getByRole('alert')).toContainText(`${rosa().email} ya tiene una cuenta: se le envió una invitación`);
    const invitations = office.getByRole('table', { name: 'Invitaciones pendientes' });
    // The row carries the typed "R. Vega". Her account's name is "Rosa Vega", so the check below
    // can tell a leaked name from Luis's own words.
    await expect(invitations.getByRole('row', { name: /R\. Vega/ })).toContainText(rosa().email);
    await expect(invitations).toContainText('Pendiente hasta el');
    await expect(office.getByText('Aún no hay conductores en la empresa.')).toBeVisible();
    await expect(office.getByText('Rosa Vega')).toHaveCount(0);
    await office.screenshot({ path: test.info().outputPath('invitaciones-pendientes.png') });
    // Her page, by her uid, is not his company's.
    await office.goto('/office/conductores/rosa');
    await expect(office.getByText('Este conductor no es de la empresa.')).toBeVisible();
    await expect(office.getByText(rosa().email)).toHaveCount(0);
    // The invitation must write no membership: the company's whole member node is still absent.
    expect(await rodavia.admin.export(['usuarioEmpresa', 'NORTE7'])).toBeNull();
  });

  await test.step('Rosa, whose phone has the app, opens the mail\'s link and accepts with her own password', async () => {
    await page.goto('/');
    // Waits for an active service worker, so the mail's link is opened with the app already
    // installed on this phone.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const mail = (await rodavia.admin.outbox()).filter((m) => m.to === rosa().email).at(-1)!;
    expect(mail.subject).toBe('Invitación de Transportes del Norte');
    await page.goto(mail.link);
    await expect(page.getByRole('heading', { name: 'INVITACIÓN' })).toBeVisible();
    await expect(page.getByText('Transportes del Norte te invita a conducir sus vehículos con Rodavia.')).toBeVisible();
    // A wrong password must not use up the invitation: the same page takes the right one next.
    await page.getByLabel('Contraseña').fill('no-es-la-mia');
    await page.getByRole('button', { name: 'Aceptar invitación' }).click();
    await expect(page.getByText('La contraseña es incorrecta.')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('invitacion.png') });
    await page.getByLabel('Contraseña').fill(rosa().password);
    await page.getByRole('button', { name: 'Aceptar invitación' }).click();
    await expect(page.getByRole('heading', { name: 'INVITACIÓN ACEPTADA' })).toBeVisible();
    await expect(page.getByText(/ingresa en la aplicación con el código de empresa NORTE7/)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('invitacion-aceptada.png') });
  });

  await test.step("Luis's office now sees her, by her own name", async () => {
    await office.getByRole('button', { name: 'Conductores' }).click();
    // The row now joins two sources: her name from her own account, and the job Luis typed when he
    // invited her.
    const row = office.getByRole('row', { name: /Rosa Vega/ });
    await expect(row).toContainText(rosa().email);
    await expect(row).toContainText('Chofer de reparto');
    await expect(office.getByRole('table', { name: 'Invitaciones pendientes' })).toHaveCount(0);
  });

  await test.step('she signs in to the new company in the app', async () => {
    await page.getByRole('link', { name: 'Volver a la aplicación' }).click();
    await typeLogin(page, 'NORTE7', rosa().email, rosa().password);
    await expect(page.getByTestId('screen-routeHome')).toBeVisible({ timeout: coldStartMs });
  });

  await test.step("her own company's office keeps her name and job", async () => {
    const sur = await officeWindow(browser, rodavia.url);
    await signInToOffice(sur, irene().email, irene().password);
    // Jobs belong to each company: "Repartidora" here, "Chofer de reparto" in NORTE7.
    await expect(sur.getByRole('row', { name: /Rosa Vega/ })).toContainText('Repartidora');
    await sur.context().close();
  });
  await office.context().close();
});
