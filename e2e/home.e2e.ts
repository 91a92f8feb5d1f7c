import type { Locator, Page } from '@playwright/test';
import { coldStartMs, expect, test } from './fixtures/test';
import { drivers, empresa, keptSession, restoreDemoData, sessionFixture, typeLogin } from './fixtures/session-data';

const title = (page: Page) => page.getByRole('banner').getByRole('heading');
const openDrawer = (page: Page) => page.getByRole('button', { name: 'Abrir menú de navegación' }).click();
const drawer = (page: Page) => page.getByRole('navigation', { name: 'Secciones' });

test.beforeEach(async ({ rodavia }) => {
  await rodavia.admin.reset(sessionFixture());
});
test.afterAll(({ rodavia }) => restoreDemoData(rodavia));


test('a driver on the initial password changes it through the reset mail before she can work', async ({ page, rodavia }) => {
  // The outbox outlives a reset: only what this test sends counts.
  const sentBefore = (await rodavia.admin.outbox()).length;
  const sent = async () => (await rodavia.admin.outbox()).slice(sentBefore);
  await page.goto('/');
  await typeLogin(page, empresa, drivers.leo.email, drivers.leo.password);
  const dialog = page.getByRole('dialog', { name: 'Cambiar contraseña' });
  await expect(dialog).toContainText(`Te ha sido enviado un vínculo al correo ${drivers.leo.email} donde podrás resetearla.`);
  const [mail, ...more] = await sent();
  expect(mail?.to).toBe(drivers.leo.email);
  expect(more).toEqual([]);
  expect((await rodavia.admin.export(['usuarios', 'leo', 'pass'])) !== null).toBe(true);
  await page.screenshot({ path: test.info().outputPath('change-password.png') });

  // Neither a tap outside nor the back action closes it.
  await page.mouse.click(8, 8);
  await page.goBack();
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await expect(page.getByTestId('screen-routeHome')).toHaveCount(0);
  expect(await rodavia.admin.export(['usuarios', 'leo', 'empresa'])).toBeNull();

  // The link in the mail sets a new password, said twice, with the app's own messages; with it the home
  // screen opens normally.
  const reset = await page.context().newPage();
  await reset.goto(mail!.link);
  await reset.getByLabel('Nueva contraseña').fill('corta');
  await reset.getByRole('button', { name: 'Guardar' }).click();
  await expect(reset.getByText('La contraseña debe contener mínimo 6 caracteres')).toBeVisible();
  await reset.getByLabel('Nueva contraseña').fill(drivers.leo.password);
  await reset.getByLabel('Confirma la contraseña').fill(drivers.leo.password);
  await reset.getByRole('button', { name: 'Guardar' }).click();
  await expect(reset.getByText('La nueva contraseña no puede ser la contraseña inicial')).toBeVisible();
  await reset.getByLabel('Nueva contraseña').fill('nueva-clave-7');
  await reset.getByLabel('Confirma la contraseña').fill('nueva-clave-8');
  await reset.getByRole('button', { name: 'Guardar' }).click();
  await expect(reset.getByText('Las contraseñas no coinciden')).toBeVisible();
  await reset.getByLabel('Nueva contraseña').fill('nueva-clave-7');
  await reset.getByLabel('Confirma la contraseña').fill('nueva-clave-7');
  await reset.getByRole('button', { name: 'Guardar' }).click();
  await expect(reset.getByText('Tu contraseña se cambió.')).toBeVisible();
  await reset.getByRole('link', { name: 'Volver a la aplicación' }).click();
  await expect(reset.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await reset.close();

  await typeLogin(page, empresa, drivers.leo.email, 'nueva-clave-7');
  await expect(title(page)).toHaveText('ASIGNACIONES');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await rodavia.admin.export(['usuarios', 'leo', 'pass'])).toBeNull();
  expect(await sent()).toHaveLength(1);
});

test.describe('a signed-in driver with a photo', () => {
  test.beforeEach(async ({ page, rodavia, signInAs }) => {
    await keptSession(rodavia, signInAs, drivers.marta);
    await page.goto('/');
    await expect(title(page)).toHaveText('ASIGNACIONES', { timeout: coldStartMs });
  });

  test('the drawer: header with photo, company and name; no photo prompt', async ({ page }) => {
    await openDrawer(page);
    const header = drawer(page).getByRole('button', { name: /Fletes del Norte/ });
    await expect(header).toContainText('Marta Ruiz Peña');
    const photo = header.getByRole('img', { name: 'Foto de perfil' });
    await expect(photo).toHaveAttribute('src', /\/files\/usuarios\/marta\/avatar\?token=/);
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.width, img.height])).toEqual([true, 80, 80]);
    await expect(drawer(page).getByRole('button')).toHaveText([/Fletes del Norte/, 'ASIGNACIONES', 'REPORTES', 'HISTORIAL', 'NOTIFICACIONES', 'SALIR']);
    await page.screenshot({ path: test.info().outputPath('drawer.png') });
    await expect(page.getByTestId('screen-routeImageProfile')).toHaveCount(0);
  });

  const sections: [string, string, ((main: Locator) => Locator) | undefined][] = [
    ['REPORTES', 'REPORTES', (main) => main.getByText('Por el momento no hay ningún reporte')],
    ['NOTIFICACIONES', 'NOTIFICACIONES', (main) => main.getByText('Por el momento no tienes notificaciones')],
    ['HISTORIAL', 'HISTORIAL', undefined],
    ['Fletes del Norte', 'PERFIL', (main) => main.getByLabel('Nombre y apellidos')],
    ['ASIGNACIONES', 'ASIGNACIONES', undefined],
  ];
  test('each drawer entry shows its section under its title, and closes the drawer', async ({ page }) => {
    for (const [entry, heading, shows] of sections) {
      await openDrawer(page);
      await drawer(page).getByRole('button', { name: new RegExp(entry) }).click();
      await expect(drawer(page)).toBeHidden();
      await expect(title(page)).toHaveText(heading);
      if (shows) await expect(shows(page.getByRole('main'))).toBeVisible();
    }
  });

  test('the back action closes an open drawer first', async ({ page }) => {
    await openDrawer(page);
    await page.goBack();
    await expect(drawer(page)).toBeHidden();
    await expect(title(page)).toHaveText('ASIGNACIONES');
  });

  test('"SALIR": "Cancelar" changes nothing; "Aceptar" removes "empresa" and leaves the sign-in screen alone', async ({ page, rodavia }) => {
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'SALIR' }).click();
    const confirm = page.getByRole('dialog', { name: 'Cerrar sesión' });
    await expect(confirm).toHaveAccessibleDescription('¿Seguro que deseas cerrar la sesión?');
    await expect(confirm.getByRole('button')).toHaveText(['Cancelar', 'Aceptar']);
    await expect(drawer(page)).toBeHidden();

    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirm).toBeHidden();
    await expect(title(page)).toHaveText('ASIGNACIONES');
    expect(await rodavia.admin.export(['usuarios', 'marta', 'empresa'])).toBe(empresa);

    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'SALIR' }).click();
    await confirm.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
    await expect(page.getByTestId('screen-routeHome')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await rodavia.admin.export(['usuarios', 'marta', 'empresa'])).toBeNull();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: coldStartMs });
  });
});

test('the header reads "..." until the company arrives', async ({ page, rodavia, signInAs }) => {
  await keptSession(rodavia, signInAs, drivers.marta);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/api/db/empresas/${empresa}`, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await openDrawer(page);
  const header = drawer(page).getByRole('button').first();
  await expect(header).toContainText('Marta Ruiz Peña');
  await expect(header.getByText('...', { exact: true })).toBeVisible();
  release();
  await expect(header).toContainText('Fletes del Norte');
});

test('a profile without "empresa" (signed out on another phone) ends at the sign-in screen', async ({ page, rodavia, signInAs }) => {
  await keptSession(rodavia, signInAs, drivers.marta);
  await rodavia.admin.update(['usuarios', 'marta'], { empresa: null });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: coldStartMs });
  expect(await page.evaluate(() => localStorage.getItem('rodavia.session'))).toBeNull();
});
