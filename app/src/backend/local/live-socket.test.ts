// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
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

const ignore: SubscriptionHandler = { init: () => {}, added: () => {}, changed: () => {}, removed: () => {}, refused: () => {} };

function setUp() {
  FakeSocket.opened = [];
  const listeners: (() => void)[] = [];
  const live = new LiveSocket({
    url: () => 'ws://servidor/api/live',
    Socket: () => FakeSocket,
    token: () => 'sesion',
    network: { addEventListener: (_type, listener) => listeners.push(listener) },
    silenceMs: 25_000,
  });
  return { live, comesOnline: () => listeners.forEach((listener) => listener()) };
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
      { op: 'auth', token: 'sesion' },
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
