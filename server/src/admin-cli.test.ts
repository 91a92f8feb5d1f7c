// The admin CLI as the administration runs it: its own process, its output read through a pipe, the
// server found from the data folder alone.
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ADDRESS_FILE, SERVER_FINGERPRINT_FILE } from './data-folder.js';
import { selfSigned } from './serving/test-certificates.js';
import { freePort } from './server-process.js';
import { startServer } from './server.js';
import { startTestServer, type TestServer } from './test-helpers.js';

const CLI = fileURLToPath(new URL('./admin-cli.ts', import.meta.url));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the CLI with only the environment given (no PORT unless told), its stdout and stderr pipes read whole. */
function admin(args: string[], env: Record<string, string>): Promise<Run> {
  const { PORT: _port, HOST: _host, RODAVIA_DATA_DIR: _dir, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...inherited, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
  return new Promise((resolve) => {
    child.on('close', (code) => resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }));
  });
}

let server: TestServer;
const empty = mkdtempSync(join(tmpdir(), 'rodavia-cli-'));
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
  rmSync(empty, { recursive: true, force: true });
});

describe('the admin CLI', () => {
  it('finds the running server from its data folder and writes a large export whole into a pipe', async () => {
    // About 400 KB of fuel loads, as a real company's tree: far past the 64 KB a pipe takes at once.
    const loads = Object.fromEntries(
      Array.from({ length: 4000 }, (_, i) => [`c${i}`, { proveedor: `Proveedor ${i}`, costo: String(500 + i), cantidadLitros: '40', fechaCompra: 1_766_000_000_000 + i }]),
    );
    const written = await server.api('PATCH', '/api/db/combustibles/E1/v1', { token: server.adminToken, json: loads });
    expect(written.status).toBe(204);

    const run = await admin(['export'], { RODAVIA_DATA_DIR: server.dataDir });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout.length).toBeGreaterThan(300_000);
    const exported = JSON.parse(run.stdout) as { combustibles: { E1: { v1: typeof loads } } };
    expect(exported.combustibles.E1.v1).toEqual(loads);
  });

  it('honours PORT over the recorded address', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'rodavia-cli-'));
    try {
      // The folder holds the token, the address points at nothing: PORT names the server.
      writeFileSync(join(elsewhere, 'admin-token'), server.adminToken);
      writeFileSync(join(elsewhere, SERVER_ADDRESS_FILE), `http://127.0.0.1:${await freePort()}`);
      const run = await admin(['export', 'usuarios/ana'], { RODAVIA_DATA_DIR: elsewhere, PORT: String(server.port) });
      expect(run.code).toBe(0);
      expect(JSON.parse(run.stdout)).toEqual({ nombre: 'Ana', avatar: '' });
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it.each<[string, () => Promise<Record<string, string>>]>([
    ['a data folder no server ever used', async () => ({ RODAVIA_DATA_DIR: empty })],
    [
      'the address of a server that is gone',
      async () => {
        writeFileSync(join(empty, 'admin-token'), 'stale');
        writeFileSync(join(empty, SERVER_ADDRESS_FILE), `http://127.0.0.1:${await freePort()}`);
        return { RODAVIA_DATA_DIR: empty };
      },
    ],
  ])('with %s says in one line to run `npm start`, and fails', async (_case, environment) => {
    const run = await admin(['export'], await environment());
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/^no Rodavia server is running with the data folder .*`npm start`.*\n$/);
    expect(run.stderr.split('\n')).toHaveLength(2);
  });
});

describe('the admin CLI on a server that speaks HTTPS', () => {
  it('reaches it on loopback by the fingerprint it recorded, and sends nothing to a server that presents another certificate', async () => {
    const certs = mkdtempSync(join(tmpdir(), 'rodavia-cli-certs-'));
    const pair = await selfSigned({ names: ['flota.example.com'] });
    writeFileSync(join(certs, 'cert.pem'), pair.cert);
    writeFileSync(join(certs, 'key.pem'), pair.key);
    const https = await startTestServer({ serving: { tls: { kind: 'files', certFile: join(certs, 'cert.pem'), keyFile: join(certs, 'key.pem') } } });
    try {
      expect(readFileSync(join(https.dataDir, SERVER_ADDRESS_FILE), 'utf8').trim()).toBe(`https://127.0.0.1:${https.port}`);
      const run = await admin(['export', 'usuarios/ana'], { RODAVIA_DATA_DIR: https.dataDir });
      expect(run.stderr).toBe('');
      expect(JSON.parse(run.stdout)).toEqual({ nombre: 'Ana', avatar: '' });

      writeFileSync(join(https.dataDir, SERVER_FINGERPRINT_FILE), `${new X509Certificate((await selfSigned()).cert).fingerprint256}\n`);
      const refused = await admin(['export', 'usuarios/ana'], { RODAVIA_DATA_DIR: https.dataDir });
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('does not present the certificate its data folder records');
    } finally {
      await https.stop();
      rmSync(certs, { recursive: true, force: true });
    }
  });
});

describe('the address the server records', () => {
  it('is written at start-up and removed when it stops', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rodavia-cli-'));
    try {
      const other = await startServer({ dataDir, port: 0, host: '127.0.0.1' });
      const file = join(dataDir, SERVER_ADDRESS_FILE);
      expect(readFileSync(file, 'utf8').trim()).toBe(other.url);
      await other.close();
      expect(existsSync(file)).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
