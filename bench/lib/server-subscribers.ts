// A helper process of the fan-out benchmark: holds COUNT subscriptions to PATH on raw sockets of the
// current live protocol and takes their frames off the wire, so the benchmark's own process measures the
// server rather than its own decoding. Args: <port> <token> <path> <count> <block of loopback addresses>.
// Prints "ready" once every subscription has its first answer. A socket that closes before then (on a
// loaded machine the server may drop one that was slow to sign in) is opened again, so that "ready" comes.
import WebSocket from 'ws';
import { LIVE_PROTOCOL } from '../../server/src/live-socket';

const [port, token, path, count, block] = process.argv.slice(2) as [string, string, string, string, string];
const total = Number(count);
let initialised = 0;
const sockets: WebSocket[] = [];

// Each subscriber from a loopback address of its own, as each phone would be: the server caps one address's connections.
function subscriber(i: number): void {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/live`, { localAddress: `127.3.${block}.${(i % 250) + 1}` });
  sockets[i] = ws;
  ws.on('error', (error) => process.stderr.write(`a subscriber's socket failed: ${error.message}\n`));
  let subscribed = false;
  ws.on('open', () => ws.send(JSON.stringify({ op: 'auth', token, protocol: LIVE_PROTOCOL })));
  ws.on('message', (data) => {
    if (subscribed) return;
    const frame = JSON.parse(String(data)) as { op: string };
    if (frame.op === 'ready') ws.send(JSON.stringify({ op: 'sub', id: 1, path }));
    if (frame.op === 'init') {
      subscribed = true;
      if (++initialised === total) process.stdout.write('ready\n');
    }
  });
  ws.on('close', (code) => {
    if (subscribed || stopping) return;
    process.stderr.write(`a subscriber's socket closed (${code}) before its list came; opening it again\n`);
    setTimeout(() => subscriber(i), 100);
  });
}

let stopping = false;
for (let i = 0; i < total; i++) subscriber(i);
if (total === 0) process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  stopping = true;
  for (const ws of sockets) ws.terminate();
  process.exit(0);
});
