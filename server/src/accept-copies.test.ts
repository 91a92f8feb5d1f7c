import { connect, createServer } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-helpers.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** A request on a connection of its own: the answer's status line. */
const onItsOwnConnection = (port: number): Promise<string> =>
  new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += String(chunk)));
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
    socket.end('GET /api/auth/session HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  });

it('serves connections accepted by the copies of the listening socket as its own, and frees the port when it stops', async () => {
  server = await startTestServer({ acceptCopies: 3 });
  const { port } = server;
  // Four handles take turns at random: of a dozen connections some surely come through a copy.
  const answers = await Promise.all(Array.from({ length: 12 }, () => onItsOwnConnection(port)));
  expect(answers).toEqual(answers.map(() => 'HTTP/1.1 401 Unauthorized'));
  await server.stop();
  server = undefined;
  const again = createServer();
  await new Promise<void>((resolve, reject) => {
    again.once('error', reject);
    again.listen(port, '127.0.0.1', resolve);
  });
  await new Promise((resolve) => again.close(resolve));
});
