// A fleet's phones on our server at https://flota.test, with the certificate the server obtained itself from
// an ACME CA (pebble): what plain HTTP on a network address takes away from the drivers is all there.
import { X509Certificate } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { signInToOffice } from './fixtures/office-steps';
import { acmeTest as test } from './fixtures/serving-test';
import { typeLogin } from './fixtures/session-data';
import { coldStartMs, companyCode, expect } from './fixtures/test';

// One worker for the file: its server and its CA are started once.
test.describe.configure({ mode: 'default' });

const notice = (page: Page) => page.getByRole('note', { name: 'Aviso: conexión sin HTTPS' });

test('over HTTPS with its own certificate: a secure context, the offline copy installed, a cold start without signal on the driver\u2019s last screen', async ({ page, context, acme }) => {
  const response = await page.goto(`${acme.url}/`);
  expect(response?.headers()['strict-transport-security']).toBe('max-age=31536000');
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: coldStartMs });
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await expect(notice(page)).toHaveCount(0);

  await typeLogin(page, companyCode, 'ana.lopez@rodavia.mx', 'conducir1');
  await page.getByTestId('screen-routeHome').getByRole('button', { name: /Vehículo asignado/ }).click();
  const hub = page.getByTestId('screen-routeAsignacionDetalle');
  await expect(hub.getByText('Asignado a:')).toBeVisible({ timeout: coldStartMs });
  // The offline copy: the service worker installed and in control of the page.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  await page.reload();
  await expect(hub.getByText('Asignado a:')).toBeVisible({ timeout: coldStartMs });
  await expect(hub.getByText('última copia guardada en el teléfono', { exact: false })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('https-offline-hub.png') });
  await context.setOffline(false);

  // The certificate and its key stay in the data folder, for the server's user only.
  for (const file of ['certificate.pem', 'certificate.key', 'acme-account.key']) {
    expect(statSync(join(acme.server.dataDir, 'tls', file)).mode & 0o777, file).toBe(0o600);
  }
  expect(new X509Certificate(acme.issuer).subject).toContain('Pebble Intermediate CA');
});

test('the office over HTTPS at /office', async ({ page, acme }) => {
  await page.goto(`${acme.url}/`);
  await signInToOffice(page, 'oficina@rodavia.mx', 'oficina26');
  await expect(page.getByRole('heading', { name: 'Conductores' })).toBeVisible({ timeout: coldStartMs });
  expect(new URL(page.url()).protocol).toBe('https:');
});

test('plain HTTP beside it leads to the same address over HTTPS', async ({ page, acme }) => {
  await page.goto(`${acme.plainUrl}/office/?desde=http`);
  expect(page.url()).toBe(`${acme.url}/office/?desde=http`);
  await expect(page.getByLabel('Correo')).toBeVisible({ timeout: coldStartMs });
});

test('on plain HTTP at a network name, the sign-in screen says why the app will not work without signal', async ({ page, rodavia }) => {
  const plain = new URL(rodavia.url);
  plain.hostname = 'flota.test';
  await page.goto(plain.href);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: coldStartMs });
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await expect(notice(page)).toHaveText(
    'Esta dirección no usa HTTPS: la app no podrá abrirse sin señal ni instalarse en el teléfono. El administrador debe servirla por HTTPS.',
  );
  await page.screenshot({ path: test.info().outputPath('plain-http-notice.png') });
  // On this machine's own address the page is a secure context, and nothing is said.
  await page.goto(rodavia.url);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: coldStartMs });
  await expect(notice(page)).toHaveCount(0);
});
