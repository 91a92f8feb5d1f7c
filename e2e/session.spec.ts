import { expect, test } from './fixtures/test';

test.describe('cold start', () => {
  test('without a session: the logo, then about two seconds later the sign-in screen', async ({ page }) => {
    await page.goto('/');
    const logo = page.getByRole('img', { name: 'Rodavia' });
    await expect(logo).toBeVisible();
    await expect(page).toHaveTitle('Rodavia');
    await expect(page.getByTestId('screen-routeLogin')).toBeAttached({ timeout: 5000 });
    await expect(page.getByTestId('screen-routeSplash')).toHaveCount(0);
  });

  test('the back action on the sign-in screen does not return to the splash', async ({ page }) => {
    await page.goto('about:blank');
    await page.goto('/');
    await expect(page.getByTestId('screen-routeLogin')).toBeAttached({ timeout: 5000 });
    await page.goBack();
    // Go back on the only screen closes the app: the browser leaves the page instead of showing the splash.
    await expect(page).toHaveURL('about:blank');
  });

  test('a broken session store still leads to the sign-in screen', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('rodavia.session', '{not json'));
    await page.goto('/');
    await expect(page.getByTestId('screen-routeLogin')).toBeAttached({ timeout: 5000 });
  });
});

test('a stored session goes to the home screen', async ({ page, signInAs }) => {
  await signInAs({ uid: 'ana', email: 'ana.lopez@rodavia.mx', password: 'conducir1' });
  await page.goto('/');
  await expect(page.getByTestId('screen-routeHome')).toBeAttached({ timeout: 5000 });
});
