// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthMessages } from '../firebase-errors';
import { failureKind } from '../port';
import type { ChildEvent } from '../live-list-model';
import { ServerError } from './http';
import { LiveSocket, type SocketLike, type SubscriptionHandler } from './live-socket';

/** A socket that stays as it is told: the test opens it, feeds it frames, or leaves it silent. */
class FakeSocket implements SocketLike {
  static opened: FakeSocket[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: unknown[] = [];
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.opened.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.closed = true;
  }
  /** The server's side of a good connection: open, authenticated, ready. */
  accept(): void {
    this.onopen?.({});
    this.onmessage?.({ data: JSON.stringify({ op: 'ready' }) });
  }
}

const ignore: SubscriptionHandler = { init: () => {}, events: () => {}, refused: () => {} };

function setUp(random?: () => number) {
  FakeSocket.opened = [];
  const listeners = { online: [] as (() => void)[], offline: [] as (() => void)[] };
  const live = new LiveSocket({
    url: () => 'ws://servidor/api/live',
    Socket: () => FakeSocket,
    token: () => 'sesion',
    network: { addEventListener: (type, listener) => listeners[type].push(listener) },
    silenceMs: 25_000,
    random,
  });
  return {
    live,
    comesOnline: () => listeners.online.forEach((listener) => listener()),
    goesOffline: () => listeners.offline.forEach((listener) => listener()),
  };
}

describe('LiveSocket when the network comes back', () => {
  it('drops a socket that went silent on the old network and subscribes again on a new one', () => {
    const { live, comesOnline } = setUp();
    const inits: string[] = [];
    live.subscribe('historialUsuario/E/u/h/combustibles', 'fechaCompra', { ...ignore, init: (children) => inits.push(children.map((c) => c.key).join()) });
    const first = FakeSocket.opened[0]!;
    first.accept();

    // No close event ever comes for it; the device only says that it is online again.
    comesOnline();
    expect(first.closed).toBe(true);
    expect(FakeSocket.opened).toHaveLength(2);
    const second = FakeSocket.opened[1]!;
    second.accept();
    expect(second.sent).toEqual([
      { op: 'auth', token: 'sesion', protocol: 2 },
      { op: 'sub', id: 1, path: 'historialUsuario/E/u/h/combustibles', orderBy: 'fechaCompra' },
    ]);
    // A late frame of the old socket is not taken for the new one's.
    first.onmessage?.({ data: JSON.stringify({ op: 'init', id: 1, children: [{ key: 'viejo', value: 1 }] }) });
    second.onmessage?.({ data: JSON.stringify({ op: 'init', id: 1, children: [{ key: 'nuevo', value: 1 }] }) });
    expect(inits).toEqual(['nuevo']);
  });

  it('opens nothing when nobody listens', () => {
    const { live, comesOnline } = setUp();
    live.subscribe('a', undefined, ignore)();
    const opened = FakeSocket.opened.length;
    comesOnline();
    expect(FakeSocket.opened).toHaveLength(opened);
  });
});

describe('LiveSocket frames', () => {
  it("hands each subscription of a path the events of one frame in one call, after its init, with the parts' keys decoded", () => {
    const { live } = setUp();
    const heard: { id: string; init?: string[]; events?: ChildEvent[] }[] = [];
    const handler = (id: string): SubscriptionHandler => ({
      init: (children) => heard.push({ id, init: children.map((child) => String(child.key)) }),
      events: (events) => heard.push({ id, events }),
      refused: () => undefined,
    });
    live.subscribe('historialUsuario/E/u', 'fechaFin', handler('historial'));
    live.subscribe('historialUsuario/E/u/h/combustibles', 'fechaCompra', handler('cargas'));
    const socket = FakeSocket.opened[0]!;
    socket.accept();
    socket.onmessage?.({
      data: JSON.stringify([
        { op: 'changed', path: 'historialUsuario/E/u', key: 'h', changes: [{ path: 'combustibles/c%201', value: { costo: '1' } }] },
        { op: 'init', id: 2, path: 'historialUsuario/E/u/h/combustibles', children: [] },
        { op: 'added', path: 'historialUsuario/E/u/h/combustibles', key: 'c 1', value: { costo: '1' } },
        { op: 'changed', path: 'historialUsuario/E/u', key: 'h', changes: [{ path: '', value: { todo: true } }] },
        { op: 'removed', path: 'historialUsuario/E/u/h/combustibles', key: 'c 0', value: null },
        { op: 'added', path: 'otra/ruta', key: 'x', value: 1 },
      ]),
    });
    expect(heard).toEqual([
      { id: 'cargas', init: [] },
      {
        id: 'historial',
        events: [
          { op: 'changed', key: 'h', changes: [{ path: ['combustibles', 'c 1'], value: { costo: '1' } }] },
          { op: 'changed', key: 'h', changes: [{ path: [], value: { todo: true } }] },
        ],
      },
      { id: 'cargas', events: [{ op: 'added', child: { key: 'c 1', value: { costo: '1' } } }, { op: 'removed', key: 'c 0' }] },
    ]);
  });

  it.each([
    ['at the end of the frame', []],
    ['before a write is answered', [{ op: 'ack', req: 1 }]],
  ])('a subscription ended by an earlier handler of the same frame hears nothing more %s', (_case, after) => {
    const { live } = setUp();
    const heard: string[] = [];
    let endSecond = () => {};
    live.subscribe('a', undefined, { ...ignore, events: () => (heard.push('a'), endSecond()) });
    endSecond = live.subscribe('b', undefined, { ...ignore, events: () => heard.push('b') });
    const socket = FakeSocket.opened[0]!;
    socket.accept();
    socket.onmessage?.({
      data: JSON.stringify([
        { op: 'added', path: 'a', key: 'x', value: 1 },
        { op: 'added', path: 'b', key: 'y', value: 2 },
        ...after,
      ]),
    });
    expect(heard).toEqual(['a']);
  });
});

describe('LiveSocket writes', () => {
  const networkError = AuthMessages.networkError;
  const update = (n: number) => ({ op: 'update' as const, path: 'usuarios/u', values: { n } });

  it('answers null while the socket is not up, and opens it for the writes that follow', () => {
    const { live } = setUp();
    expect(live.write(update(1), 1000)).toBeNull();
    expect(FakeSocket.opened).toHaveLength(1);
    FakeSocket.opened[0]!.accept();
    expect(live.write(update(2), 1000)).toBeInstanceOf(Promise);
  });

  it('sends writes without waiting, settles each by its answer, and fails the unanswered ones as cut off', async () => {
    vi.useFakeTimers();
    try {
      const { live } = setUp();
      live.write(update(0), 1000);
      const socket = FakeSocket.opened[0]!;
      socket.accept();
      const writes = [1, 2, 3, 4].map((n) => live.write(update(n), 1000)!.then(() => 'ok', (error: Error) => error));
      const sent = socket.sent.filter((frame) => (frame as { op: string }).op === 'update') as { req: number; values: { n: number } }[];
      expect(sent.map((frame) => frame.values.n)).toEqual([1, 2, 3, 4]);
      socket.onmessage?.({
        data: JSON.stringify([
          { op: 'ack', req: sent[0]!.req },
          { op: 'nack', req: sent[1]!.req, status: 403, code: 'permission-denied', message: 'The access rules refuse this request.' },
        ]),
      });
      // The third stays unanswered past its limit; the fourth is cut off with the socket.
      await vi.advanceTimersByTimeAsync(1000);
      socket.onclose?.({ code: 1006 });
      const [first, second, third, fourth] = await Promise.all(writes);
      expect(first).toBe('ok');
      expect(second).toBeInstanceOf(ServerError);
      expect(second).toMatchObject({ status: 403, code: 'permission-denied', message: 'The access rules refuse this request.' });
      expect([third, fourth].map((error) => (error as Error).message)).toEqual([networkError, networkError]);
      expect([second, third, fourth].map(failureKind)).toEqual(['refused', 'connection', 'connection']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails a write in flight at once when the device goes offline, and leaves the next ones to HTTP until it is back', async () => {
    const { live, goesOffline, comesOnline } = setUp();
    live.write(update(0), 60_000);
    FakeSocket.opened[0]!.accept();
    const inFlight = live.write(update(1), 60_000)!.catch((error: unknown) => error);
    goesOffline();
    expect(failureKind(await inFlight)).toBe('connection');
    expect(FakeSocket.opened[0]!.closed).toBe(true);
    expect(live.write(update(2), 60_000)).toBeNull();
    comesOnline();
    FakeSocket.opened.at(-1)!.accept();
    expect(live.write(update(3), 60_000)).toBeInstanceOf(Promise);
  });

  it('leaves a write too large for one frame to HTTP', () => {
    const { live } = setUp();
    live.write(update(0), 1000);
    FakeSocket.opened[0]!.accept();
    expect(live.write({ op: 'update', path: 'usuarios/u', values: { texto: 'x'.repeat(600 * 1024) } }, 1000)).toBeNull();
  });
});

describe('LiveSocket when the connection dies without a word', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps a socket whose server beats, and replaces one that falls silent, subscribing again', () => {
    vi.useFakeTimers();
    const { live } = setUp();
    const inits: string[] = [];
    live.subscribe('historialUsuario/E/u', 'fechaFin', { ...ignore, init: (children) => inits.push(children.map((c) => c.key).join()) });
    const first = FakeSocket.opened[0]!;
    first.accept();
    for (let beat = 0; beat < 5; beat++) {
      vi.advanceTimersByTime(10_000);
      first.onmessage?.({ data: JSON.stringify({ op: 'ping' }) });
    }
    expect(first.closed).toBe(false);
    expect(FakeSocket.opened).toHaveLength(1);

    vi.advanceTimersByTime(25_000);
    expect(first.closed).toBe(true);
    vi.advanceTimersByTime(500);
    expect(FakeSocket.opened).toHaveLength(2);
    const second = FakeSocket.opened[1]!;
    second.accept();
    expect(second.sent).toContainEqual({ op: 'sub', id: 1, path: 'historialUsuario/E/u', orderBy: 'fechaFin' });
    // The old socket's close event, whenever it comes, changes nothing.
    first.onclose?.({ code: 1006 });
    second.onmessage?.({ data: JSON.stringify({ op: 'init', id: 1, children: [{ key: 'h1', value: {} }] }) });
    expect(inits).toEqual(['h1']);
    expect(FakeSocket.opened).toHaveLength(2);
  });
});

describe('LiveSocket when the server can not be reached', () => {
  afterEach(() => vi.useRealTimers());

  it('tries again after a random part of a pause that doubles up to 10 s, and its watchers hear each failed attempt', () => {
    vi.useFakeTimers();
    const { live } = setUp(() => 0.5);
    const heard: boolean[] = [];
    live.watch((connected) => heard.push(connected));
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const opened = FakeSocket.opened.length;
      FakeSocket.opened.at(-1)!.onclose?.({ code: 1006 });
      let waited = 0;
      while (FakeSocket.opened.length === opened) {
        vi.advanceTimersByTime(10);
        waited += 10;
      }
      waits.push(waited);
    }
    // Half of 0.5 s, 1 s, 2 s, 4 s, 8 s, then of the 10 s limit.
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
    expect(heard).toEqual([false, false, false, false, false, false, false]);

    FakeSocket.opened.at(-1)!.accept();
    expect(heard.at(-1)).toBe(true);
  });
});
