// A working day compressed: LOAD_DRIVERS simulated drivers (200) on loopback sign in, read their profile,
// membership, company, vehicle and assignments, subscribe to their assignments and fuel loads over the
// live socket, then for LOAD_SECONDS (60) each records inspection photos (upload, address, both copies)
// and fuel loads (receipt, both copies) one after the other, without pauses. Prints the errors (which
// should be 0), the p50/p99 latency of each operation and the throughput. The server runs as its own
// process, as `npm start` runs it; the drivers share this one, each from a loopback address of her own, as
// phones would. Hostile clients run alongside (LOAD_HOSTILE=0 leaves them out): uploads that hang half sent
// without a session, sockets that stop reading a busy node, sockets that never answer the heartbeat; the
// bench prints what became of them and the server's memory.
// Run: npx tsx bench/load-drivers.ts   (LOAD_SECONDS=10 for a short run; PORT picks the server's port;
// BENCH_PROF=1 writes a CPU profile of the server to /tmp/prof-load)
import { Agent, request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { spawnServer } from '../server/src/server-process.js';
import type { SeedDriver as Driver } from '../server/src/test-helpers.js';
import { jpeg } from '../server/src/test-images.js';

const DRIVERS = Number(process.env.LOAD_DRIVERS ?? 200);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const COMPANIES = 10;
const PORT = Number(process.env.PORT ?? 19150);
const PASSWORD = 'conducir1';
const HOSTILE = process.env.LOAD_HOSTILE !== '0';
// A small photo: what counts here is the number of requests, not the bytes.
const PHOTO = jpeg(20 * 1024);

type LoadDriver = Driver & { address: string };
const drivers: LoadDriver[] = Array.from({ length: DRIVERS }, (_, i) => {
  const n = String(i).padStart(4, '0');
  return { uid: `d${n}`, email: `d${n}@carga.test`, empresa: `E${i % COMPANIES}`, h: `h${n}`, v: `v${n}`, address: `127.1.${i >> 8}.${(i & 255) + 1}` };
});

// The seed: companies, and for each driver a profile, a membership with a current assignment, its vehicle
// and the assignment's two copies.
function seed(): unknown {
  const now = Date.now();
  const tree: Record<string, Record<string, Record<string, unknown>>> = {
    usuarios: {},
    empresas: {},
    usuarioEmpresa: {},
    vehiculos: {},
    historialUsuario: {},
    historialVehiculo: {},
  };
  const at = (root: string, ...keys: string[]): Record<string, unknown> => {
    let node = tree[root] as Record<string, unknown>;
    for (const key of keys) node = (node[key] ??= {}) as Record<string, unknown>;
    return node;
  };
  for (let c = 0; c < COMPANIES; c++) at('empresas', `E${c}`).nombre = `Empresa ${c}`;
  for (const d of drivers) {
    Object.assign(at('usuarios', d.uid), { nombre: d.uid, correo: d.email, avatar: '', empresa: d.empresa, ultimoLogin: now });
    Object.assign(at('usuarioEmpresa', d.empresa, d.uid), { asignado: true, idHistorial: d.h, idVehiculo: d.v, puesto: 'Chofer' });
    Object.assign(at('vehiculos', d.empresa, d.v), { marca: 'Nissan', modelo: 'Versa', anio: '2022', placas: d.v, asignado: true });
    const assignment = {
      fechaInicio: now - 86_400_000,
      fechaFin: now + 86_400_000,
      completado: false,
      descripcion: 'Ruta',
      vehiculo: { idVehiculo: d.v, marca: 'Nissan', modelo: 'Versa' },
      verificacionEntrada: { verificacionExterior: { completado: false }, verificacionInterior: { completado: false } },
    };
    at('historialUsuario', d.empresa, d.uid)[d.h] = assignment;
    at('historialVehiculo', d.empresa, d.v)[d.h] = assignment;
  }
  return { accounts: drivers.map((d) => ({ uid: d.uid, email: d.email, password: PASSWORD })), tree };
}

const dir = mkdtempSync(join(tmpdir(), 'rodavia-load-'));
const seedFile = join(dir, 'seed.json');
writeFileSync(seedFile, JSON.stringify(seed()));
const base = `http://127.0.0.1:${PORT}`;

const startedAt = performance.now();
const server = await spawnServer({
  port: PORT,
  dataDir: join(dir, 'data'),
  seed: seedFile,
  staticDir: join(dir, 'none'),
  nodeArgs: process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof-load'] : [],
});
const seededIn = (performance.now() - startedAt) / 1000;

// node:http with kept-alive sockets, one agent per driver (her address): fetch would cost more here than the server.
const agents = new Map(drivers.map((d) => [d.address, new Agent({ keepAlive: true, maxSockets: 1, localAddress: d.address })]));

const latencies = new Map<string, number[]>();
const errors = new Map<string, number>();
const record = (operation: string, ms: number): void => {
  let list = latencies.get(operation);
  if (!list) latencies.set(operation, (list = []));
  list.push(ms);
};
const fail = (what: string): void => {
  errors.set(what, (errors.get(what) ?? 0) + 1);
};

interface Reply {
  status: number;
  body: string;
}

function call(from: string, method: string, path: string, token: string | null, body?: string | Buffer, type = 'application/json'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${base}${path}`,
      {
        method,
        agent: agents.get(from),
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body !== undefined ? { 'content-type': type } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** One timed request of an operation; anything but a 2xx counts as an error of that operation. */
async function timed(from: string, operation: string, method: string, path: string, token: string | null, body?: string | Buffer, type?: string): Promise<Reply | null> {
  const start = performance.now();
  try {
    const reply = await call(from, method, path, token, body, type);
    record(operation, performance.now() - start);
    if (reply.status >= 200 && reply.status < 300) return reply;
    fail(`${operation}: ${reply.status}`);
  } catch (error) {
    fail(`${operation}: ${(error as Error).message}`);
  }
  return null;
}

const patch = (from: string, operation: string, path: string, token: string, values: unknown) =>
  timed(from, operation, 'PATCH', `/api/db/${path}`, token, JSON.stringify(values));

/** A driver's live socket: her assignments and her current assignment's fuel loads. */
async function openLive(d: LoadDriver, token: string, onAdded: (key: string) => void): Promise<WebSocket> {
  const start = performance.now();
  const ws = new WebSocket(`${base.replace('http', 'ws')}/api/live`, { localAddress: d.address });
  await new Promise<void>((resolve, reject) => {
    let inits = 0;
    ws.once('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ op: 'auth', token })));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { op: string; id?: number; key?: string };
      if (frame.op === 'ready') {
        ws.send(JSON.stringify({ op: 'sub', id: 1, path: `historialUsuario/${d.empresa}/${d.uid}`, orderBy: 'fechaFin' }));
        ws.send(JSON.stringify({ op: 'sub', id: 2, path: `historialUsuario/${d.empresa}/${d.uid}/${d.h}/combustibles`, orderBy: 'fechaCompra' }));
      } else if (frame.op === 'init' && ++inits === 2) {
        record('subscribe (2 lists)', performance.now() - start);
        resolve();
      } else if (frame.op === 'error') {
        fail('subscribe: refused');
        resolve();
      } else if (frame.op === 'added' && frame.id === 2 && frame.key !== undefined) {
        onAdded(frame.key);
      }
    });
  });
  ws.on('close', (code) => {
    if (!stopping) fail(`live socket closed: ${code}`);
  });
  return ws;
}

let stopping = false;
let inspections = 0;
let fuelLoads = 0;
const PARTS = ['urlFrontal', 'urlTrasera', 'urlLado1', 'urlLado2'];

async function driverDay(d: LoadDriver, until: number): Promise<WebSocket | null> {
  const from = d.address;
  const signIn = await timed(from, 'sign-in', 'POST', '/api/auth/signin', null, JSON.stringify({ email: d.email, password: PASSWORD }));
  if (!signIn) return null;
  const { token } = JSON.parse(signIn.body) as { token: string };
  for (const path of [
    `usuarios/${d.uid}`,
    `usuarioEmpresa/${d.empresa}/${d.uid}`,
    `empresas/${d.empresa}`,
    `vehiculos/${d.empresa}/${d.v}`,
    `historialUsuario/${d.empresa}/${d.uid}`,
  ]) {
    await timed(from, 'read', 'GET', `/api/db/${path}`, token);
  }
  const sentAt = new Map<string, number>();
  const ws = await openLive(d, token, (key) => {
    const sent = sentAt.get(key);
    if (sent !== undefined) record('fuel load → live event', performance.now() - sent);
    sentAt.delete(key);
  });

  const exterior = `verificacionEntrada/verificacionExterior`;
  for (let round = 0; performance.now() < until; round++) {
    // An inspection photo: the upload, its address, then the user's and the vehicle's copies.
    const part = PARTS[round % PARTS.length] as string;
    const object = `historial/${d.empresa}/${d.h}/${exterior}/img${part.slice(3)}`;
    if (await timed(from, 'photo upload', 'PUT', `/api/storage/${object}`, token, PHOTO, 'image/jpeg')) {
      const address = await timed(from, 'photo address', 'GET', `/api/storage-url/${object}`, token);
      if (address) {
        const { url } = JSON.parse(address.body) as { url: string };
        await patch(from, 'inspection write', `historialUsuario/${d.empresa}/${d.uid}/${d.h}/${exterior}`, token, { [part]: url });
        await patch(from, 'inspection write', `historialVehiculo/${d.empresa}/${d.v}/${d.h}/${exterior}`, token, { [part]: url });
        inspections++;
      }
    }
    // A fuel load: the receipt, then the company's copy, then hers (which her live list shows).
    const idCombustible = `c${round.toString(36).padStart(4, '0')}`;
    const receipt = `combustibles/${d.empresa}/${d.v}/${idCombustible}/imgCombustible`;
    if (!(await timed(from, 'photo upload', 'PUT', `/api/storage/${receipt}`, token, PHOTO, 'image/jpeg'))) continue;
    const address = await timed(from, 'photo address', 'GET', `/api/storage-url/${receipt}`, token);
    if (!address) continue;
    const now = Date.now();
    const load = {
      borrado: false,
      cantidadLitros: '40',
      costo: '950',
      fechaCompra: now,
      fechaCreado: now,
      fechaModificado: now,
      proveedor: 'Pemex',
      tipoCombustible: 'Magna',
      urlComprobante: (JSON.parse(address.body) as { url: string }).url,
    };
    await patch(from, 'fuel load write', `combustibles/${d.empresa}/${d.v}/${idCombustible}`, token, load);
    sentAt.set(idCombustible, performance.now());
    if (await patch(from, 'fuel load write', `historialUsuario/${d.empresa}/${d.uid}/${d.h}/combustibles/${idCombustible}`, token, load)) fuelLoads++;
  }
  return ws;
}

// ---- hostile clients, alongside ----
const hostile = { stalled: new Map<string, number>(), slowReaders: new Map<string, number>(), deaf: new Map<string, number>() };
const count = (map: Map<string, number>, what: string) => map.set(what, (map.get(what) ?? 0) + 1);
const hostileSockets: { destroy(): void }[] = [];
const slowReaders: WebSocket[] = [];

/** An upload without a session that declares 15 MB, sends 1 MB and then nothing. */
function stalledUpload(from: string): void {
  const socket: Socket = connect({ host: '127.0.0.1', port: PORT, localAddress: from });
  let status = 'no answer';
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    if (status === 'no answer') status = /^HTTP\/1\.1 (\d{3})/.exec(String(chunk))?.[1] ?? status;
  });
  socket.on('close', () => count(hostile.stalled, status));
  socket.write(`PUT /api/storage/usuarios/d0000/avatar HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: ${15 * 1024 * 1024}\r\n\r\n`);
  socket.write(Buffer.alloc(1024 * 1024, 0x55));
  hostileSockets.push(socket);
}

/** A live socket on a whole company's assignments (the admin token may read them) that reads nothing, or answers no ping. */
function hostileSocket(kind: 'slowReaders' | 'deaf', adminToken: string, empresa: string): void {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/api/live`, { autoPong: kind !== 'deaf', localAddress: '127.4.0.1' });
  ws.on('error', () => undefined);
  ws.on('open', () => {
    ws.send(JSON.stringify({ op: 'auth', token: adminToken }));
    ws.send(JSON.stringify({ op: 'sub', id: 1, path: `historialUsuario/${empresa}` }));
    if (kind === 'slowReaders') ws.pause();
  });
  ws.on('close', (code) => count(hostile[kind], stopping ? 'open at the end' : String(code)));
  hostileSockets.push({ destroy: () => ws.terminate() });
  if (kind === 'slowReaders') slowReaders.push(ws);
}

function memoryOfServer(): string {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN) / 1024;
  return `${field('VmRSS').toFixed(0)} MB (peak ${field('VmHWM').toFixed(0)} MB)`;
}

process.stdout.write(`${DRIVERS} drivers in ${COMPANIES} companies, ${SECONDS} s; server seeded and started in ${seededIn.toFixed(1)} s; server ${memoryOfServer()}\n`);
if (HOSTILE) {
  const adminToken = readFileSync(join(dir, 'data', 'admin-token'), 'utf8');
  for (let i = 0; i < 100; i++) stalledUpload(`127.2.0.${i + 1}`);
  for (let i = 0; i < 5; i++) hostileSocket('slowReaders', adminToken, `E${i}`);
  for (let i = 0; i < 5; i++) hostileSocket('deaf', adminToken, `E${i + 5}`);
}
const loadStart = performance.now();
const until = loadStart + SECONDS * 1000;
const sockets = await Promise.all(drivers.map((d) => driverDay(d, until)));
const elapsed = (performance.now() - loadStart) / 1000;
const memoryAtTheEnd = memoryOfServer();
// The sockets that stopped reading take what was sent to them, up to the server's closing frame, if it closed them.
await Promise.all(
  slowReaders.map(
    (ws) =>
      new Promise((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve(undefined);
        ws.once('close', resolve);
        ws.resume();
        setTimeout(resolve, 3_000);
      }),
  ),
);
// Let the last events arrive before the sockets close.
await new Promise((resolve) => setTimeout(resolve, 500));
stopping = true;
for (const ws of sockets) ws?.close();
for (const socket of hostileSockets) socket.destroy();

const describe = (map: Map<string, number>): string => [...map].map(([what, n]) => `${/^\d+$/.test(what) ? `closed ${what}` : what} ×${n}`).join(', ') || 'none ended';
const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
const rows = [...latencies].map(([operation, list]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return `  ${operation.padEnd(24)} ${String(sorted.length).padStart(8)}  p50 ${percentile(sorted, 50).toFixed(1).padStart(7)} ms  p99 ${percentile(sorted, 99).toFixed(1).padStart(7)} ms`;
});
const requests = [...latencies].filter(([operation]) => !operation.includes('→')).reduce((sum, [, list]) => sum + list.length, 0);
const errorCount = [...errors.values()].reduce((sum, n) => sum + n, 0);
process.stdout.write(
  [
    `  ${'operation'.padEnd(24)} ${'count'.padStart(8)}`,
    ...rows,
    `throughput: ${Math.round(requests / elapsed)} requests/s over ${elapsed.toFixed(1)} s; ${Math.round(inspections / elapsed)} inspection photos/s, ${Math.round(fuelLoads / elapsed)} fuel loads/s`,
    `errors: ${errorCount}${errorCount ? ` (${[...errors].map(([what, n]) => `${what} ×${n}`).join(', ')})` : ''}`,
    ...(HOSTILE
      ? [
          `hostile clients: 100 stalled uploads without a session → ${describe(hostile.stalled)}; ` +
            `5 sockets that stop reading → ${describe(hostile.slowReaders)}; 5 that never answer a ping → ${describe(hostile.deaf)}`,
        ]
      : []),
    `server at the end of the load: ${memoryAtTheEnd}`,
  ].join('\n') + '\n',
);

for (const agent of agents.values()) agent.destroy();
server.kill('SIGTERM');
await new Promise((resolve) => server.once('exit', resolve));
rmSync(dir, { recursive: true, force: true });
