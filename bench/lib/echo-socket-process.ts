// A helper process of the benchmarks: a bare WebSocket server that sends every frame back, on a port it
// binds itself; prints "ready <port>". What a round trip over a socket between two processes costs on this
// machine, with no work done at either end.
import { WebSocketServer } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
server.on('listening', () => process.stdout.write(`ready ${(server.address() as { port: number }).port}\n`));
process.on('SIGTERM', () => process.exit(0));
