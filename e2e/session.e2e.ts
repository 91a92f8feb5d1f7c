import { coldStartMs, expect, test } from './fixtures/test';
import { drivers, empresa, keptSession, restoreDemoData, sessionFixture, typeLogin } from './fixtures/session-data';

test.afterAll(({ rodavia }) => restoreDemoData(rodavia));

const emptyField = 'Este campo no puede estar vacío';
const signInScreen = (page: import('@playwright/test').Page) => page.getByTestId('screen-routeLogin');

test.describe('cold start', () => {
  test('without a session: the logo, then about two seconds later the sign-in screen', async ({ page }) => {
    await page.goto('/');
    const logo = page.getByRole('img', { name: 'Rodavia' });
    await expect(logo).toBeVisible();
    await expect(page).toHaveTitle('Rodavia');
    await expect(page.getByLabel('Código de empresa')).toBeVisible({ timeout: coldStartMs });
    await expect(page.getByLabel('Correo electrónico')).toBeVisible();
    await expect(page.getByLabel('Contraseña')).toHaveAttribute('type', 'password');
    await expect(page.getByRole('button', { name: '¿Olvidaste tu contraseña?' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
    await expect(page.getByTestId('screen-routeSplash')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('login.png') });
  });

  test('the back action on the sign-in screen does not return to the splash', async ({ page }) => {
    await page.goto('about:blank');
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: coldStartMs });
    await page.goBack();
    // Go back on the only screen closes the app: the browser leaves the page instead of showing the splash.
    await expect(page).toHaveURL('about:blank');
  });

  test('a broken session store still leads to the sign-in screen', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('rodavia.session', '{not json'));
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: coldStartMs });
  });
});

test.describe('sign-in', () => {
  test.beforeEach(async ({ page, rodavia }) => {
    await rodavia.admin.reset(sessionFixture());
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: coldStartMs });
  });

  const fieldCases: [string, [string, string, string], Record<string, string | null>][] = [
    ['all empty: three empty errors, no format error', ['', '', ''], { 'Código de empresa': emptyField, 'Correo electrónico': emptyField, Contraseña: emptyField }],
    [
      'a malformed e-mail and a short password: both errors',
      [empresa, 'marta.ruiz@fletes', '12345'],
      { 'Código de empresa': null, 'Correo electrónico': 'El formato de correo electrónico es inválido', Contraseña: 'La contraseña debe contener mínimo 6 caracteres' },
    ],
    [
      'an e-mail of spaces is not empty, but malformed',
      [empresa, '   ', '123456'],
      { 'Correo electrónico': 'El formato de correo electrónico es inválido', Contraseña: null },
    ],
    ['a valid e-mail with five characters of password', [' ', drivers.marta.email, 'abcde'], { 'Código de empresa': null, 'Correo electrónico': null, Contraseña: 'La contraseña debe contener mínimo 6 caracteres' }],
  ];
  for (const [name, [codigo, correo, pass], expected] of fieldCases) {
    test(`field errors: ${name}`, async ({ page }) => {
      await typeLogin(page, codigo, correo, pass);
      for (const [label, error] of Object.entries(expected)) {
        const field = page.getByLabel(label, { exact: true });
        if (error) await expect(field).toHaveAccessibleDescription(error);
        else await expect(field).toHaveAccessibleDescription('');
      }
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }

  test('correcting a field and pressing again clears its earlier error', async ({ page }) => {
    await typeLogin(page, '', drivers.marta.email, 'segura123');
    await expect(page.getByText(emptyField)).toHaveCount(1);
    await page.getByLabel('Código de empresa').fill(empresa);
    await page.getByLabel('Correo electrónico').fill('marta');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await expect(page.getByText(emptyField)).toHaveCount(0);
    await expect(page.getByText('El formato de correo electrónico es inválido')).toBeVisible();
  });

  const refusals: [string, [string, string, string], string][] = [
    ['a wrong password', [empresa, drivers.marta.email, 'otra-clave'], 'La contraseña es incorrecta.'],
    ['an unknown e-mail', [empresa, 'nadie@fletes.mx', 'segura123'], 'No existe una cuenta relacionada con el correo que se ingresó.'],
    ['a company she is not a member of', ['MUDA22', drivers.marta.email, drivers.marta.password], 'El código de empresa no es válido por favor verifícalo.'],
    ['the company code in other letter case', ['fletes7', drivers.marta.email, drivers.marta.password], 'El código de empresa no es válido por favor verifícalo.'],
    ['a company code that cannot be a key', ['FLETES7/marta', drivers.marta.email, drivers.marta.password], 'El código de empresa no es válido por favor verifícalo.'],
  ];
  for (const [name, [codigo, correo, pass], message] of refusals) {
    test(`refused: ${name}`, async ({ page, rodavia }) => {
      const before = await rodavia.admin.export(['usuarios', 'marta']);
      await typeLogin(page, codigo, correo, pass);
      const alert = page.getByRole('dialog', { name: 'Error' });
      await expect(alert).toHaveAccessibleDescription(message);
      await expect(page.getByRole('dialog', { name: 'Cargando' })).toHaveCount(0);
      // Signed out again, her profile untouched, the fields as she typed them.
      expect(await page.evaluate(() => localStorage.getItem('rodavia.session'))).toBeNull();
      expect(await rodavia.admin.export(['usuarios', 'marta'])).toEqual(before);
      await alert.getByRole('button', { name: 'Ok' }).click();
      await expect(page.getByLabel('Código de empresa')).toHaveValue(codigo);
    });
  }

  test('a member with her own password: the home screen, "empresa" written, "pass" removed; a reload stays home', async ({ page, rodavia }) => {
    await typeLogin(page, empresa, drivers.marta.email, drivers.marta.password);
    await expect(page.getByRole('heading', { name: 'ASIGNACIONES' })).toBeVisible();
    await expect(signInScreen(page)).toHaveCount(0);
    const profile = (await rodavia.admin.export(['usuarios', 'marta'])) as Record<string, unknown>;
    expect(profile.empresa).toBe(empresa);
    expect(profile).not.toHaveProperty('pass');
    await page.reload();
    await expect(page.getByRole('heading', { name: 'ASIGNACIONES' })).toBeVisible({ timeout: coldStartMs });
    await expect(signInScreen(page)).toHaveCount(0);
  });

  test('a failing membership read: signed out, told so, never left behind the progress dialog', async ({ page }) => {
    await page.route('**/api/db/usuarioEmpresa/**', (route) => route.fulfill({ status: 500, json: { error: { code: 'internal', message: 'Boom' } } }));
    await typeLogin(page, empresa, drivers.marta.email, drivers.marta.password);
    await expect(page.getByRole('dialog', { name: 'Error' })).toHaveAccessibleDescription('Ocurrio un error desconocido, por favor intentelo más tarde.');
    await expect(page.getByRole('dialog', { name: 'Cargando' })).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('rodavia.session'))).toBeNull();
  });

  test('"¿Olvidaste tu contraseña?" checks the e-mail, then sends the reset mail', async ({ page, rodavia }) => {
    // The outbox outlives a reset: only what this test sends counts.
    const sentBefore = (await rodavia.admin.outbox()).length;
    const sent = async () => (await rodavia.admin.outbox()).slice(sentBefore).map((mail) => mail.to);
    const forgot = page.getByRole('button', { name: '¿Olvidaste tu contraseña?' });
    await forgot.click();
    await expect(page.getByLabel('Correo electrónico')).toHaveAccessibleDescription(emptyField);
    await page.getByLabel('Correo electrónico').fill('sofia.garza@');
    await forgot.click();
    await expect(page.getByLabel('Correo electrónico')).toHaveAccessibleDescription('El formato de correo electrónico es inválido');
    expect(await sent()).toEqual([]);

    await page.getByLabel('Correo electrónico').fill(drivers.sofia.email);
    await forgot.click();
    const alert = page.getByRole('dialog', { name: 'Correo enviado' });
    await expect(alert).toContainText(drivers.sofia.email);
    expect(await sent()).toEqual([drivers.sofia.email]);
    await expect(page.getByLabel('Correo electrónico')).toHaveAccessibleDescription('');
  });
});

test('a stored session goes to the home screen', async ({ page, rodavia, signInAs }) => {
  await rodavia.admin.reset(sessionFixture());
  await keptSession(rodavia, signInAs, drivers.marta);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'ASIGNACIONES' })).toBeVisible({ timeout: coldStartMs });
  await expect(signInScreen(page)).toHaveCount(0);
});
