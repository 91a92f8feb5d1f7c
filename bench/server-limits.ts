// What one client can cost the server. Prints:
// 1. the server's memory (its own process, as `npm start` runs it) while 150 uploads hang half sent: first
//    without a session, then with one;
// 2. the longest the server's event loop is held by the largest writes a driver may make, with her live
//    lists subscribed (the server in this process, the client in a worker thread, so that only the
//    server's work is on this loop).
// Run: node --import tsx bench/server-limits.ts
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { freePort, spawnServer } from '../server/src/server-process.js';
import { startServer } from '../server/src/server.js';
import { jpeg } from '../server/src/test-images.js';

const STALLED = 150;
const DECLARED_BYTES = 15 * 1024 * 1024;
const SENT_BYTES = 1024 * 1024;
const HOLD_MS = 3_000;

const dir = mkdtempSync(join(tmpdir(), 'rodavia-limits-'));
const seed = {
  accounts: [{ uid: 'ana', email: 'ana@limites.test', password: 'conducir1' }],
  tree: {
    usuarios: { ana: { nombre: 'Ana', avatar: '' } },
    empresas: { E1: { nombre: 'Uno' } },
    usuarioEmpresa: { E1: { ana: { asignado: true, idHistorial: 'h1', idVehiculo: 'v1' } } },
    vehiculos: { E1: { v1: { marca: 'Nissan', asignado: true } } },
    historialUsuario: { E1: { ana: { h1: { completado: false, fechaFin: 1, vehiculo: { idVehiculo: 'v1' } } } } },
    historialVehiculo: { E1: { v1: { h1: { completado: false } } } },
  },
};
const seedFile = join(dir, 'seed.json');
writeFileSync(seedFile, JSON.stringify(seed));

const megabytes = (kilobytes: number) => `${(kilobytes / 1024).toFixed(0)} MB`;

/** Resident and peak memory of a process, in kB, as Linux reports them. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

// The first megabyte of a real 15 MB JPEG: nothing in it is wrong, the rest just never comes.
const FIRST_MEGABYTE = jpeg(DECLARED_BYTES).subarray(0, SENT_BYTES);

/** An upload that declares 15 MB, sends 1 MB and then nothing; answers its status, or null if it is left hanging. */
function stalledUpload(port: number, from: string, token: string | null, answered: (status: number | null) => void): Socket {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  let status: number | null = null;
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    status ??= Number(/^HTTP\/1\.1 (\d{3})/.exec(String(chunk))?.[1] ?? 0);
  });
  socket.on('close', () => answered(status));
  socket.write(
    `PUT /api/storage/usuarios/ana/avatar HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: ${DECLARED_BYTES}\r\n` +
      `${token ? `Authorization: Bearer ${token}\r\n` : ''}\r\n`,
  );
  socket.write(FIRST_MEGABYTE);
  return socket;
}

async function memoryUnderStalledUploads(): Promise<void> {
  const port = await freePort();
  const server = await spawnServer({ port, dataDir: join(dir, 'spawned'), seed: seedFile, staticDir: join(dir, 'none') });
  const pid = server.pid as number;
  const signIn = await fetch(`http://127.0.0.1:${port}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ana@limites.test', password: 'conducir1' }),
  });
  const { token } = (await signIn.json()) as { token: string };
  for (const [name, withToken] of [['without a session', null], ['signed in', token]] as const) {
    const before = memoryOf(pid);
    const statuses: (number | null)[] = [];
    // Each from its own loopback address, as 150 phones would be.
    const sockets = Array.from({ length: STALLED }, (_, i) =>
      stalledUpload(port, `127.3.${i >> 8}.${(i & 255) + 1}`, withToken, (status) => statuses.push(status)),
    );
    await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
    const held = memoryOf(pid);
    const answers = new Map<string, number>();
    for (const status of statuses) answers.set(String(status ?? 'none'), (answers.get(String(status ?? 'none')) ?? 0) + 1);
    process.stdout.write(
      `${STALLED} uploads ${name}, each 1 MB of a declared 15 MB, after ${HOLD_MS / 1000} s: server ${megabytes(held.rss)} ` +
        `(${megabytes(before.rss)} before, peak ${megabytes(held.peak)}); answered and closed: ${statuses.length}` +
        `${statuses.length ? ` (${[...answers].map(([status, n]) => `${status} ×${n}`).join(', ')})` : ''}\n`,
    );
    for (const socket of sockets) socket.destroy();
  }
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
}

// The client's side, in a worker: signs in, opens her fuel list five times over (as five open screens would
// hold it), then sends one request each time it is told to and answers its status.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
(async () => {
  const signIn = await fetch(workerData.base + '/api/auth/signin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'ana@limites.test', password: 'conducir1' }) });
  const { token } = await signIn.json();
  await Promise.all(Array.from({ length: 5 }, () => new Promise((resolve) => {
    const ws = new WebSocket(workerData.base.replace('http', 'ws') + '/api/live');
    ws.on('open', () => {
      ws.send(JSON.stringify({ op: 'auth', token }));
      ws.send(JSON.stringify({ op: 'sub', id: 1, path: 'historialUsuario/E1/ana/h1/combustibles', orderBy: 'fechaCompra' }));
    });
    ws.on('message', (data) => JSON.parse(String(data)).op === 'init' && resolve());
  })));
  parentPort.on('message', async ({ method, path, body }) => {
    const response = await fetch(workerData.base + path, { method, headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' }, body });
    await response.arrayBuffer();
    parentPort.postMessage({ status: response.status });
  });
  parentPort.postMessage({ ready: true });
})();
`;

async function eventLoopUnderLargestWrites(): Promise<void> {
  const server = await startServer({ dataDir: join(dir, 'inprocess'), seed: seedFile, port: 0 });
  const signIn = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ana@limites.test', password: 'conducir1' }),
  });
  const { token } = (await signIn.json()) as { token: string };
  const authorization = `Bearer ${token}`;
  /** A load's receipt, uploaded as the app does before it writes the load; its address. */
  const receipt = async (id: string): Promise<string> => {
    const object = `combustibles/E1/v1/${id}/imgCombustible`;
    await fetch(`${server.url}/api/storage/${object}`, { method: 'PUT', headers: { authorization, 'content-type': 'image/jpeg' }, body: new Uint8Array(jpeg()) });
    return ((await (await fetch(`${server.url}/api/storage-url/${object}`, { headers: { authorization } })).json()) as { url: string }).url;
  };
  const text = 'x'.repeat(1024);
  const load = (urlComprobante: string, long: boolean) => ({
    borrado: false,
    cantidadLitros: '40',
    costo: '950',
    proveedor: long ? text : 'Pemex',
    fechaCompra: 1_766_000_000_000,
    fechaCreado: 1_766_050_000_000,
    fechaModificado: 1_766_050_000_000,
    tipoCombustible: 'Magna',
    urlComprobante,
  });
  // A multi-path update writes both copies of each load: at most 500 values, at most 256 KB.
  const multi = async (round: string, count: number, long: boolean) => {
    const ids = Array.from({ length: count }, (_, k) => `${round}x${k}`);
    const receipts = await Promise.all(ids.map(receipt));
    return JSON.stringify(
      Object.fromEntries(
        ids.flatMap((id, k) => [
          [`combustibles/E1/v1/${id}`, load(receipts[k] as string, long)],
          [`historialUsuario/E1/ana/h1/combustibles/${id}`, load(receipts[k] as string, long)],
        ]),
      ),
    );
  };
  const writes = [
    { name: '27 fuel loads in both copies, 486 values', body: (round: string) => multi(round, 27, false) },
    { name: 'the same with providers of 1 KB', body: (round: string) => multi(round, 27, true) },
  ];

  const worker = new Worker(CLIENT, { eval: true, workerData: { base: server.url, ws: createRequire(import.meta.url).resolve('ws') } });
  const answer = () => new Promise<{ status?: number }>((resolve) => worker.once('message', resolve));
  await answer();
  // As many rounds as an assignment holds loads (500): 2 × 9 × 27.
  const ROUNDS = 9;
  for (const [w, write] of writes.entries()) {
    const held: number[] = [];
    const statuses = new Map<number, number>();
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const body = await write.body(`w${w}r${round}`);
      bytes = Buffer.byteLength(body);
      if (bytes > 256 * 1024) throw new Error(`${write.name} is over the limit`);
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      worker.postMessage({ method: 'POST', path: '/api/db-multi', body });
      const { status } = await answer();
      // The events of the write go out in the next turns: wait for them too.
      await new Promise((resolve) => setTimeout(resolve, 20));
      delay.disable();
      held.push(delay.max / 1e6);
      statuses.set(status as number, (statuses.get(status as number) ?? 0) + 1);
    }
    const rest = held.slice(1).sort((a, b) => a - b);
    process.stdout.write(
      `${write.name} (${Math.round(bytes / 1024)} KB), ${ROUNDS} times: the event loop held at most ${rest.at(-1)?.toFixed(1)} ms ` +
        `(median ${rest[Math.floor(rest.length / 2)]?.toFixed(1)} ms; the first such write ${held[0]?.toFixed(1)} ms, while the code warms up); ` +
        `answers ${[...statuses].map(([status, n]) => `${status} ×${n}`).join(', ')}\n`,
    );
  }
  await worker.terminate();
  await server.close();
}

try {
  await memoryUnderStalledUploads();
  await eventLoopUnderLargestWrites();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
