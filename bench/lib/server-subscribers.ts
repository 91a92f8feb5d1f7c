// A helper process of the fan-out benchmark: holds COUNT subscriptions to PATH on raw sockets of the
// current live protocol and takes their frames off the wire, so the benchmark's own process measures the
// server rather than its own decoding. Args: <port> <token> <path> <count> <block of loopback addresses>.
// Prints "ready" once every subscription has its first answer.
import WebSocket from 'ws';
import { LIVE_PROTOCOL } from '../../server/src/live-socket';

const [port, token, path, count, block] = process.argv.slice(2) as [string, string, string, string, string];
let initialised = 0;
// Each subscriber from a loopback address of its own, as each phone would be: the server caps one address's connections.
const sockets = Array.from({ length: Number(count) }, (_, i) => {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/live`, { localAddress: `127.3.${block}.${(i % 250) + 1}` });
  ws.on('error', (error) => process.stderr.write(`a subscriber's socket failed: ${error.message}\n`));
  let subscribed = false;
  ws.on('open', () => ws.send(JSON.stringify({ op: 'auth', token, protocol: LIVE_PROTOCOL })));
  ws.on('message', (data) => {
    if (subscribed) return;
    const frame = JSON.parse(String(data)) as { op: string };
    if (frame.op === 'ready') ws.send(JSON.stringify({ op: 'sub', id: 1, path }));
    if (frame.op === 'init') {
      subscribed = true;
      if (++initialised === sockets.length) process.stdout.write('ready\n');
    }
  });
  return ws;
});
if (sockets.length === 0) process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  for (const ws of sockets) ws.terminate();
  process.exit(0);
});
