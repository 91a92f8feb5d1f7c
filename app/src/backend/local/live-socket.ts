import type { DbValue, Snapshot } from '../port';
import type { ChildEvent } from '../live-list-model';
import { connectionLost, ServerError } from './http';

// One WebSocket shared by every listener of the app, and by its writes. After a dropped connection it
// reconnects after a growing pause (a random part of it, so that the phones of a fleet don't all come back
// in the same instant after a server restart), authenticates again and resends every subscription; each subscription's
// handler then receives a fresh `init` and works out for itself what changed meanwhile. When the device's
// network comes back it reconnects at once: a socket opened on the old network may be dead without ever
// hearing so. The server beats every few seconds; a socket that stays silent longer than that is taken for
// dead and replaced, since a connection that dies without a word is otherwise noticed only at the next write.
//
// Writes go out as frames, one after the other without waiting (the server commits them in the order sent),
// and each is answered once committed. A write is never sent again here: one cut off with the socket fails
// as a cut-off request does, and whoever wrote it decides whether to try again. While the socket is not up,
// `write` answers null and the adapter uses HTTP.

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
  /** The path the server names this subscription's events by (its `init` says it). */
  heard?: string;
}

// Events name the subscribed path rather than a subscription, so that the server sends the same bytes to
// every subscriber of a path; each of this socket's subscriptions of that path takes them.
type ServerFrame =
  | { op: 'ready' }
  | { op: 'ping' }
  | { op: 'init'; id: number; path: string; children: { key: string; value: DbValue }[] }
  | { op: 'added'; path: string; key: string; value: DbValue }
  | { op: 'removed'; path: string; key: string }
  | { op: 'changed'; path: string; key: string; changes: { path: string; value: DbValue | null }[] }
  | { op: 'error'; id: number; status: number; message: string }
  | { op: 'ack'; req: number }
  | { op: 'nack'; req: number; status: number; code: string; message: string };

/** A write as the server takes it over the socket (paths written as on the wire). */
export type WriteFrame =
  | { op: 'update'; path: string; values: Record<string, DbValue | null> }
  | { op: 'remove'; path: string }
  | { op: 'multi'; values: Record<string, DbValue | null> };

interface PendingWrite {
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

// A larger write goes over HTTP: the server closes a socket whose frame passes its limit (1 MB).
const MAX_WRITE_FRAME_CHARS = 512 * 1024;

/** The live protocol asked for: changed children as their changed parts, a turn's frames as one array. */
const PROTOCOL = 2;
const UNAUTHENTICATED_CLOSE = 4401;
const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 10_000;
/** Two and a half of the server's heartbeats (every 10 s): one lost beat is no reason to reconnect. */
const SILENCE_MS = 25_000;

/** Where the device says that its network has gone or is back (the browser's window fires both). */
export interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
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
  /** A number in [0, 1): the part of the pause waited before the next attempt (Math.random by default). */
  random?: () => number;
}

const pageNetwork = (): NetworkEvents | undefined =>
  typeof globalThis.addEventListener === 'function' ? globalThis : undefined;

export class LiveSocket {
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly writes = new Map<number, PendingWrite>();
  /** Who hears of the connection; each keeps the socket open as a subscription does. */
  private readonly watchers = new Set<(connected: boolean) => void>();
  private nextId = 1;
  private nextReq = 1;
  private socket: SocketLike | null = null;
  private ready = false;
  /** Once the app has written, the socket stays open for its writes, listeners or not. */
  private writer = false;
  /** Since the device said its network went, until it says it is back. */
  private offline = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: LiveSocketOptions) {
    const network = options.network ?? pageNetwork();
    network?.addEventListener('online', () => {
      this.offline = false;
      if (!this.wanted()) return;
      this.retryMs = FIRST_RETRY_MS;
      this.restart();
    });
    // An open socket may go on looking open long after the network has gone: a write on it would wait out
    // its whole limit where a request fails at once. So the socket goes too, and its writes with it.
    network?.addEventListener('offline', () => {
      this.offline = true;
      if (!this.socket) return;
      this.disconnect();
      this.scheduleRetry();
    });
  }

  /**
   * Sends a write and answers once the server has committed it, or fails with the server's refusal (a
   * ServerError, as over HTTP) or, when the socket closes or stays silent for `timeoutMs`, with the
   * lost connection's error, as a request cut off. Null while the socket is not up, or for a write too large for a frame: use HTTP then.
   */
  write(frame: WriteFrame, timeoutMs: number): Promise<void> | null {
    this.writer = true;
    if (!this.ready || !this.socket || this.offline) {
      this.connect();
      return null;
    }
    const req = this.nextReq++;
    const text = JSON.stringify({ ...frame, req });
    if (text.length > MAX_WRITE_FRAME_CHARS) return null;
    const socket = this.socket;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.writes.delete(req);
        reject(connectionLost());
      }, timeoutMs);
      this.writes.set(req, { resolve, reject, timer });
      socket.send(text);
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

  /**
   * `listener(true)` each time the socket is ready, `false` when it goes or an attempt to open it fails; it
   * stays open meanwhile.
   */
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
    return this.writer || this.subscriptions.size > 0 || this.watchers.size > 0;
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
      socket.send(JSON.stringify({ op: 'auth', token, protocol: PROTOCOL }));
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
      // Closed before it was ready: the server could not be reached, which its listeners hear as a loss.
      if (!this.ready) for (const watcher of this.watchers) watcher(false);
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

  /** The socket is no longer ours: its unanswered writes fail as cut off. */
  private stopListening(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    this.socket = null;
    this.setReady(false);
    this.failWrites();
  }

  private disconnect(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.stopListening();
    socket?.close();
  }

  /** Writes still unanswered when their socket goes may or may not have been committed: they fail as cut off. */
  private failWrites(): void {
    const cut = [...this.writes.values()];
    this.writes.clear();
    for (const { reject, timer } of cut) {
      clearTimeout(timer);
      reject(connectionLost());
    }
  }

  private answered(frame: { req: number }, error?: Error): void {
    const write = this.writes.get(frame.req);
    if (!write) return;
    this.writes.delete(frame.req);
    clearTimeout(write.timer);
    if (error) write.reject(error);
    else write.resolve();
  }

  private scheduleRetry(): void {
    if (!this.wanted()) return;
    const random = this.options.random ?? Math.random;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, random() * this.retryMs);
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
    // A subscription ended by an earlier handler in this frame hears nothing more.
    const deliver = (subscription: Subscription): void => {
      const events = pending.get(subscription);
      if (!events) return;
      pending.delete(subscription);
      if (this.subscriptions.get(subscription.id) === subscription) subscription.handler.events(events);
    };
    for (const frame of Array.isArray(parsed) ? parsed : [parsed]) {
      if (frame.op === 'ping') continue;
      if (frame.op === 'ready') {
        this.retryMs = FIRST_RETRY_MS;
        this.subscriptions.forEach((subscription) => this.sendSub(subscription));
        this.setReady(true);
        continue;
      }
      // A write's answer comes after the events of that write in the same frame, so the lists are up to date by then.
      if (frame.op === 'ack' || frame.op === 'nack') {
        for (const subscription of pending.keys()) deliver(subscription);
        this.answered(frame, frame.op === 'nack' ? new ServerError(frame.status, frame.code, frame.message) : undefined);
        continue;
      }
      if (frame.op === 'added' || frame.op === 'changed' || frame.op === 'removed') {
        const event = childEvent(frame);
        for (const subscription of this.subscriptions.values()) {
          if ((subscription.heard ?? subscription.path) !== frame.path) continue;
          const events = pending.get(subscription) ?? [];
          events.push(event);
          pending.set(subscription, events);
        }
        continue;
      }
      const subscription = this.subscriptions.get(frame.id);
      if (!subscription) continue;
      deliver(subscription);
      if (frame.op === 'init') {
        subscription.heard = frame.path;
        subscription.handler.init(frame.children.map(({ key, value }) => ({ key, value })));
      } else if (frame.op === 'error') {
        // A refused subscription is over, as a cancelled listener of the real service is.
        this.subscriptions.delete(frame.id);
        subscription.handler.refused(new Error(`Live updates refused for ${subscription.path}: ${frame.message}`));
      }
    }
    for (const subscription of pending.keys()) deliver(subscription);
  }

  private sendSub(subscription: Subscription): void {
    const { id, path, orderBy } = subscription;
    this.send(orderBy === undefined ? { op: 'sub', id, path } : { op: 'sub', id, path, orderBy });
  }

  private send(frame: object): void {
    this.socket?.send(JSON.stringify(frame));
  }
}

type EventFrame = Extract<ServerFrame, { op: 'added' | 'changed' | 'removed' }>;

function childEvent(frame: EventFrame): ChildEvent {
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
  }
}
