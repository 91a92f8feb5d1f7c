// One signed-in live socket's subscriptions and writes. The socket itself (authentication, heartbeat,
// backpressure, the queue of outgoing frames) is live-socket.ts's; this turns each frame it receives after
// the sign-in into the frames to send back.
import { LiveTree, SharedEvent } from './live-tree.js';
import { ALREADY_DURABLE } from './store/group-commit.js';
import { WRITE_OPS, writesOfFrame } from './live-writes.js';
import { BadRequest, parseWirePath, toWirePath, type Path } from './paths.js';
import type { Write } from './tree-store.js';

/**
 * An event of the first protocol: the subscription's id goes in front of the bytes that every subscriber of
 * the path shares, `{"id":<id>,` and then the event's JSON after its opening brace.
 */
export interface IdentifiedEvent {
  id: number;
  event: SharedEvent;
}

/** A frame to send: its JSON text, or an event whose bytes every subscriber of its path shares. */
export type Outgoing = string | SharedEvent | IdentifiedEvent;

export interface Refusal {
  status: number;
  code: string;
  message: string;
}

export interface LiveSessionDeps {
  tree: LiveTree;
  /** Whether this socket's principal may read the path. */
  canRead(path: Path): boolean;
  /**
   * Checks a write frame of `bytes` and the writes it asks for (made by `writesOf`, after the frame's size
   * is judged) as the HTTP routes check theirs, and applies them; or throws what HTTP would answer.
   */
  write(bytes: number, writesOf: () => Write[]): void;
  /** Queues a write for the turn's commit (a WriteQueue's `add`). */
  commit(run: () => void, answer: (error: unknown) => void): void;
  /** What a failed write answers, as the HTTP routes would. */
  refusal(error: unknown): Refusal;
  maxSubscriptions: number;
  /** Largest node an `init` may carry; a larger one refuses the subscription (413) before it is read whole. */
  maxInitBytes: number;
}

interface Subscription {
  path: Path;
  /** Its own listener (first protocol), or the path it shares with the socket's others of that path. */
  stop?: () => void;
  wire?: string;
}

export class LiveSession {
  // A client of the current protocol hears each subscribed path once, however many of its subscriptions
  // name it: the events carry the path, not a subscription id.
  private readonly paths = new Map<string, { stop(): void; ids: Set<number> }>();
  private readonly subscriptions = new Map<number, Subscription>();

  constructor(
    private readonly deps: LiveSessionDeps,
    /** The current protocol: changed parts, path-addressed events, writes answered by request id. */
    private readonly current: boolean,
    /** Queues a frame, made from the tree as committed up to `mark` (by default all that is committed now). */
    private readonly out: (frame: Outgoing, mark?: number) => void,
  ) {}

  /** A frame of `bytes`, parsed. */
  receive(frame: Record<string, unknown>, bytes: number): void {
    if (typeof frame.op === 'string' && WRITE_OPS.has(frame.op)) {
      this.write(frame, bytes);
      return;
    }
    const id = frame.id;
    // The id is echoed into every frame of the subscription, so only an integer JSON can carry exactly.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    if (frame.op === 'unsub') this.unsubscribe(id);
    else if (frame.op === 'sub') this.subscribe(id, frame);
  }

  /** Asks the rules again about every subscription: each one no longer allowed gets its refusal and ends. */
  recheck(): void {
    for (const [id, { path }] of [...this.subscriptions]) {
      if (this.deps.canRead(path)) continue;
      this.unsubscribe(id);
      this.send({ op: 'error', id, status: 403, message: 'The access rules refuse this subscription.' });
    }
  }

  close(): void {
    for (const id of [...this.subscriptions.keys()]) this.unsubscribe(id);
  }

  private send(frame: object): void {
    this.out(JSON.stringify(frame));
  }

  private write(frame: Record<string, unknown>, bytes: number): void {
    const req = frame.req;
    if (typeof req !== 'number' || !Number.isSafeInteger(req)) return;
    // A frame that cannot be a write is refused in its turn too, so answers keep the order of the writes.
    this.deps.commit(
      () => this.deps.write(bytes, () => writesOfFrame(frame)),
      // Answered once the write's commit is on disk, after its events: the client's lists are current by then.
      (error) => this.out(JSON.stringify(error === null ? { op: 'ack', req } : { op: 'nack', req, ...this.deps.refusal(error) }), ALREADY_DURABLE),
    );
  }

  private subscribe(id: number, frame: Record<string, unknown>): void {
    try {
      const path = parseWirePath(typeof frame.path === 'string' ? frame.path : '');
      const orderBy = typeof frame.orderBy === 'string' ? frame.orderBy : undefined;
      if (!this.deps.canRead(path)) throw new BadRequest('The access rules refuse this subscription.', 403, 'permission-denied');
      this.unsubscribe(id);
      if (this.subscriptions.size >= this.deps.maxSubscriptions) {
        throw new BadRequest(`A socket may hold at most ${this.deps.maxSubscriptions} subscriptions.`, 429, 'too-many-requests');
      }
      const { tree } = this.deps;
      if (!this.current) {
        this.send({ op: 'init', id, children: tree.children(path, orderBy, this.deps.maxInitBytes) });
        // The event's bytes are shared by every subscriber; only the subscription id is put in front.
        const stop = tree.subscribe(path, (event) => this.out({ id, event }), { wholeChildren: true });
        this.subscriptions.set(id, { path, stop });
        return;
      }
      const wire = toWirePath(path);
      this.send({ op: 'init', id, path: wire, children: tree.children(path, orderBy, this.deps.maxInitBytes) });
      let listening = this.paths.get(wire);
      if (!listening) {
        listening = { stop: tree.subscribe(path, (event) => this.out(event)), ids: new Set() };
        this.paths.set(wire, listening);
      }
      listening.ids.add(id);
      this.subscriptions.set(id, { path, wire });
    } catch (error) {
      const refusal = error instanceof BadRequest ? error : new BadRequest('The subscription failed.', 500, 'internal');
      this.send({ op: 'error', id, status: refusal.status, message: refusal.message });
    }
  }

  private unsubscribe(id: number): void {
    const subscription = this.subscriptions.get(id);
    if (subscription === undefined) return;
    this.subscriptions.delete(id);
    subscription.stop?.();
    if (subscription.wire === undefined) return;
    const listening = this.paths.get(subscription.wire);
    listening?.ids.delete(id);
    if (listening && listening.ids.size === 0) {
      listening.stop();
      this.paths.delete(subscription.wire);
    }
  }
}
