// Our server behind Caddy (tls internal), told to trust it: every phone is known by its own address, not by
// the proxy's, and a client that writes X-Forwarded-For itself is known by its real one.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { SeedAccount } from './fixtures/admin';
import { DOMAIN } from './fixtures/serving-stand-ins';
import { proxyTest as test } from './fixtures/serving-test';
import { typeLogin } from './fixtures/session-data';
import { coldStartMs, companyCode, expect, loadFixture, testSeedFile } from './fixtures/test';

test.describe.configure({ mode: 'default' });

const drivers: SeedAccount[] = Array.from({ length: 10 }, (_, i) => ({ uid: `chofer${i + 1}`, email: `chofer${i + 1}@flota.test`, password: `correcta-${i + 1}` }));

interface SignIn {
  /** The server's address, or Caddy's (then over HTTPS). */
  url: string;
  /** The loopback address the request leaves from, as a phone's own. */
  from: string;
  email: string;
  password: string;
  forwardedFor?: string;
  ca?: string;
}

/** A sign-in request as a phone's app sends it; answers its status. */
function signIn({ url, from, email, password, forwardedFor, ca }: SignIn): Promise<number> {
  const target = new URL('/api/auth/signin', url);
  const body = JSON.stringify({ email, password });
  const options = {
    host: '127.0.0.1',
    port: Number(target.port),
    path: target.pathname,
    method: 'POST',
    localAddress: from,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), host: target.host, ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
  };
  return new Promise((resolve, reject) => {
    const answered = (response: { statusCode?: number; resume(): void }) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    };
    const request = target.protocol === 'https:' ? httpsRequest({ ...options, servername: DOMAIN, ca }, answered) : httpRequest(options, answered);
    request.once('error', reject).end(body);
  });
}

test.beforeAll(async ({ caddyRun }) => {
  if (!('ready' in caddyRun)) return;
  const demo = loadFixture(testSeedFile);
  await caddyRun.ready.admin.reset({ ...demo, accounts: [...demo.accounts, ...drivers] });
});

test('behind Caddy, ten drivers\u2019 wrong passwords from their own phones do not stop an eleventh driver\u2019s right one', async ({ page, behindCaddy: proxy }) => {
  for (const [i, driver] of drivers.entries()) {
    const status = await signIn({ url: proxy.url, from: `127.0.0.${i + 2}`, email: driver.email, password: 'equivocada', ca: proxy.caddyRoot });
    expect(status, driver.email).toBe(400);
  }
  await page.goto('/');
  await typeLogin(page, companyCode, 'ana.lopez@rodavia.mx', 'conducir1');
  await expect(page.getByTestId('screen-routeHome')).toBeVisible({ timeout: coldStartMs });
  expect(new URL(page.url()).protocol).toBe('https:');
});

test('a client that sends its own X-Forwarded-For straight to the server is throttled by its real address', async ({ behindCaddy: proxy }) => {
  const direct = { url: proxy.server.localUrl, from: '127.0.0.40' };
  for (const [i, driver] of drivers.entries()) {
    expect(await signIn({ ...direct, email: driver.email, password: 'equivocada', forwardedFor: `198.51.100.${i + 1}` })).toBe(400);
  }
  // Another made-up address does not help it: the right password of another account is refused too.
  expect(await signIn({ ...direct, email: 'carla.mendez@rodavia.mx', password: 'conducir3', forwardedFor: '198.51.100.99' })).toBe(429);
  // Nobody else is: neither another phone on the network, nor the address it claimed to be.
  expect(await signIn({ url: proxy.server.localUrl, from: '127.0.0.41', email: 'carla.mendez@rodavia.mx', password: 'conducir3' })).toBe(200);
  expect(await signIn({ url: proxy.url, from: '127.0.0.42', email: 'carla.mendez@rodavia.mx', password: 'conducir3', forwardedFor: '127.0.0.40', ca: proxy.caddyRoot })).toBe(200);
});
