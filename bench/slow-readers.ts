// What live readers that stop reading cost the server (in a process of its own, as `npm start` runs it): 400
// sockets subscribed to one node, each reading nothing once its list has come, while the administration
// writes children of 256 KB there. Prints, for the first protocol (a changed child whole) and the current one
// (its changed parts), from one client address and from 400, the server's memory with 6 MB of events
// written, and how many of the readers it closed.
// Run: node --import tsx bench/slow-readers.ts
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { LIVE_PROTOCOL } from '../server/src/live-socket';
import { startLocal, type LocalServer } from './lib/bench-kit';

const READERS = 400;
const CHILD_BYTES = 256 * 1024;
// 6 MB for each reader: within one socket's own budget (8 MB), far past one address's for 400 (32 MB).
const WRITES = 24;
const NODE = 'lectores';

const megabytes = (kilobytes: number) => `${(kilobytes / 1024).toFixed(0)} MB`;

/** Resident and peak memory of a process, in kB, as Linux reports them. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** The readers' connections the server still holds: established TCP connections to its port from 127.4.*.*. */
function readersConnected(port: number): number {
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .filter((line) => {
      const [, local, remote, state] = line.trim().split(/\s+/);
      if (local === undefined || remote === undefined || state !== '01') return false;
      // Addresses are written as little-endian hex: 127.4.x.y is "yyxx047F".
      return parseInt(local.split(':')[1] ?? '', 16) === port && remote.slice(4, 8) === '047F';
    }).length;
}

/** A reader subscribed to the node, from `address`, that stops reading once its list has come. */
async function stalledReader(server: LocalServer, address: string, protocol: number | undefined): Promise<WebSocket> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`, { localAddress: address });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const subscribed = new Promise((resolve) => ws.on('message', (data) => String(data).includes('"init"') && resolve(null)));
  ws.send(JSON.stringify(protocol === undefined ? { op: 'auth', token: server.adminToken } : { op: 'auth', token: server.adminToken, protocol }));
  ws.send(JSON.stringify({ op: 'sub', id: 1, path: NODE }));
  await subscribed;
  ws.removeAllListeners('message');
  ws.on('error', () => undefined);
  (ws as unknown as { _socket: Socket })._socket.pause();
  return ws;
}

async function run(protocol: number | undefined, addresses: number): Promise<void> {
  // A fresh server each time: what the last run left in its heap is not this one's.
  const server = await startLocal({ accounts: [], tree: { empresas: { E1: { nombre: 'Uno' } } } });
  try {
    const pid = server.process.pid as number;
    const readers: WebSocket[] = [];
    for (let i = 0; i < READERS; i += 50) {
      readers.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(50, READERS - i) }, (_, k) => {
            const n = (i + k) % addresses;
            return stalledReader(server, `127.4.${Math.floor(n / 250)}.${(n % 250) + 1}`, protocol);
          }),
        )),
      );
    }
    const before = memoryOf(pid);
    const connected = readersConnected(server.port);
    for (let i = 0; i < WRITES; i++) {
      const answer = await fetch(`${server.url}/api/db/${NODE}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ [`k${i % 8}`]: `${i}`.padEnd(CHILD_BYTES, 'x') }),
      });
      if (answer.status !== 204) throw new Error(`a write was answered ${answer.status}`);
    }
    // The events of the last writes go out in the next turns, and closed readers' sockets go a second later.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const held = memoryOf(pid);
    // A paused client hears nothing of its close: the kernel's table of connections tells.
    const closed = connected - readersConnected(server.port);
    process.stdout.write(
      `slow readers protocol=${protocol ?? 1} from ${addresses === 1 ? 'one address' : `${addresses} addresses`}: ${READERS} sockets, ` +
        `${(WRITES * CHILD_BYTES) / 1024 / 1024} MB of events each: server ${megabytes(held.rss)} (${megabytes(before.rss)} before, peak ${megabytes(held.peak)}); ` +
        `the server closed ${closed} of them\n`,
    );
    for (const ws of readers) ws.terminate();
  } finally {
    await server.stop();
  }
}

for (const addresses of [1, READERS]) {
  for (const protocol of [undefined, LIVE_PROTOCOL]) await run(protocol, addresses);
}
