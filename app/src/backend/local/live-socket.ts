import type { DbValue, Snapshot } from '../port';
import type { ChildEvent } from '../live-list-model';

// One WebSocket shared by every listener of the app. After a dropped connection it reconnects with a
// growing pause, authenticates again and resends every subscription; each subscription's handler then
// receives a fresh `init` and works out for itself what changed meanwhile. When the device's network comes
// back it reconnects at once: a socket opened on the old network may be dead without ever hearing so.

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
  /** The events of one frame for this subscription, in order: those of one committed write come together. */
  events(events: ChildEvent[]): void;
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
  | { op: 'init'; id: number; children: { key: string; value: DbValue }[] }
  | { op: 'added' | 'removed'; id: number; key: string; value: DbValue | null }
  | { op: 'changed'; id: number; key: string; changes: { path: string; value: DbValue | null }[] }
  | { op: 'error'; id: number; status: number; message: string };

/** The live protocol asked for: changed children as their changed parts, a turn's frames as one array. */
const PROTOCOL = 2;
const UNAUTHENTICATED_CLOSE = 4401;
const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 10_000;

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
}

const pageNetwork = (): NetworkEvents | undefined =>
  typeof globalThis.addEventListener === 'function' ? globalThis : undefined;

export class LiveSocket {
  private readonly subscriptions = new Map<number, Subscription>();
  private nextId = 1;
  private socket: SocketLike | null = null;
  private ready = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: LiveSocketOptions) {
    (options.network ?? pageNetwork())?.addEventListener('online', () => {
      if (this.subscriptions.size === 0) return;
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
      if (this.subscriptions.size === 0) this.disconnect();
    };
  }

  /** Drops the connection and opens a new one with the current token (after a sign-in or sign-out). */
  restart(): void {
    this.disconnect();
    if (this.subscriptions.size > 0) this.connect();
  }

  private connect(): void {
    if (this.socket || this.retryTimer) return;
    const token = this.options.token();
    // Without a session the server would refuse us; the next sign-in calls restart().
    if (!token) return;
    const Socket = this.options.Socket();
    const socket = new Socket(this.options.url());
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ op: 'auth', token, protocol: PROTOCOL }));
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onerror = () => {
      // A close event follows every error; the reconnection is handled there.
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      if (event.code === UNAUTHENTICATED_CLOSE) {
        console.warn('Live updates refused: the session is no longer valid');
        return;
      }
      this.scheduleRetry();
    };
  }

  private disconnect(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close();
  }

  private scheduleRetry(): void {
    if (this.subscriptions.size === 0) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }

  private receive(data: unknown): void {
    let parsed: ServerFrame | ServerFrame[];
    try {
      parsed = JSON.parse(String(data)) as ServerFrame | ServerFrame[];
    } catch {
      console.error('Live updates: a frame that is not JSON was ignored');
      return;
    }
    // Each subscription's events of this frame are handed over together, after anything before them.
    const pending = new Map<Subscription, ChildEvent[]>();
    const deliver = (subscription: Subscription): void => {
      const events = pending.get(subscription);
      if (!events) return;
      pending.delete(subscription);
      subscription.handler.events(events);
    };
    for (const frame of Array.isArray(parsed) ? parsed : [parsed]) {
      if (frame.op === 'ready') {
        this.ready = true;
        this.retryMs = FIRST_RETRY_MS;
        this.subscriptions.forEach((subscription) => this.sendSub(subscription));
        continue;
      }
      const subscription = this.subscriptions.get(frame.id);
      if (!subscription) continue;
      const event = childEvent(frame);
      if (event) {
        const events = pending.get(subscription) ?? [];
        events.push(event);
        pending.set(subscription, events);
        continue;
      }
      deliver(subscription);
      if (frame.op === 'init') {
        subscription.handler.init(frame.children.map(({ key, value }) => ({ key, value })));
      } else if (frame.op === 'error') {
        // A refused subscription is over, as a cancelled listener of the real service is.
        this.subscriptions.delete(frame.id);
        subscription.handler.refused(new Error(`Live updates refused for ${subscription.path}: ${frame.message}`));
      }
    }
    // A subscription ended by an earlier handler in this frame hears nothing more.
    for (const subscription of pending.keys()) if (this.subscriptions.get(subscription.id) === subscription) deliver(subscription);
  }

  private sendSub(subscription: Subscription): void {
    const { id, path, orderBy } = subscription;
    this.send(orderBy === undefined ? { op: 'sub', id, path } : { op: 'sub', id, path, orderBy });
  }

  private send(frame: object): void {
    this.socket?.send(JSON.stringify(frame));
  }
}

function childEvent(frame: ServerFrame): ChildEvent | null {
  switch (frame.op) {
    case 'added':
      return { op: 'added', child: { key: frame.key, value: frame.value } };
    case 'changed':
      return {
        op: 'changed',
        key: frame.key,
        changes: frame.changes.map(({ path, value }) => ({ path: path === '' ? [] : path.split('/').map(decodeURIComponent), value })),
      };
    case 'removed':
      return { op: 'removed', key: frame.key };
    default:
      return null;
  }
}
