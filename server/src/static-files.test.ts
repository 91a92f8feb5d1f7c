import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { StaticFiles } from './static-files.js';
import { startTestServer } from './test-helpers.js';

describe('static files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'static-'));
  const script = join(dir, 'index.js');
  const js = 'text/javascript; charset=utf-8';

  it.each([
    ['a gzip-accepting browser gets the script gzipped', js, 'gzip, deflate, br', true],
    ['a client without gzip gets it as it is', js, undefined, false],
    ['images are never compressed again', 'image/png', 'gzip', false],
  ])('%s', (_case, type, acceptEncoding, gzipped) => {
    writeFileSync(script, 'console.log("rodavia");'.repeat(50));
    const body = new StaticFiles().read(script, type, acceptEncoding);
    expect(body.gzipped).toBe(gzipped);
    expect((gzipped ? gunzipSync(body.bytes) : body.bytes).toString()).toBe('console.log("rodavia");'.repeat(50));
  });

  it('serves a rebuilt file, not the compressed copy of the previous build', () => {
    const files = new StaticFiles();
    writeFileSync(script, 'first build');
    utimesSync(script, 1_000, 1_000);
    expect(gunzipSync(files.read(script, js, 'gzip').bytes).toString()).toBe('first build');
    writeFileSync(script, 'second build');
    utimesSync(script, 2_000, 2_000);
    expect(gunzipSync(files.read(script, js, 'gzip').bytes).toString()).toBe('second build');
  });
});

describe('the headers of what the server serves', () => {
  it('lets the app page run only its own scripts and never be framed; marks everything else as data', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'static-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const server = await startTestServer({ staticDir: appDir });
    try {
      const page = await fetch(`${server.url}/cualquier/pantalla`);
      const policy = page.headers.get('content-security-policy') ?? '';
      expect(policy.split('; ')).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      const api = await server.api('GET', '/api/db/usuarios/ana');
      expect(api.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'; sandbox");
      for (const answer of [page, api]) {
        expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
        expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
      }
    } finally {
      await server.stop();
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it("lets the office's pages load images from this server only", async () => {
    const officeDir = mkdtempSync(join(tmpdir(), 'static-office-'));
    writeFileSync(join(officeDir, 'index.html'), '<!doctype html><title>office</title>');
    const server = await startTestServer({ officeDir });
    try {
      const policy = (await fetch(`${server.url}/office/asignaciones`)).headers.get('content-security-policy') ?? '';
      expect(policy.split('; ')).toContain("img-src 'self' data: blob:");
      expect(policy).toContain("frame-ancestors 'none'");
    } finally {
      await server.stop();
      rmSync(officeDir, { recursive: true, force: true });
    }
  });
});
