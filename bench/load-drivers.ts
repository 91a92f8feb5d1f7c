// A working day compressed: LOAD_DRIVERS simulated drivers (200) on loopback arrive as a fleet does, a few
// each moment (LOAD_ARRIVALS_PER_SECOND, 100: 1,000 drivers over the first 10 s), and do what the app does:
// the sign-in (the account, the company's membership, then the profile's company and password marks over
// the live socket once it is up, over HTTP before), the start-up reads (the session, profile, membership,
// company, current assignment, vehicle) and the live lists of the history (its child-added listener and its
// list) and of the fuel loads, all on one socket of the app's protocol; then for LOAD_SECONDS (60) each
// records inspection photos and fuel loads one after the other, without pauses, as the outbox sends them:
// the object's address asked first (none yet, or the earlier photo of a retaken slot), the upload, its
// address, then one atomic multi-path write of both copies over the socket. Prints the errors (which should
// be 0), the p50/p99 latency of each operation and the throughput (HTTP requests and socket writes). Then
// every driver signs in again at the same moment: the thundering herd's sign-in latency. The server runs
// as its own process, as `npm start` runs it; the drivers share this one, each from a loopback address of
// her own, as phones would. Hostile clients run alongside (LOAD_HOSTILE=0 leaves them out): uploads that
// hang half sent without a session, sockets that stop reading a busy node, sockets that never answer the
// heartbeat; the bench prints what became of them and the server's memory.
// A sign-in the server sends away (503 or 429 with Retry-After) waits and asks again as the app does, and
// counts as one sign-in of the whole time it took; an error only if it gave up.
// Without LOAD_DRIVERS it runs twice, each run in a process and on a server of its own: 200 drivers, then
// 1,000, and each ends with the figures its goals are set on:
//   requests/s drivers=200: <n>
//   drivers=1000: write p99=<ms> ms signin p99=<ms> ms errors=<n>
//   signin arriving drivers=1000: p50=<ms> ms p99=<ms> ms errors=<n>
//   signin herd drivers=1000: p50=<ms> ms p99=<ms> ms errors=<n>
// Run: node --import tsx bench/load-drivers.ts   (LOAD_SECONDS=10 for a short run; LOAD_DRIVERS=50 for one run
// of that many; PORT picks the server's port, a free one by default; BENCH_PROF=1 writes a CPU profile of the
// server to /tmp/prof-load)
import { spawnSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { SIGN_IN_PATIENCE_MS, retryDelayMs } from '../app/src/backend/local/sign-in-patience.js';
import { LIVE_PROTOCOL } from '../server/src/live-socket.js';
import { freePort, spawnServer } from '../server/src/server-process.js';
import type { SeedDriver as Driver } from '../server/src/test-helpers.js';
import { percentile } from './lib/bench-kit.js';
import { fleetSeed } from './lib/fleet-seed.js';
import { jpeg } from '../server/src/test-images.js';

if (process.env.LOAD_DRIVERS === undefined) {
  for (const count of [200, 1000]) {
    const { status } = spawnSync(process.execPath, ['--import', 'tsx', process.argv[1] as string], { stdio: 'inherit', env: { ...process.env, LOAD_DRIVERS: String(count) } });
    if (status !== 0) process.exit(status ?? 1);
  }
  process.exit(0);
}

const DRIVERS = Number(process.env.LOAD_DRIVERS);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const COMPANIES = 10;
const PORT = Number(process.env.PORT) || (await freePort());
const PASSWORD = 'conducir1';
const HOSTILE = process.env.LOAD_HOSTILE !== '0';
const ARRIVALS_PER_SECOND = Number(process.env.LOAD_ARRIVALS_PER_SECOND ?? 100);
// A small photo: what counts here is the number of requests, not the bytes.
const PHOTO = jpeg(20 * 1024);

type LoadDriver = Driver & { address: string; device?: string };
const drivers: LoadDriver[] = Array.from({ length: DRIVERS }, (_, i) => {
  const n = String(i).padStart(4, '0');
  return { uid: `d${n}`, email: `d${n}@carga.test`, empresa: `E${i % COMPANIES}`, h: `h${n}`, v: `v${n}`, address: `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}` };
});

const dir = mkdtempSync(join(tmpdir(), 'rodavia-load-'));
const seedFile = join(dir, 'seed.json');
writeFileSync(seedFile, JSON.stringify(fleetSeed(drivers, PASSWORD)));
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
  retryAfter?: number;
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
        const retryAfter = response.headers['retry-after'];
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ...(retryAfter === undefined ? {} : { retryAfter: Number(retryAfter) }),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * One timed request of an operation; anything but a 2xx (or a status the caller expects, such as the 404 of
 * an object not uploaded yet) counts as an error of that operation.
 */
async function timed(
  from: string,
  operation: string,
  method: string,
  path: string,
  token: string | null,
  { body, type, expected = [] }: { body?: string | Buffer; type?: string; expected?: number[] } = {},
): Promise<Reply | null> {
  const start = performance.now();
  try {
    const reply = await call(from, method, path, token, body, type);
    record(operation, performance.now() - start);
    if ((reply.status >= 200 && reply.status < 300) || expected.includes(reply.status)) return reply;
    fail(`${operation}: ${reply.status}`);
  } catch (error) {
    fail(`${operation}: ${(error as Error).message}`);
  }
  return null;
}

type WriteFrame = { op: 'update'; path: string; values: unknown } | { op: 'remove'; path: string } | { op: 'multi'; values: Record<string, unknown> };
interface EventFrame {
  op: string;
  id?: number;
  req?: number;
  path?: string;
  key?: string;
  status?: number;
}

/**
 * A driver's live socket as the app's adapter holds it: the current protocol, her subscriptions, and her
 * writes as frames answered once committed.
 */
class DriverSocket {
  readonly ws: WebSocket;
  /** Settles once the server is ready for her frames (or the socket failed: then `up` stays false). */
  readonly ready: Promise<void>;
  up = false;
  private nextReq = 1;
  private readonly answers = new Map<number, (refusal: string | null) => void>();
  private readonly inits = new Map<number, () => void>();

  constructor(
    d: LoadDriver,
    token: string,
    private readonly onAdded: (path: string, key: string) => void,
  ) {
    this.ws = new WebSocket(`${base.replace('http', 'ws')}/api/live`, { localAddress: d.address });
    this.ready = new Promise<void>((resolve) => {
      this.ws.on('error', (error) => fail(`live socket: ${error.message}`));
      this.ws.once('close', () => resolve());
      this.ws.on('open', () => this.ws.send(JSON.stringify({ op: 'auth', token, protocol: LIVE_PROTOCOL })));
      this.ws.on('message', (data) => {
        const parsed = JSON.parse(String(data)) as EventFrame | EventFrame[];
        for (const frame of Array.isArray(parsed) ? parsed : [parsed]) {
          if (frame.op === 'ready') {
            this.up = true;
            resolve();
          } else this.receive(frame);
        }
      });
    });
    this.ws.on('close', (code) => {
      this.up = false;
      // Whatever waited for this socket goes on: its writes go over HTTP from now on.
      for (const answer of this.answers.values()) answer(`closed ${code}`);
      this.answers.clear();
      for (const settle of this.inits.values()) settle();
      this.inits.clear();
      if (!stopping) fail(`live socket closed: ${code}`);
    });
  }

  /** Subscribes and answers once the server has sent the list (or refused it). */
  subscribe(id: number, path: string, orderBy?: string): Promise<void> {
    if (!this.up) return Promise.resolve();
    return new Promise((resolve) => {
      this.inits.set(id, resolve);
      this.ws.send(JSON.stringify({ op: 'sub', id, path, ...(orderBy === undefined ? {} : { orderBy }) }));
    });
  }

  /** Answers null once committed, or what refused it. */
  write(frame: WriteFrame): Promise<string | null> {
    const req = this.nextReq++;
    return new Promise((resolve) => {
      this.answers.set(req, resolve);
      this.ws.send(JSON.stringify({ ...frame, req }));
    });
  }

  private receive(frame: EventFrame): void {
    if ((frame.op === 'ack' || frame.op === 'nack') && frame.req !== undefined) {
      this.answers.get(frame.req)?.(frame.op === 'ack' ? null : `nack ${frame.status}`);
      this.answers.delete(frame.req);
    } else if ((frame.op === 'init' || frame.op === 'error') && frame.id !== undefined) {
      if (frame.op === 'error') fail(`subscribe: refused ${frame.status}`);
      this.inits.get(frame.id)?.();
      this.inits.delete(frame.id);
    } else if (frame.op === 'added' && frame.path !== undefined && frame.key !== undefined) {
      this.onAdded(frame.path, frame.key);
    }
  }
}

const HTTP_WRITES: Record<WriteFrame['op'], (frame: WriteFrame) => { method: string; path: string; body?: string }> = {
  update: (frame) => ({ method: 'PATCH', path: `/api/db/${(frame as { path: string }).path}`, body: JSON.stringify((frame as { values: unknown }).values) }),
  remove: (frame) => ({ method: 'DELETE', path: `/api/db/${(frame as { path: string }).path}` }),
  multi: (frame) => ({ method: 'POST', path: '/api/db-multi', body: JSON.stringify((frame as { values: unknown }).values) }),
};

/** A timed write as the adapter makes it: over the socket while it is up, over HTTP while it is not. */
async function timedWrite(d: LoadDriver, live: DriverSocket, token: string, operation: string, frame: WriteFrame): Promise<boolean> {
  if (!live.up) {
    const { method, path, body } = HTTP_WRITES[frame.op](frame);
    return (await timed(d.address, operation, method, path, token, { body })) !== null;
  }
  const start = performance.now();
  const refusal = await live.write(frame);
  record(operation, performance.now() - start);
  if (refusal !== null) fail(`${operation}: ${refusal}`);
  return refusal === null;
}

let stopping = false;
let inspections = 0;
let fuelLoads = 0;
const PARTS = ['urlFrontal', 'urlTrasera', 'urlLado1', 'urlLado2'];

/** Sign-ins the server sent away at least once (503 or 429 with Retry-After), by phase. */
const sentAway = { arriving: 0, herd: 0 };

/**
 * The account's sign-in as the app's adapter makes it: with the device token of her last sign-in, waiting
 * out what the server asks. Answers the reply and the whole time it took, or an error.
 */
async function patientSignIn(d: LoadDriver): Promise<{ reply: Reply | null; ms: number; error?: string }> {
  const start = performance.now();
  const body = JSON.stringify({ email: d.email, password: PASSWORD, device: d.device });
  for (let tries = 0; ; tries++) {
    let reply: Reply;
    try {
      reply = await call(d.address, 'POST', '/api/auth/signin', null, body);
    } catch (error) {
      return { reply: null, ms: performance.now() - start, error: (error as Error).message };
    }
    const delay = retryDelayMs(reply.status, reply.retryAfter);
    if (delay === null || performance.now() + delay - start > SIGN_IN_PATIENCE_MS) {
      const ms = performance.now() - start;
      if (reply.status !== 200) return { reply: null, ms, error: String(reply.status) };
      d.device = (JSON.parse(reply.body) as { device: string }).device;
      return { reply, ms };
    }
    if (tries === 0) sentAway[stopping ? 'herd' : 'arriving']++;
    await new Promise((resolve) => setTimeout(resolve, delay));
  }
}

/** The sign-in screen: the account, her membership of the company typed, then the profile's two marks. */
async function signIn(d: LoadDriver): Promise<{ token: string; live: DriverSocket; sentAt: Map<string, number> } | null> {
  const from = d.address;
  const { reply: answer, ms, error } = await patientSignIn(d);
  record('sign-in', ms);
  if (!answer) {
    fail(`sign-in: ${error}`);
    return null;
  }
  const { token } = JSON.parse(answer.body) as { token: string };
  // The socket opens as soon as she is signed in, while the screen reads her membership.
  const sentAt = new Map<string, number>();
  const fuelList = `historialUsuario/${d.empresa}/${d.uid}/${d.h}/combustibles`;
  const live = new DriverSocket(d, token, (path, key) => {
    const sent = sentAt.get(key);
    if (path !== fuelList || sent === undefined) return;
    record('fuel load → live event', performance.now() - sent);
    sentAt.delete(key);
  });
  await timed(from, 'read', 'GET', `/api/db/usuarioEmpresa/${d.empresa}/${d.uid}`, token);
  await timedWrite(d, live, token, 'sign-in write', { op: 'update', path: `usuarios/${d.uid}`, values: { empresa: d.empresa } });
  await timedWrite(d, live, token, 'sign-in write', { op: 'remove', path: `usuarios/${d.uid}/pass` });
  return { token, live, sentAt };
}

/** The home screen, the assignment's card and hub, and the two live lists a working day keeps open. */
async function startUp(d: LoadDriver, token: string, live: DriverSocket): Promise<void> {
  const from = d.address;
  const read = (path: string) => timed(from, 'read', 'GET', `/api/db/${path}`, token);
  await timed(from, 'read', 'GET', '/api/auth/session', token);
  await read(`usuarios/${d.uid}`);
  await Promise.all([read(`usuarioEmpresa/${d.empresa}/${d.uid}`), read(`empresas/${d.empresa}`)]);
  await read(`historialUsuario/${d.empresa}/${d.uid}/${d.h}`);
  await read(`vehiculos/${d.empresa}/${d.v}`);
  await live.ready;
  const start = performance.now();
  const history = `historialUsuario/${d.empresa}/${d.uid}`;
  await Promise.all([live.subscribe(1, history), live.subscribe(2, history, 'fechaFin'), live.subscribe(3, `${history}/${d.h}/combustibles`, 'fechaCompra')]);
  record('subscribe (3 lists)', performance.now() - start);
}

/**
 * A photo as the outbox sends it: the object's address first (an earlier attempt may have stored it), the
 * upload, its address, then the update that names it. Answers the address, or null when a step failed.
 */
async function uploadPhoto(d: LoadDriver, token: string, object: string): Promise<string | null> {
  const from = d.address;
  if (!(await timed(from, 'photo address', 'GET', `/api/storage-url/${object}`, token, { expected: [404] }))) return null;
  if (!(await timed(from, 'photo upload', 'PUT', `/api/storage/${object}`, token, { body: PHOTO, type: 'image/jpeg' }))) return null;
  const address = await timed(from, 'photo address', 'GET', `/api/storage-url/${object}`, token);
  return address && (JSON.parse(address.body) as { url: string }).url;
}

async function driverDay(d: LoadDriver, arrival: number, until: number): Promise<DriverSocket | null> {
  await new Promise((resolve) => setTimeout(resolve, arrival - performance.now()));
  const session = await signIn(d);
  if (!session) return null;
  const { token, live, sentAt } = session;
  await startUp(d, token, live);

  const exterior = 'verificacionEntrada/verificacionExterior';
  for (let round = 0; performance.now() < until; round++) {
    // An inspection photo (the slots are taken again as the rounds go round): its URL in both copies.
    const part = PARTS[round % PARTS.length] as string;
    const photo = await uploadPhoto(d, token, `historial/${d.empresa}/${d.h}/${exterior}/img${part.slice(3)}`);
    if (photo !== null) {
      const values = {
        [`historialUsuario/${d.empresa}/${d.uid}/${d.h}/${exterior}/${part}`]: photo,
        [`historialVehiculo/${d.empresa}/${d.v}/${d.h}/${exterior}/${part}`]: photo,
      };
      if (await timedWrite(d, live, token, 'inspection write', { op: 'multi', values })) inspections++;
    }
    // A fuel load: its receipt (created once), then the load whole in the company's copy and in hers.
    const idCombustible = `c${round.toString(36).padStart(4, '0')}`;
    const receipt = await uploadPhoto(d, token, `combustibles/${d.empresa}/${d.v}/${idCombustible}/imgCombustible`);
    if (receipt === null) continue;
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
      urlComprobante: receipt,
    };
    const values = {
      [`combustibles/${d.empresa}/${d.v}/${idCombustible}`]: load,
      [`historialUsuario/${d.empresa}/${d.uid}/${d.h}/combustibles/${idCombustible}`]: load,
    };
    sentAt.set(idCombustible, performance.now());
    if (await timedWrite(d, live, token, 'fuel load write', { op: 'multi', values })) fuelLoads++;
  }
  return live;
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
const sockets = await Promise.all(drivers.map((d, i) => driverDay(d, loadStart + (i * 1000) / ARRIVALS_PER_SECOND, until)));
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
for (const live of sockets) live?.ws.close();
for (const socket of hostileSockets) socket.destroy();

// The thundering herd: every driver signs in again at the same moment (a server restarted at the start of
// a shift, a network that comes back), each hash waiting its turn in the pool.
const herd: number[] = [];
let herdErrors = 0;
const herdFailures = new Map<string, number>();
await Promise.all(
  drivers.map(async (d) => {
    const { reply, ms, error } = await patientSignIn(d);
    if (!reply) {
      herdErrors++;
      herdFailures.set(error ?? '', (herdFailures.get(error ?? '') ?? 0) + 1);
    }
    herd.push(ms);
  }),
);
herd.sort((a, b) => a - b);

const describe = (map: Map<string, number>): string => [...map].map(([what, n]) => `${/^\d+$/.test(what) ? `closed ${what}` : what} ×${n}`).join(', ') || 'none ended';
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
    `thundering herd: ${DRIVERS} sign-ins at once: p50 ${percentile(herd, 50).toFixed(1)} ms p99 ${percentile(herd, 99).toFixed(1)} ms errors=${herdErrors}` +
      (herdErrors ? ` (${[...herdFailures].map(([what, n]) => `${what} ×${n}`).join(', ')})` : ''),
    `sign-ins sent away to ask again: ${sentAway.arriving} arriving, ${sentAway.herd} in the herd`,
  ].join('\n') + '\n',
);
const p99Of = (operations: string[]): number =>
  percentile(operations.flatMap((operation) => latencies.get(operation) ?? []).sort((a, b) => a - b), 99);
const arriving = [...(latencies.get('sign-in') ?? [])].sort((a, b) => a - b);
const arrivingErrors = [...errors].filter(([what]) => what.startsWith('sign-in:')).reduce((sum, [, n]) => sum + n, 0);
const signInLine = (phase: string, sorted: number[], failed: number): string =>
  `signin ${phase} drivers=${DRIVERS}: p50=${percentile(sorted, 50).toFixed(1)} ms p99=${percentile(sorted, 99).toFixed(1)} ms errors=${failed}`;
const goals = [
  `requests/s drivers=${DRIVERS}: ${Math.round(requests / elapsed)}`,
  `drivers=${DRIVERS}: write p99=${p99Of(['inspection write', 'fuel load write']).toFixed(1)} ms signin p99=${p99Of(['sign-in']).toFixed(1)} ms errors=${errorCount}`,
  signInLine('arriving', arriving, arrivingErrors),
  signInLine('herd', herd, herdErrors),
];
// Each run's own goals: the throughput at 200 drivers, the latencies and errors at 1,000.
process.stdout.write(`${(DRIVERS === 200 ? goals.slice(0, 1) : DRIVERS === 1000 ? goals.slice(1) : goals).join('\n')}\n`);

for (const agent of agents.values()) agent.destroy();
server.kill('SIGTERM');
await new Promise((resolve) => server.once('exit', resolve));
rmSync(dir, { recursive: true, force: true });
