import { expect, test } from './fixtures/test';

// The server's pages run only their own scripts and are never framed: the app must work under that policy,
// its offline copy included, without the browser refusing anything.
test('the app runs under its content security policy: no inline script, nothing refused', async ({ page }) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  const scripts = [...((await response?.text()) ?? '').matchAll(/<script\b([^>]*)>/g)].map(([, attributes]) => attributes ?? '');
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((attributes) => !/\bsrc=/.test(attributes))).toEqual([]);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 5000 });
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(1);
  expect(refused).toEqual([]);
});

test('the reset page cannot be framed by another page', async ({ page, rodavia }) => {
  await page.setContent(`<iframe src="${rodavia.url}/reset?code=nada" title="marco"></iframe>`);
  // The frame ends its navigation either on the page or, refused by frame-ancestors, on the browser's error page.
  await expect.poll(() => page.frames()[1]?.url() ?? 'about:blank').not.toBe('about:blank');
  const frame = page.frames()[1]!;
  await frame.waitForLoadState();
  expect(frame.url()).not.toContain('/reset');
  expect(await frame.locator('body').innerText()).not.toContain('Este enlace');
  // Opened on its own, the same address shows its page.
  await page.goto(`${rodavia.url}/reset?code=nada`);
  await expect(page.getByText('Este enlace ya se usó o ha caducado.')).toBeVisible();
});
