import type { DbValue, Snapshot } from '../port';

// One WebSocket shared by every listener of the app. After a dropped connection it reconnects with a
// growing pause, authenticates again and resends every subscription; each subscription's handler then
// receives a fresh `init` and works out for itself what changed meanwhile. When the device's network comes
// back it reconnects at once: a socket opened on the old network may be dead without ever hearing so. The
// server beats every few seconds; a socket that stays silent longer than that is taken for dead and
// replaced, since a connection that dies without a word is otherwise noticed only at the next write.

/** The part of the browser's WebSocket (and of the `ws` package's) that we use. */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface SubscriptionHandler {
  init(children: Snapshot[]): void;
  added(child: Snapshot): void;
  changed(child: Snapshot): void;
  removed(key: string): void;
  refused(error: Error): void;
}

interface Subscription {
  id: number;
  path: string;
  orderBy?: string;
  handler: SubscriptionHandler;
}

type ServerFrame =
  | { op: 'ready' }
  | { op: 'ping' }
  | { op: 'init'; id: number; children: { key: string; value: DbValue }[] }
  | { op: 'added' | 'changed' | 'removed'; id: number; key: string; value: DbValue | null }
  | { op: 'error'; id: number; status: number; message: string };

const UNAUTHENTICATED_CLOSE = 4401;
const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 10_000;
/** Two and a half of the server's heartbeats (every 10 s): one lost beat is no reason to reconnect. */
const SILENCE_MS = 25_000;

/** Where the device says that its network is back (the browser's window fires "online"). */
export interface NetworkEvents {
  addEventListener(type: 'online', listener: () => void): void;
}

export interface LiveSocketOptions {
  /** Worked out on first use, so that building the backend needs no page address. */
  url: () => string;
  Socket: () => SocketFactory;
  token: () => string | null;
  /** The page's window by default; none outside a browser. */
  network?: NetworkEvents;
  /** How long a socket may stay silent before it is taken for dead. */
  silenceMs?: number;
}

const pageNetwork = (): NetworkEvents | undefined =>
  typeof globalThis.addEventListener === 'function' ? globalThis : undefined;

export class LiveSocket {
  private readonly subscriptions = new Map<number, Subscription>();
  /** Who hears of the connection; each keeps the socket open as a subscription does. */
  private readonly watchers = new Set<(connected: boolean) => void>();
  private nextId = 1;
  private socket: SocketLike | null = null;
  private ready = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: LiveSocketOptions) {
    (options.network ?? pageNetwork())?.addEventListener('online', () => {
      if (!this.wanted()) return;
      this.retryMs = FIRST_RETRY_MS;
      this.restart();
    });
  }

  subscribe(path: string, orderBy: string | undefined, handler: SubscriptionHandler): () => void {
    const subscription: Subscription = { id: this.nextId++, path, orderBy, handler };
    this.subscriptions.set(subscription.id, subscription);
    if (this.ready) this.sendSub(subscription);
    else this.connect();
    return () => {
      if (!this.subscriptions.delete(subscription.id)) return;
      if (this.ready) this.send({ op: 'unsub', id: subscription.id });
      if (!this.wanted()) this.disconnect();
    };
  }

  /** `listener(true)` each time the socket is ready, `false` when it goes; it stays open meanwhile. */
  watch(listener: (connected: boolean) => void): () => void {
    this.watchers.add(listener);
    if (this.ready) listener(true);
    else this.connect();
    return () => {
      if (!this.watchers.delete(listener)) return;
      if (!this.wanted()) this.disconnect();
    };
  }

  /** Drops the connection and opens a new one with the current token (after a sign-in or sign-out). */
  restart(): void {
    this.disconnect();
    if (this.wanted()) this.connect();
  }

  private wanted(): boolean {
    return this.subscriptions.size > 0 || this.watchers.size > 0;
  }

  private setReady(ready: boolean): void {
    if (this.ready === ready) return;
    this.ready = ready;
    for (const watcher of this.watchers) watcher(ready);
  }

  private connect(): void {
    if (this.socket || this.retryTimer) return;
    const token = this.options.token();
    // Without a session the server would refuse us; the next sign-in calls restart().
    if (!token) return;
    const Socket = this.options.Socket();
    const socket = new Socket(this.options.url());
    this.socket = socket;
    socket.onopen = () => {
      this.expectWithin(socket);
      socket.send(JSON.stringify({ op: 'auth', token }));
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.expectWithin(socket);
      this.receive(event.data);
    };
    socket.onerror = () => {
      // A close event follows every error; the reconnection is handled there.
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.stopListening();
      if (event.code === UNAUTHENTICATED_CLOSE) {
        console.warn('Live updates refused: the session is no longer valid');
        return;
      }
      this.scheduleRetry();
    };
  }

  /** The next frame of `socket` must come within the silence limit, or the socket is given up and replaced. */
  private expectWithin(socket: SocketLike): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      if (this.socket !== socket) return;
      // Its close event may take long to come, or never: from now on it is not ours.
      this.stopListening();
      socket.close();
      this.scheduleRetry();
    }, this.options.silenceMs ?? SILENCE_MS);
  }

  private stopListening(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    this.socket = null;
    this.setReady(false);
  }

  private disconnect(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.stopListening();
    socket?.close();
  }

  private scheduleRetry(): void {
    if (!this.wanted()) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }

  private receive(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(data)) as ServerFrame;
    } catch {
      console.error('Live updates: a frame that is not JSON was ignored');
      return;
    }
    if (frame.op === 'ping') return;
    if (frame.op === 'ready') {
      this.retryMs = FIRST_RETRY_MS;
      this.subscriptions.forEach((subscription) => this.sendSub(subscription));
      this.setReady(true);
      return;
    }
    const subscription = this.subscriptions.get(frame.id);
    if (!subscription) return;
    const { handler } = subscription;
    switch (frame.op) {
      case 'init':
        handler.init(frame.children.map(({ key, value }) => ({ key, value })));
        break;
      case 'added':
        handler.added({ key: frame.key, value: frame.value });
        break;
      case 'changed':
        handler.changed({ key: frame.key, value: frame.value });
        break;
      case 'removed':
        handler.removed(frame.key);
        break;
      case 'error':
        // A refused subscription is over, as a cancelled listener of the real service is.
        this.subscriptions.delete(frame.id);
        handler.refused(new Error(`Live updates refused for ${subscription.path}: ${frame.message}`));
        break;
    }
  }

  private sendSub(subscription: Subscription): void {
    const { id, path, orderBy } = subscription;
    this.send(orderBy === undefined ? { op: 'sub', id, path } : { op: 'sub', id, path, orderBy });
  }

  private send(frame: object): void {
    this.socket?.send(JSON.stringify(frame));
  }
}
