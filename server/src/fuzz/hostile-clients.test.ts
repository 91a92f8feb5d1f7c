// Clients that hurt the others without breaking a rule: bodies half sent and left hanging, headers that never
// end, sockets that stop reading or stop answering, too many connections or uploads from one address, writes
// too large to judge. Each must be let go (refused, closed, timed out) while a well-behaved driver signs in
// and writes as usual. The limits are set small so that the faults show in moments; what is asserted holds
// whatever the machine's speed (an answer, a closed socket, a bound on memory), never a time.
import { connect, type Socket } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LIVE_CLOSE, LIVE_PROTOCOL } from '../live-socket.js';
import { LiveClient, startTestServer, type TestServer } from '../test-helpers.js';
import { JPEG, jpeg } from '../test-images.js';
import { send } from './fuzz-kit.js';

const LIMITS = {
  http: {
    connectionsPerAddress: 40,
    uploadsPerAddress: 2,
    uploadWaitMs: 300,
    headersTimeoutMs: 3_000,
    body: { idleMs: 800, graceMs: 800, minBytesPerSecond: 64 * 1024 },
    maxReadBytes: 2 * 1024 * 1024,
  },
  live: { maxBufferedBytes: 512 * 1024, maxBufferedBytesPerAddress: 2 * 1024 * 1024, heartbeatMs: 300, authTimeoutMs: 600, maxInitBytes: 2 * 1024 * 1024 },
};
const ELSEWHERE = '127.0.0.2';
/** What a TCP connection's kernel buffers may hold of a server's stream: the largest send buffer, and a receive window. */
const KERNEL_BUFFER_BYTES = (() => {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/tcp_wmem', 'utf8').trim().split(/\s+/)[2]) + 512 * 1024;
  } catch {
    return 4.5 * 1024 * 1024;
  }
})();
const AVATAR = '/api/storage/usuarios/ana/avatar';
const BETO_AVATAR = '/api/storage/usuarios/beto/avatar';

let server: TestServer;
let ana: string;
beforeAll(async () => {
  server = await startTestServer({ limits: LIMITS });
  ana = await server.signIn('ana@example.com', 'secret1');
});
afterAll(() => server.stop());

interface RawAnswer {
  /** The status line's code, or null when the connection ended without an answer. */
  status: number | null;
  /** Whether the server closed the connection. */
  closed: boolean;
}

/**
 * Opens a raw connection, sends `head` and then `body` (or part of one), and waits until the server answers
 * and closes, or until `waitMs` has passed.
 */
function rawRequest(head: string, body: Buffer | null, waitMs: number, from?: string, to: TestServer = server): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ host: '127.0.0.1', port: to.port, localAddress: from });
    let received = '';
    const answer: RawAnswer = { status: null, closed: false };
    const finish = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(finish, waitMs);
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      received += String(chunk);
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received);
      if (status) answer.status = Number(status[1]);
    });
    socket.on('close', () => {
      answer.closed = true;
      finish();
    });
    socket.write(head);
    if (body) socket.write(body);
  });
}

const uploadHead = (bytes: number, token?: string, path = AVATAR) =>
  `PUT ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: ${bytes}\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}\r\n`;

/** A well-behaved driver: she signs in (from another address, when this one is being flooded) and writes. */
async function wellBehavedDriverWorks(from?: string): Promise<void> {
  const signIn = await send(server.url, 'POST', '/api/auth/signin', {
    from,
    type: 'application/json',
    body: JSON.stringify({ email: 'beto@example.com', password: 'secret2' }),
  });
  expect(signIn.status).toBe(200);
  const { token } = JSON.parse(signIn.body) as { token: string };
  const write = await send(server.url, 'PATCH', '/api/db/usuarios/beto', {
    from,
    token,
    type: 'application/json',
    body: JSON.stringify({ pass: 'inicial' }),
  });
  expect(write.status).toBe(204);
}

/** Sends `photo` as her avatar, `bytesPerTick` every 100 ms, until the server answers; answers its status and how much was sent. */
function paced(to: TestServer, bytesPerTick: number, body: Buffer): Promise<{ pace: number | null; sent: number }> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: to.port });
    let status: number | null = null;
    let sent = 0;
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      status ??= Number(/^HTTP\/1\.1 (\d{3})/.exec(String(chunk))?.[1] ?? 0);
      socket.end();
    });
    const tick = setInterval(() => {
      if (socket.destroyed || status !== null || sent >= body.length) return clearInterval(tick);
      socket.write(body.subarray(sent, sent + bytesPerTick));
      sent = Math.min(body.length, sent + bytesPerTick);
    }, 100);
    socket.on('close', () => {
      clearInterval(tick);
      resolve({ pace: status, sent });
    });
    socket.write(uploadHead(body.length, ana));
  });
}

const partFiles = () => readdirSync(join(server.dataDir, 'storage'), { recursive: true }).filter((name) => String(name).endsWith('.part'));

describe('hostile clients over HTTP', () => {
  it('answers 150 half-sent uploads without a session at once and keeps none of their bytes', async () => {
    const rssBefore = process.memoryUsage().rss;
    const half = Buffer.alloc(1024 * 1024, 0x55);
    // Five at a time from this address, the rest spread over other loopback addresses, as many clients would be.
    const answers = await Promise.all(
      Array.from({ length: 150 }, (_, i) => rawRequest(uploadHead(15 * 1024 * 1024), half, 5_000, `127.0.1.${1 + (i % 30)}`)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 401));
    expect(answers.every((answer) => answer.closed)).toBe(true);
    // Generous: the server shares this process with the clients. Read whole, the bodies alone were 150 MB.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(100 * 1024 * 1024);
    await wellBehavedDriverWorks();
  });

  it.each([
    ['a body that stops half way', (socket: Socket) => socket.write(JPEG.subarray(0, 100))],
    ['a body that trickles a byte at a time', (socket: Socket) => {
      const drip = setInterval(() => (socket.destroyed ? clearInterval(drip) : socket.write(Buffer.from([0x20]))), 100);
    }],
  ])('lets go of a signed-in upload with %s, keeping none of it', async (_name, sendBody) => {
    const answer = await new Promise<number | null>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: server.port });
      socket.on('error', () => undefined);
      let status: number | null = null;
      socket.on('data', (chunk: Buffer) => {
        status ??= Number(/^HTTP\/1\.1 (\d{3})/.exec(String(chunk))?.[1] ?? 0);
      });
      socket.on('close', () => resolve(status));
      socket.write(uploadHead(JPEG.length, ana));
      sendBody(socket);
    });
    expect(answer).toBe(408);
    expect(partFiles()).toEqual([]);
    await wellBehavedDriverWorks();
  });

  it.each([
    ['a database write', 'PATCH /api/db/usuarios/ana'],
    ['a multi-path write', 'POST /api/db-multi'],
  ])('answers %s half sent without a session with 401 at once, never waiting for its body', async (_what, line) => {
    const answer = await rawRequest(
      `${line} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n`,
      Buffer.from('{"pass": "inic'),
      5_000,
    );
    // Read after the body, the session would be answered only once the body guard gave up on it (408).
    expect(answer).toEqual({ status: 401, closed: true });
  });

  it('closes connections that send nothing, and serves their address afterwards', async () => {
    const from = '127.0.2.9';
    const answers = await Promise.all(Array.from({ length: 20 }, () => rawRequest('', null, LIMITS.http.headersTimeoutMs * 4, from)));
    expect(answers).toEqual(answers.map(() => ({ status: null, closed: true })));
    await wellBehavedDriverWorks(from);
  });

  it('lets go of an upload that keeps coming, but slower than the pace it owes after its head start', async () => {
    // 20 KB/s where 64 KB/s is owed.
    const photo = jpeg(400 * 1024, 4);
    const { pace, sent } = await paced(server, 2 * 1024, photo);
    expect(pace).toBe(408);
    expect(sent).toBeLessThan(photo.length);
    expect(partFiles()).toEqual([]);
  });

  it('takes a photo from a weak link that stays above the pace once its head start is over', async () => {
    // 48 KB/s where 64 KB/s is owed: what it owes after the head start stays well below what it has sent.
    const photo = jpeg(64 * 1024, 3);
    const { pace } = await paced(server, 4800, photo);
    expect(pace).toBe(201);
  });

  it('closes a connection whose headers never end', async () => {
    const answer = await rawRequest('GET /api/db/usuarios/ana HTTP/1.1\r\nHost: x\r\nX-Slow: ', null, 10_000);
    expect(answer.closed).toBe(true);
    await wellBehavedDriverWorks();
  });

  it('caps the connections of one address, and serves other addresses meanwhile', async () => {
    const sockets = await Promise.all(
      Array.from({ length: LIMITS.http.connectionsPerAddress + 10 }, () =>
        new Promise<Socket>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.2.1' }, () => resolve(socket));
          socket.on('error', () => undefined);
        }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sockets.filter((socket) => socket.destroyed).length).toBeGreaterThanOrEqual(10);
    await wellBehavedDriverWorks(ELSEWHERE);
    for (const socket of sockets) socket.destroy();
  });

  it('gives one address two uploads at a time; a third that finds no turn is refused, and the others go on', async () => {
    const stalled = [0, 1].map(() => rawRequest(uploadHead(JPEG.length, ana), JPEG.subarray(0, 50), 10_000));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const third = await send(server.url, 'PUT', AVATAR, { token: ana, type: 'image/jpeg', body: JPEG });
    expect(third.status).toBe(503);
    expect((await Promise.all(stalled)).map((answer) => answer.status)).toEqual([408, 408]);
    const afterwards = await send(server.url, 'PUT', AVATAR, { token: ana, type: 'image/jpeg', body: jpeg(2000, 9) });
    expect(afterwards.status).toBe(201);
  });

  describe('on a server whose caps hold only live work', () => {
    // Silent connections are let go late here, and one upload at a time waits long for its turn, so that only
    // the caps themselves can make room.
    let patient: TestServer;
    let beto: string;
    beforeAll(async () => {
      patient = await startTestServer({
        limits: { ...LIMITS, http: { ...LIMITS.http, headersTimeoutMs: 60_000, uploadsPerAddress: 1, uploadWaitMs: 10_000 } },
      });
      beto = await patient.signIn('beto@example.com', 'secret2');
    });
    afterAll(() => patient.stop());

    const openSilently = (count: number, from: string) =>
      Promise.all(
        Array.from({ length: count }, () =>
          new Promise<Socket>((resolve) => {
            const socket = connect({ host: '127.0.0.1', port: patient.port, localAddress: from }, () => resolve(socket));
            socket.on('error', () => undefined);
          }),
        ),
      );

    it('lets a request in where idle connections of its address fill the cap', async () => {
      const silent = await openSilently(LIMITS.http.connectionsPerAddress, '127.0.4.1');
      const write = await send(patient.url, 'PATCH', '/api/db/usuarios/beto', {
        from: '127.0.4.1',
        token: beto,
        type: 'application/json',
        body: JSON.stringify({ pass: 'inicial' }),
      });
      expect(write.status).toBe(204);
      expect(silent.filter((socket) => socket.destroyed || socket.readableEnded).length).toBeGreaterThan(0);
      for (const socket of silent) socket.destroy();
    });

    it('gives back the turn of an upload whose client left while it waited', async () => {
      const head = uploadHead(JPEG.length, beto, BETO_AVATAR);
      const stalled = rawRequest(head, JPEG.subarray(0, 50), 10_000, undefined, patient);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // It waits behind the stalled one, then its client goes.
      await rawRequest(head, JPEG.subarray(0, 50), 200, undefined, patient);
      expect((await stalled).status).toBe(408);
      const next = await send(patient.url, 'PUT', BETO_AVATAR, { token: beto, type: 'image/jpeg', body: JPEG });
      expect(next.status).toBe(201);
    });
  });

  it('refuses a write of more values than a driver may set before the rules look at it', async () => {
    const loads = Object.fromEntries(Array.from({ length: 56 }, (_, i) => [`f${i}`, { borrado: false, cantidadLitros: '1', costo: '1', proveedor: 'p', fechaCompra: 1, fechaCreado: 1, fechaModificado: 1, tipoCombustible: 'Magna', urlComprobante: '/files/a?token=abcdefghijklmnopqrstuvwx' }]));
    const answer = await send(server.url, 'PATCH', '/api/db/combustibles/E1/v1', { token: ana, type: 'application/json', body: JSON.stringify(loads) });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('refuses a chunked body over its limit as it arrives', async () => {
    const answer = await rawRequest(
      'PATCH /api/db/usuarios/ana HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n' +
        `Authorization: Bearer ${ana}\r\n\r\n`,
      Buffer.from(`40000\r\n${'x'.repeat(0x40000)}\r\n40000\r\n${'x'.repeat(0x40000)}\r\n`),
      5_000,
    );
    expect(answer.status).toBe(413);
  });
});

/** The next frame for subscription `id`, past the heartbeat's pings. */
async function answerTo(live: LiveClient, id: number): Promise<Record<string, unknown>> {
  for (;;) {
    const frame = await live.next();
    if (frame.id === id) return frame;
  }
}

describe('a read larger than a driver may be sent at once', () => {
  // 48 MB under her vehicle, written by the administration: each read would build all of it.
  const NOTES = 48;
  beforeAll(async () => {
    for (let part = 0; part < NOTES / 8; part++) {
      const notes = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`n${part * 8 + i}`, 'x'.repeat(1024 * 1024)]));
      const written = await server.api('PATCH', '/api/db/vehiculos/E1/v1/notas', { token: server.adminToken, json: notes });
      expect(written.status).toBe(204);
    }
  });
  afterAll(async () => {
    await server.api('DELETE', '/api/db/vehiculos/E1/v1/notas', { token: server.adminToken });
  });

  it.each([
    ['over HTTP', async () => {
      const answer = await send(server.url, 'GET', '/api/db/vehiculos/E1/v1', { token: ana });
      expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 'too-large' } });
      return answer.status;
    }],
    ['as a live subscription', async () => {
      const live = await LiveClient.connect(server.url, ana, LIVE_PROTOCOL);
      await live.next();
      live.send({ op: 'sub', id: 1, path: 'vehiculos/E1/v1' });
      const refused = await answerTo(live, 1);
      // The socket goes on: the next subscription is answered.
      live.send({ op: 'sub', id: 2, path: 'usuarios/ana' });
      expect(await answerTo(live, 2)).toMatchObject({ op: 'init' });
      live.close();
      expect(refused.op).toBe('error');
      return refused.status;
    }],
  ])('is refused %s, as too large', async (_how, read) => {
    expect(await read()).toBe(413);
  });

  it('leaves the admin export of the same node whole', async () => {
    const answer = await server.api('GET', '/api/db/vehiculos/E1/v1/notas/n0', { token: ana });
    expect(answer.status).toBe(200);
    const exported = await server.api('GET', '/api/db/vehiculos/E1/v1', { token: server.adminToken });
    expect(Object.keys(((await exported.json()) as { value: { notas: object } }).value.notas)).toHaveLength(NOTES);
  });
});

describe('hostile clients over the live socket', () => {
  const open = (options: WebSocket.ClientOptions = {}) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`, options);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', resolve));

  it('closes a socket that stops reading while frames pile up, and the others keep their events', async () => {
    // A server of its own, whose heartbeat is too slow to drop the socket first: only its queue may.
    const piling = await startTestServer({ limits: { live: { ...LIMITS.live, heartbeatMs: 60_000 } } });
    try {
      const slow = await LiveClient.connect(piling.url, piling.adminToken);
      await slow.next();
      slow.send({ op: 'sub', id: 1, path: 'pile' });
      await slow.next();
      const reader = await LiveClient.connect(piling.url, piling.adminToken);
      await reader.next();
      reader.send({ op: 'sub', id: 1, path: 'pile' });
      await reader.next();
      // It stops reading: the server's frames for it stay in its queue.
      slow.socket.pause();
      const big = 'x'.repeat(256 * 1024);
      for (let i = 0; i < 60; i++) {
        await piling.api('PATCH', '/api/db/pile', { token: piling.adminToken, json: { [`k${i}`]: big } });
        await reader.next();
      }
      const ended = new Promise<number>((resolve) => slow.socket.once('close', resolve));
      slow.socket.resume();
      expect([LIVE_CLOSE.tooMuch, 1006]).toContain(await ended);
      expect(reader.closed).toBeNull();
      reader.close();
    } finally {
      await piling.stop();
    }
  });

  describe('readers of the first protocol that stop reading', () => {
    // Every event is a child of 256 KB, written whole and sent whole: the first protocol's `changed`.
    const EVENT_BYTES = 256 * 1024;
    const EVENTS = 48;
    const LIVE = { ...LIMITS.live, heartbeatMs: 60_000, maxBufferedBytes: 16 * 1024 * 1024, maxBufferedBytesPerAddress: 48 * 1024 * 1024 };
    let crowd: TestServer;
    beforeAll(async () => {
      crowd = await startTestServer({ limits: { live: LIVE } });
    });
    afterAll(() => crowd.stop());

    /** `count` first-protocol readers of `path`, from `addressOf(i)`, each subscribed and then reading nothing. */
    const stalledReaders = async (count: number, path: string, addressOf: (i: number) => string) => {
      const readers = await Promise.all(
        Array.from({ length: count }, async (_, i) => {
          const ws = await new Promise<WebSocket>((resolve, reject) => {
            const socket = new WebSocket(`${crowd.url.replace('http', 'ws')}/api/live`, { localAddress: addressOf(i) });
            socket.once('open', () => resolve(socket));
            socket.once('error', reject);
          });
          const subscribed = new Promise((resolve) => ws.on('message', (data) => JSON.parse(String(data)).op === 'init' && resolve(null)));
          ws.send(JSON.stringify({ op: 'auth', token: crowd.adminToken }));
          ws.send(JSON.stringify({ op: 'sub', id: 1, path }));
          await subscribed;
          ws.removeAllListeners('message');
          (ws as unknown as { _socket: Socket })._socket.pause();
          return ws;
        }),
      );
      return readers;
    };
    const writeEvents = async (path: string) => {
      for (let i = 0; i < EVENTS; i++) {
        const answer = await crowd.api('PATCH', `/api/db/${path}`, { token: crowd.adminToken, json: { [`k${i % 4}`]: `${i}`.padEnd(EVENT_BYTES, 'x') } });
        expect(answer.status).toBe(204);
      }
    };

    it('share the bytes of each event: the server holds them once, not once per reader', async () => {
      // Each from an address of its own, and each within its own budget: nothing closes them.
      const readers = await stalledReaders(50, 'shared', (i) => `127.0.5.${i + 1}`);
      const before = process.memoryUsage().rss;
      await writeEvents('shared');
      // Copied for each reader, the events alone would be 50 × 12 MB.
      expect(process.memoryUsage().rss - before).toBeLessThan(150 * 1024 * 1024);
      expect(readers.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);
      for (const ws of readers) ws.terminate();
    });

    it('from one address are closed, as many as its budget takes, while a reader elsewhere keeps its events', async () => {
      const readers = await stalledReaders(40, 'crowded', () => '127.0.6.1');
      const elsewhere = await LiveClient.connect(crowd.url, crowd.adminToken);
      await elsewhere.next();
      elsewhere.send({ op: 'sub', id: 1, path: 'crowded' });
      await elsewhere.next();
      await writeEvents('crowded');
      for (let i = 0; i < EVENTS; i++) expect((await elsewhere.next()).op).toBe(i < 4 ? 'added' : 'changed');
      const outcomes = await Promise.all(
        readers.map(
          (ws) =>
            new Promise<number | 'open'>((resolve) => {
              let heard = 0;
              ws.on('message', () => ++heard === EVENTS && resolve('open'));
              ws.once('close', (code) => resolve(code));
              (ws as unknown as { _socket: Socket })._socket.resume();
            }),
        ),
      );
      const open = outcomes.filter((outcome) => outcome === 'open').length;
      expect(outcomes.every((outcome) => outcome === 'open' || outcome === LIVE_CLOSE.tooMuch || outcome === 1006)).toBe(true);
      // What the readers left open held on the server stays within the address's budget; the rest of each
      // one's stream may have sat in the kernel's buffers, out of the server's count.
      expect(open * (EVENTS * EVENT_BYTES - KERNEL_BUFFER_BYTES)).toBeLessThanOrEqual(LIVE.maxBufferedBytesPerAddress);
      expect(elsewhere.closed).toBeNull();
      elsewhere.close();
      for (const ws of readers) ws.terminate();
    });
  });

  it('drops a socket that never answers the heartbeat; one that does stays', async () => {
    const deaf = await open({ autoPong: false });
    const alive = await open();
    for (const ws of [deaf, alive]) ws.send(JSON.stringify({ op: 'auth', token: ana }));
    const heard: unknown[] = [];
    alive.on('message', (data) => heard.push(JSON.parse(String(data))));
    expect(await closed(deaf)).toBe(1006);
    expect(alive.readyState).toBe(WebSocket.OPEN);
    expect(heard).toContainEqual({ op: 'ping' });
    alive.close();
  });

  it('closes a socket that never signs in', async () => {
    const silent = await open();
    expect(await closed(silent)).toBe(LIVE_CLOSE.unauthenticated);
  });
});
