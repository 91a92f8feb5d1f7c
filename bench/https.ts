// What HTTPS costs the server: a driver's read (her profile) as fast as 32 clients go, over plain HTTP and
// over HTTPS (certificate files, an ECDSA P-256 key, as the server's own ACME certificates have), first on
// kept-alive connections, then with a new connection, and so a TLS handshake, for every request. Each
// server runs in a process of its own; medians of three runs:
//   https keep-alive: http=<n>/s https=<n>/s ratio=<r>
//   https new connection per request: http=<n>/s https=<n>/s ratio=<r>
// Run: node --import tsx bench/https.ts   (HTTPS_SECONDS=3 per run)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { selfSigned } from '../server/src/serving/test-certificates';
import { SMALL_SEED } from '../server/src/test-helpers';
import { fixed, median, startLocal, type LocalServer } from './lib/bench-kit';

const SECONDS = Number(process.env.HTTPS_SECONDS ?? 3);
const CLIENTS = 32;
const RUNS = 3;

const certs = mkdtempSync(join(tmpdir(), 'rodavia-bench-certs-'));
const pair = await selfSigned();
writeFileSync(join(certs, 'cert.pem'), pair.cert);
writeFileSync(join(certs, 'key.pem'), pair.key);

const plain = await startLocal(SMALL_SEED);
const tls = await startLocal(SMALL_SEED, [], { env: { RODAVIA_TLS_CERT: join(certs, 'cert.pem'), RODAVIA_TLS_KEY: join(certs, 'key.pem') } });

/** One GET, answered whole. */
function get(server: LocalServer, path: string, token: string, agent: HttpAgent | HttpsAgent): Promise<number> {
  const url = new URL(path, server.url);
  const options = { host: url.hostname, port: url.port, path: url.pathname, agent, headers: { authorization: `Bearer ${token}` } };
  return new Promise((resolve, reject) => {
    const answered = (response: { statusCode?: number; resume(): void; on(event: 'end', listener: () => void): void }) => {
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.resume();
    };
    const request = url.protocol === 'https:' ? httpsRequest({ ...options, servername: 'localhost', ca: pair.cert }, answered) : httpRequest(options, answered);
    request.once('error', reject).end();
  });
}

async function signIn(server: LocalServer): Promise<string> {
  const agent = server.url.startsWith('https:') ? new HttpsAgent({ ca: pair.cert }) : new HttpAgent();
  const body = JSON.stringify({ email: 'ana@example.com', password: 'secret1' });
  const url = new URL('/api/auth/signin', server.url);
  return new Promise((resolve, reject) => {
    const options = { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers: { 'content-type': 'application/json' } };
    const answered = (response: NodeJS.ReadableStream & { statusCode?: number }) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += String(chunk)));
      response.on('end', () => resolve((JSON.parse(text) as { token: string }).token));
    };
    const request = url.protocol === 'https:' ? httpsRequest({ ...options, servername: 'localhost', ca: pair.cert }, answered) : httpRequest(options, answered);
    request.once('error', reject).end(body);
  });
}

/** Requests per second of CLIENTS clients reading as fast as they go for SECONDS. */
async function rate(server: LocalServer, token: string, keepAlive: boolean): Promise<number> {
  const options = { keepAlive, maxSockets: CLIENTS };
  const agent = server.url.startsWith('https:') ? new HttpsAgent({ ...options, ca: pair.cert }) : new HttpAgent(options);
  const until = Date.now() + SECONDS * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (Date.now() < until) {
        const status = await get(server, '/api/db/usuarios/ana', token, agent);
        if (status !== 200) throw new Error(`read answered ${status}`);
        done += 1;
      }
    }),
  );
  agent.destroy();
  return done / SECONDS;
}

try {
  const tokens = new Map([
    [plain, await signIn(plain)],
    [tls, await signIn(tls)],
  ]);
  for (const [label, keepAlive] of [
    ['keep-alive', true],
    ['new connection per request', false],
  ] as const) {
    const figures = new Map<LocalServer, number[]>([
      [plain, []],
      [tls, []],
    ]);
    for (let run = 0; run < RUNS; run++) {
      for (const server of [plain, tls]) figures.get(server)?.push(await rate(server, tokens.get(server) as string, keepAlive));
    }
    const http = median(figures.get(plain) ?? []);
    const https = median(figures.get(tls) ?? []);
    process.stdout.write(`https ${label}: http=${fixed(http, 0)}/s https=${fixed(https, 0)}/s ratio=${fixed(https / http, 2)}\n`);
  }
} finally {
  await Promise.all([plain.stop(), tls.stop()]);
  rmSync(certs, { recursive: true, force: true });
}
