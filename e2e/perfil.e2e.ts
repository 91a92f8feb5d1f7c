import type { Page } from '@playwright/test';
import { coldStartMs, expect, test } from './fixtures/test';
import { AppWrites } from './fixtures/app-writes';
import { drivers, jpegFile, keptSession, restoreDemoData, sessionFixture } from './fixtures/session-data';

const prompt = (page: Page) => page.getByTestId('screen-routeImageProfile');
const openDrawer = (page: Page) => page.getByRole('button', { name: 'Abrir menú de navegación' }).click();
const headerPhoto = (page: Page) => page.getByRole('navigation', { name: 'Secciones' }).getByRole('img', { name: 'Foto de perfil' });
const photoError = 'No fue posible actualizar la imágen, por favor intentelo más tarde';

/** Taps the photo, picks the source in "Selecciona una imagen" and hands a JPEG to the file chooser. */
async function choosePhoto(page: Page, source: 'Desde Cámara' | 'Desde Galería', colour: string): Promise<void> {
  await page.getByRole('button', { name: 'Cambiar foto de perfil' }).click();
  const sources = page.getByRole('dialog', { name: 'Selecciona una imagen' });
  await expect(sources.getByRole('button')).toHaveText(['Desde Cámara', 'Desde Galería']);
  const chooser = page.waitForEvent('filechooser');
  await sources.getByRole('button', { name: source }).click();
  await (await chooser).setFiles(await jpegFile(page, colour));
}

test.beforeEach(async ({ rodavia }) => {
  await rodavia.admin.reset(sessionFixture());
});
test.afterAll(({ rodavia }) => restoreDemoData(rodavia));

test.describe('a driver without a photo', () => {
  test.beforeEach(async ({ page, rodavia, signInAs }) => {
    await keptSession(rodavia, signInAs, drivers.sofia);
    await page.goto('/');
    await expect(prompt(page)).toBeVisible({ timeout: coldStartMs });
  });

  test('closing the prompt writes nothing and it does not come back on this home screen', async ({ page, rodavia }) => {
    const before = await rodavia.admin.export(['usuarios', 'sofia']);
    await expect(prompt(page).getByText('Para una mejor experiencia te sugerimos cambiar tu foto de perfil.')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('prompt.png') });
    await prompt(page).getByRole('button', { name: 'Cerrar' }).click();
    await expect(prompt(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'ASIGNACIONES' })).toBeVisible();
    for (const section of ['HISTORIAL', 'ASIGNACIONES']) {
      await openDrawer(page);
      await page.getByRole('button', { name: section }).click();
    }
    await expect(prompt(page)).toHaveCount(0);
    expect(await rodavia.admin.export(['usuarios', 'sofia'])).toEqual(before);
  });

  test('a photo from the gallery: stored, confirmed, and shown in the drawer header back home', async ({ page, rodavia }) => {
    await choosePhoto(page, 'Desde Galería', '#c0392b');
    const done = page.getByRole('dialog', { name: 'Imágen actualizada' });
    await expect(done).toHaveAccessibleDescription('La imagen de perfil fue actualizada con éxito.');
    await expect(page.getByRole('dialog', { name: 'Cargando...' })).toHaveCount(0);
    const profile = (await rodavia.admin.export(['usuarios', 'sofia'])) as Record<string, string>;
    expect(profile.avatar).toMatch(/\/files\/usuarios\/sofia\/avatar\?token=/);
    expect(profile.nombre).toBe('Sofía Garza');
    expect(await rodavia.admin.storageStat(['usuarios', 'sofia', 'avatar'])).toMatchObject({ contentType: 'image/jpeg' });
    // Under the alert (hidden from the accessibility tree while the alert is up) the prompt shows the new photo.
    await expect(prompt(page).getByRole('img', { name: 'Foto de perfil', includeHidden: true })).toHaveAttribute('src', profile.avatar!);

    await done.getByRole('button', { name: 'Aceptar' }).click();
    await expect(prompt(page)).toHaveCount(0);
    await openDrawer(page);
    await expect(headerPhoto(page)).toHaveAttribute('src', profile.avatar!);
    await expect(prompt(page)).toHaveCount(0);
  });

  test('a refused upload hides the progress, says so and keeps the prompt with the default picture', async ({ page, rodavia }) => {
    await page.route('**/api/storage/**', (route) => route.fulfill({ status: 403, json: { error: { code: 'permission-denied', message: 'Denied' } } }));
    await choosePhoto(page, 'Desde Galería', '#2980b9');
    const alert = page.getByRole('dialog', { name: 'Error' });
    await expect(alert).toHaveAccessibleDescription(photoError);
    await expect(page.getByRole('dialog', { name: 'Cargando...' })).toHaveCount(0);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(prompt(page).getByRole('img', { name: 'Foto de perfil' })).toHaveAttribute('src', /img-profile-white\.png$/);
    expect(await rodavia.admin.export(['usuarios', 'sofia', 'avatar'])).toBe('');
  });
});

test.describe('the profile section', () => {
  const openPerfil = async (page: Page) => {
    await openDrawer(page);
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button').first().click();
    await expect(page.getByRole('heading', { name: 'PERFIL' })).toBeVisible();
  };

  const fields: [keyof typeof drivers, [string, string][]][] = [
    [
      'marta',
      [
        ['Nombre y apellidos', 'Marta Ruiz Peña'],
        ['Correo electrónico', 'marta.ruiz@fletes.mx'],
        ['Teléfono', '81 5550 1122'],
        ['Número de licencia', 'NL-112233'],
        ['Tipo de licencia', 'Tipo E'],
        ['Vigencia de la licencia', '15 marzo 2027'],
        ['Puesto', 'Operadora de tráiler'],
        ['Tipo de sangre', 'AB+'],
      ],
    ],
    [
      'sofia',
      [
        ['Vigencia de la licencia', '...'],
        ['Puesto', '...'],
        ['Tipo de sangre', 'A+'],
      ],
    ],
  ];
  for (const [driver, expected] of fields) {
    test(`shows ${driver}'s data read-only, "..." where a value is absent`, async ({ page, rodavia, signInAs }) => {
      await keptSession(rodavia, signInAs, drivers[driver]);
      await page.goto('/');
      if (driver === 'sofia') await prompt(page).getByRole('button', { name: 'Cerrar' }).click({ timeout: coldStartMs });
      await openPerfil(page);
      for (const [label, value] of expected) {
        const field = page.getByRole('main').getByLabel(label);
        await expect(field).toHaveValue(value);
        await expect(field).toBeDisabled();
      }
      if (driver === 'marta') await page.screenshot({ path: test.info().outputPath('perfil.png') });
    });
  }

  test('a photo from the camera replaces her photo here and in the drawer header', async ({ page, rodavia, signInAs }) => {
    await keptSession(rodavia, signInAs, drivers.marta);
    await page.goto('/');
    await openPerfil(page);
    const before = (await rodavia.admin.export(['usuarios', 'marta'])) as Record<string, string>;
    await choosePhoto(page, 'Desde Cámara', '#27ae60');
    const done = page.getByRole('dialog', { name: 'Imágen actualizada' });
    await expect(done).toHaveAccessibleDescription('La imagen de perfil fue actualizada con éxito');
    await done.getByRole('button', { name: 'Ok' }).click();
    const after = (await rodavia.admin.export(['usuarios', 'marta'])) as Record<string, string>;
    expect(after).toEqual({ ...before, avatar: after.avatar });
    expect(await rodavia.admin.storageStat(['usuarios', 'marta', 'avatar'])).toMatchObject({ contentType: 'image/jpeg' });
    await expect(page.getByRole('main').getByRole('img', { name: 'Foto de perfil' })).toHaveAttribute('src', after.avatar!);
    await expect(page.getByRole('heading', { name: 'PERFIL' })).toBeVisible();
    await openDrawer(page);
    await expect(headerPhoto(page)).toHaveAttribute('src', after.avatar!);
  });

  test('a failed write hides the progress and says so; her photo stays', async ({ page, rodavia, signInAs }) => {
    await keptSession(rodavia, signInAs, drivers.marta);
    const writes = await AppWrites.install(page);
    await page.goto('/');
    await openPerfil(page);
    const before = await rodavia.admin.export(['usuarios', 'marta', 'avatar']);
    void writes.arm('multi', { refuse: { status: 403, code: 'permission-denied', message: 'Denied' } }, Infinity);
    await choosePhoto(page, 'Desde Galería', '#8e44ad');
    const alert = page.getByRole('dialog', { name: 'Error' });
    await expect(alert).toHaveAccessibleDescription(photoError);
    await expect(page.getByRole('dialog', { name: 'Cargando...' })).toHaveCount(0);
    await alert.getByRole('button', { name: 'Ok' }).click();
    expect(await rodavia.admin.export(['usuarios', 'marta', 'avatar'])).toBe(before);
    await expect(page.getByRole('main').getByRole('img', { name: 'Foto de perfil' })).toHaveAttribute('src', before as string);
  });
});
