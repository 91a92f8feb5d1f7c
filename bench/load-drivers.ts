// A working day compressed: simulated drivers on loopback sign in, read their profile, membership, company,
// vehicle and assignments, subscribe to their assignments and fuel loads over the live socket, then for
// LOAD_SECONDS (60) each records inspection photos (upload, address, both copies) and fuel loads (receipt,
// both copies) one after the other, without pauses. Two runs, each on a server of its own on a free port:
// 200 drivers, then 1,000. Prints, for each, the p50/p99 latency of each operation, the throughput and the
// errors (which should be 0), then the figures the goals are set on:
//   requests/s drivers=200: <n>
//   drivers=1000: write p99=<ms> ms signin p99=<ms> ms errors=<n>
// The server runs as its own process, as `npm start` runs it; the drivers share this one.
// Run: node --import tsx bench/load-drivers.ts   (LOAD_SECONDS=10 for a short run; LOAD_DRIVERS=50 for one
// run of that many; BENCH_PROF=1 writes a CPU profile of the server to /tmp/prof-load)
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import type { SeedDriver as Driver } from '../server/src/test-helpers.js';
import { fixed, percentile, startLocal } from './lib/bench-kit';

const RUNS = process.env.LOAD_DRIVERS ? [Number(process.env.LOAD_DRIVERS)] : [200, 1000];
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const COMPANIES = 10;
const PASSWORD = 'conducir1';
// A small photo: what counts here is the number of requests, not the bytes.
const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20 * 1024, 0x55)]);

const driversOf = (count: number): Driver[] =>
  Array.from({ length: count }, (_, i) => {
    const n = String(i).padStart(4, '0');
    return { uid: `d${n}`, email: `d${n}@carga.test`, empresa: `E${i % COMPANIES}`, h: `h${n}`, v: `v${n}` };
  });

// The seed: companies, and for each driver a profile, a membership with a current assignment, its vehicle
// and the assignment's two copies.
function seed(drivers: Driver[]): unknown {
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

interface Summary {
  requestsPerSecond: number;
  writeP99: number;
  signInP99: number;
  errors: number;
}

/** One working day of `count` drivers on a server of their own. */
async function run(count: number): Promise<Summary> {
  const drivers = driversOf(count);
  const startedAt = performance.now();
  const server = await startLocal(seed(drivers), process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof-load'] : []);
  const seededIn = (performance.now() - startedAt) / 1000;
  const base = server.url;

  // node:http with kept-alive sockets, one per driver at most: fetch would cost more here than the server.
  const agent = new Agent({ keepAlive: true, maxSockets: count });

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

  function call(method: string, path: string, token: string | null, body?: string | Buffer, type = 'application/json'): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const outgoing = request(
        `${base}${path}`,
        {
          method,
          agent,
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
  async function timed(operation: string, method: string, path: string, token: string | null, body?: string | Buffer, type?: string): Promise<Reply | null> {
    const start = performance.now();
    try {
      const reply = await call(method, path, token, body, type);
      record(operation, performance.now() - start);
      if (reply.status >= 200 && reply.status < 300) return reply;
      fail(`${operation}: ${reply.status}`);
    } catch (error) {
      fail(`${operation}: ${(error as Error).message}`);
    }
    return null;
  }

  const patch = (operation: string, path: string, token: string, values: unknown) =>
    timed(operation, 'PATCH', `/api/db/${path}`, token, JSON.stringify(values));

  /** A driver's live socket: her assignments and her current assignment's fuel loads. */
  async function openLive(d: Driver, token: string, onAdded: (key: string) => void): Promise<WebSocket> {
    const start = performance.now();
    const ws = new WebSocket(`${base.replace('http', 'ws')}/api/live`);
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

  async function driverDay(d: Driver, until: number): Promise<WebSocket | null> {
    const signIn = await timed('sign-in', 'POST', '/api/auth/signin', null, JSON.stringify({ email: d.email, password: PASSWORD }));
    if (!signIn) return null;
    const { token } = JSON.parse(signIn.body) as { token: string };
    for (const path of [
      `usuarios/${d.uid}`,
      `usuarioEmpresa/${d.empresa}/${d.uid}`,
      `empresas/${d.empresa}`,
      `vehiculos/${d.empresa}/${d.v}`,
      `historialUsuario/${d.empresa}/${d.uid}`,
    ]) {
      await timed('read', 'GET', `/api/db/${path}`, token);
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
      if (await timed('photo upload', 'PUT', `/api/storage/${object}`, token, PHOTO, 'image/jpeg')) {
        const address = await timed('photo address', 'GET', `/api/storage-url/${object}`, token);
        if (address) {
          const { url } = JSON.parse(address.body) as { url: string };
          await patch('inspection write', `historialUsuario/${d.empresa}/${d.uid}/${d.h}/${exterior}`, token, { [part]: url });
          await patch('inspection write', `historialVehiculo/${d.empresa}/${d.v}/${d.h}/${exterior}`, token, { [part]: url });
          inspections++;
        }
      }
      // A fuel load: the receipt, then the company's copy, then hers (which her live list shows).
      const idCombustible = `c${round.toString(36).padStart(4, '0')}`;
      const receipt = `combustibles/${d.empresa}/${d.v}/${idCombustible}/imgCombustible`;
      if (!(await timed('photo upload', 'PUT', `/api/storage/${receipt}`, token, PHOTO, 'image/jpeg'))) continue;
      const address = await timed('photo address', 'GET', `/api/storage-url/${receipt}`, token);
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
      await patch('fuel load write', `combustibles/${d.empresa}/${d.v}/${idCombustible}`, token, load);
      sentAt.set(idCombustible, performance.now());
      if (await patch('fuel load write', `historialUsuario/${d.empresa}/${d.uid}/${d.h}/combustibles/${idCombustible}`, token, load)) fuelLoads++;
    }
    return ws;
  }

  process.stdout.write(`${count} drivers in ${COMPANIES} companies, ${SECONDS} s; server seeded and started in ${seededIn.toFixed(1)} s\n`);
  const loadStart = performance.now();
  const until = loadStart + SECONDS * 1000;
  const sockets = await Promise.all(drivers.map((d) => driverDay(d, until)));
  const elapsed = (performance.now() - loadStart) / 1000;
  // Let the last events arrive before the sockets close.
  await new Promise((resolve) => setTimeout(resolve, 500));
  stopping = true;
  for (const ws of sockets) ws?.close();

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
    ].join('\n') + '\n',
  );

  agent.destroy();
  await server.stop();
  const p99Of = (operations: string[]): number =>
    percentile(operations.flatMap((operation) => latencies.get(operation) ?? []).sort((a, b) => a - b), 99);
  return {
    requestsPerSecond: requests / elapsed,
    writeP99: p99Of(['inspection write', 'fuel load write']),
    signInP99: p99Of(['sign-in']),
    errors: errorCount,
  };
}

const summaries = new Map<number, Summary>();
for (const count of RUNS) summaries.set(count, await run(count));
for (const [count, summary] of summaries) {
  process.stdout.write(
    count === 200
      ? `requests/s drivers=${count}: ${Math.round(summary.requestsPerSecond)}\n`
      : `drivers=${count}: write p99=${fixed(summary.writeP99)} ms signin p99=${fixed(summary.signInP99)} ms errors=${summary.errors}\n`,
  );
}
