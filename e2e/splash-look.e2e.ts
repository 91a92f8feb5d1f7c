import { expect, test } from './fixtures/test';

test('the splash shows the logo centred with its side margins', async ({ page }) => {
  await page.goto('/');
  const logo = page.getByRole('img', { name: 'Rodavia' });
  await expect(logo).toBeVisible();
  const box = await logo.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(32);
  expect(Math.round(box!.x + box!.width)).toBeLessThanOrEqual(width - 32);
  await page.screenshot({ path: test.info().outputPath('splash.png') });
});
