// The live socket (`GET /api/live`): authentication by the first frame, subscriptions to the children of a
// node, and the events of every committed write that touches them. Each connection is held to a budget:
// it must sign in within a few seconds, answer the heartbeat, and read what it is sent; a connection that
// lets its unsent frames pile up is closed (the client reconnects and gets fresh `init` lists), so the
// server's memory stays bounded whatever a client does. Sessions and memberships that end take their
// sockets and subscriptions with them at once.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { canRead, type Principal, type TreeReader } from './access-rules.js';
import { LiveSession, type Outgoing, type Refusal } from './live-session.js';
import { SharedEvent, type LiveTree } from './live-tree.js';
import { WriteQueue } from './live-writes.js';
import type { GroupCommit } from './store/group-commit.js';
import type { Write } from './tree-store.js';

/** The live protocol a client asks for in its auth frame to get a turn's frames as one, changed parts and writes. */
export const LIVE_PROTOCOL = 2;

/** Close codes the app acts on: 4401 waits for a new sign-in; every other one reconnects. */
export const LIVE_CLOSE = {
  badFrame: 4400,
  unauthenticated: 4401,
  /** Too far behind (unread frames), or too many subscriptions asked: reconnect and subscribe again. */
  tooMuch: 4429,
  /** What the socket was about to be sent could not be put on disk: reconnect and read again. */
  unavailable: 1011,
} as const;

export interface LiveLimits {
  /** Unsent bytes one socket may have queued before it is closed. */
  maxBufferedBytes: number;
  /** Unsent bytes all the sockets of one client address may have queued together. */
  maxBufferedBytesPerAddress: number;
  /** How long a new socket may take to send its `auth` frame. */
  authTimeoutMs: number;
  /** Between two heartbeats; a socket that has not answered the last one by the next is dropped. */
  heartbeatMs: number;
  maxSubscriptions: number;
  /** Largest frame a client may send. */
  maxFrameBytes: number;
  /** Largest node a subscription's `init` may carry: one the socket could not hold unsent is refused (413). */
  maxInitBytes: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  maxBufferedBytes: 8 * 1024 * 1024,
  maxBufferedBytesPerAddress: 32 * 1024 * 1024,
  authTimeoutMs: 10_000,
  heartbeatMs: 10_000,
  maxSubscriptions: 100,
  maxFrameBytes: 1024 * 1024,
  maxInitBytes: 8 * 1024 * 1024,
};

// A socket whose queue is this small is not worth adding up with its neighbours on every flush.
const SMALL_QUEUE_BYTES = 64 * 1024;

/** Who a token signs in, for the socket's first frame and again at every heartbeat. */
export type SignIn = (token: string) => { principal: Principal; token: string | null } | null;

/** How a socket's writes are made: the same checks and commit as over HTTP, and the same refusals. */
export interface SocketWrites {
  /** A write frame of `bytes`, whose writes `writesOf` makes once its size passes. */
  write(principal: Principal, bytes: number, writesOf: () => Write[]): void;
  refusal(error: unknown): Refusal;
}

const text = (frame: Outgoing): string => {
  if (typeof frame === 'string') return frame;
  if (frame instanceof SharedEvent) return frame.text;
  return `{"id":${frame.id},${frame.event.text.slice(1)}`;
};

class LiveConnection {
  principal: Principal | null = null;
  /** The session token, or null for the admin token, which never lapses. */
  token: string | null = null;
  /** Its subscriptions and writes, once signed in. */
  session: LiveSession | null = null;
  /**
   * Speaks the current protocol: takes a turn's frames as one array and a changed child as its changed
   * parts. An older client (an app still cached on a phone, a script) gets them one by one, whole.
   */
  current = false;
  alive = true;
  readonly openedAt = Date.now();
  /** Once it is being closed: its frames are dropped, and its budget no longer counts for its address. */
  ended = false;
  // Frames are queued and written once per turn of the event loop: one system call for a burst of
  // frames instead of one each, which is what limits a busy node's subscribers. The events of one
  // committed write are always in the same turn, so a current client applies them together. A turn's
  // frames go once the commits they show are on disk, and the frames after them wait behind them.
  private pending: { frame: Outgoing; mark: number }[] = [];
  private held = false;

  constructor(
    readonly ws: WebSocket,
    readonly address: string,
    private readonly hub: LiveSockets,
  ) {}

  get uid(): string | null {
    return this.principal !== null && 'uid' in this.principal ? this.principal.uid : null;
  }

  /** Unsent bytes: ours not yet handed to the socket, and the socket's own. */
  get buffered(): number {
    return this.ws.bufferedAmount;
  }

  /**
   * Every frame goes through the same queue, so a socket's frames keep the order they were made in. `mark`
   * is what the frame shows of the tree: by default everything committed so far.
   */
  queue(frame: Outgoing, mark = this.hub.commits.mark()): void {
    if (this.ended) return;
    if (this.pending.push({ frame, mark }) === 1 && !this.held) setImmediate(() => this.release());
  }

  send(frame: object): void {
    this.queue(JSON.stringify(frame));
  }

  /** Ends the subscriptions now and closes the socket; events meanwhile are dropped. */
  end(code: number, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.pending = [];
    this.endSubscriptions();
    this.ws.close(code, reason);
    // A client that reads nothing never takes the closing frame either: its buffers go with the socket. One
    // far behind goes at once, since its closing frame waits behind all the rest: kept a second longer,
    // a crowd of such sockets reconnecting would hold a second's worth of backlogs each.
    if (this.buffered > SMALL_QUEUE_BYTES) this.ws.terminate();
    else setTimeout(() => this.ws.terminate(), 1_000).unref();
  }

  endSubscriptions(): void {
    this.session?.close();
  }

  private release(): void {
    const batch = this.pending;
    this.pending = [];
    if (this.ended || batch.length === 0) return;
    let mark = 0;
    for (const queued of batch) mark = Math.max(mark, queued.mark);
    this.held = true;
    this.hub.commits.whenDurable(mark, (error) => {
      if (error) {
        this.fail(batch);
        return;
      }
      this.held = false;
      this.flush(batch.map(({ frame }) => frame));
      if (this.pending.length > 0) this.release();
    });
  }

  // What the held frames show may never reach the disk: only the frames that show nothing of it go, the
  // refusals of the writes that failed with the same flush among them (queued once it has told them all),
  // and the socket closes, so that the client reads the tree afresh when it is back.
  private fail(batch: { frame: Outgoing; mark: number }[]): void {
    setImmediate(() => {
      const { commits } = this.hub;
      const sendable = [...batch, ...this.pending].filter(({ mark }) => commits.isDurable(mark)).map(({ frame }) => frame);
      this.pending = [];
      if (sendable.length > 0) this.flush(sendable);
      this.end(LIVE_CLOSE.unavailable, 'the server cannot write to its data folder');
    });
  }

  private flush(frames: Outgoing[]): void {
    if (this.ended || this.ws.readyState !== this.ws.OPEN) return;
    if (this.current) {
      // A lone event goes out as the very bytes every other subscriber of its path gets.
      const only = frames.length === 1 ? (frames[0] as Outgoing) : null;
      if (only instanceof SharedEvent) this.ws.send(only.bytes, { binary: false });
      else this.ws.send(frames.length === 1 ? text(frames[0] as Outgoing) : `[${frames.map(text).join(',')}]`);
    } else {
      // ws keeps its socket private; corking it batches the frames of this turn into one write.
      const socket = (this.ws as unknown as { _socket: Socket })._socket;
      socket.cork();
      for (const frame of frames) {
        if (typeof frame === 'string' || frame instanceof SharedEvent) {
          this.ws.send(text(frame));
        } else {
          // One message in two fragments: the socket's own id, then the very bytes its neighbours are sent.
          this.ws.send(`{"id":${frame.id},`, { fin: false });
          this.ws.send(frame.event.tail, { binary: false, fin: true });
        }
      }
      socket.uncork();
    }
    this.hub.checkPressure(this);
  }
}

export class LiveSockets {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<LiveConnection>();
  /** The same connections by client address, for the address's budget. */
  private readonly byAddress = new Map<string, Set<LiveConnection>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly writeQueue: WriteQueue;

  constructor(
    private readonly tree: LiveTree,
    private readonly rules: TreeReader,
    private readonly signIn: SignIn,
    private readonly writes: SocketWrites,
    private readonly limits: LiveLimits = DEFAULT_LIVE_LIMITS,
  ) {
    this.writeQueue = new WriteQueue(tree);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes });
    this.heartbeat = setInterval(() => this.beat(), limits.heartbeatMs).unref();
  }

  get size(): number {
    return this.connections.size;
  }

  /** When the commits a frame shows are on disk. */
  get commits(): GroupCommit {
    return this.tree.store.commits;
  }

  /** `address` is the client's, as the server resolves it (behind a trusted proxy, not the proxy's). */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    this.wss.handleUpgrade(request, socket, head, (ws) => this.serve(ws, address));
  }

  /** Closes every socket whose session has lapsed: signed out, expired, ended by a new password, or gone. */
  endLapsedSessions(): void {
    for (const connection of this.connections) {
      if (connection.token !== null && this.signIn(connection.token) === null) {
        connection.end(LIVE_CLOSE.unauthenticated, 'unauthenticated');
      }
    }
  }

  /**
   * Asks the rules again about every subscription of these drivers (of everyone when none are named), as
   * after a membership was removed: each one no longer allowed gets its refusal and ends.
   */
  recheckAccess(uids?: ReadonlySet<string>): void {
    for (const connection of this.connections) {
      const { uid } = connection;
      if (uid === null || (uids !== undefined && !uids.has(uid))) continue;
      connection.session?.recheck();
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  /**
   * Closes a socket too far behind; and of an address whose sockets are, together, as many of those
   * furthest behind as it takes to bring the address back within its budget.
   */
  checkPressure(connection: LiveConnection): void {
    const buffered = connection.buffered;
    if (buffered > this.limits.maxBufferedBytes) {
      connection.end(LIVE_CLOSE.tooMuch, 'too far behind');
      return;
    }
    if (buffered < SMALL_QUEUE_BYTES) return;
    const behind = [...(this.byAddress.get(connection.address) ?? [])]
      .filter((other) => !other.ended)
      .map((other) => ({ other, buffered: other.buffered }));
    let total = behind.reduce((sum, { buffered: bytes }) => sum + bytes, 0);
    if (total <= this.limits.maxBufferedBytesPerAddress) return;
    behind.sort((a, b) => b.buffered - a.buffered);
    for (const { other, buffered: bytes } of behind) {
      if (total <= this.limits.maxBufferedBytesPerAddress) break;
      other.end(LIVE_CLOSE.tooMuch, 'too far behind');
      total -= bytes;
    }
  }

  private beat(): void {
    const now = Date.now();
    for (const connection of this.connections) {
      if (!connection.alive) {
        connection.ws.terminate();
        continue;
      }
      if (connection.principal === null) {
        if (now - connection.openedAt > this.limits.authTimeoutMs) connection.end(LIVE_CLOSE.unauthenticated, 'unauthenticated');
        continue;
      }
      // A session may also lapse by itself (it expires), with nobody to say so.
      if (connection.token !== null && this.signIn(connection.token) === null) {
        connection.end(LIVE_CLOSE.unauthenticated, 'unauthenticated');
        continue;
      }
      connection.alive = false;
      connection.ws.ping();
      // The app cannot see protocol pings, so it hears this frame and reconnects when the beats stop.
      connection.send({ op: 'ping' });
    }
  }

  private serve(ws: WebSocket, address: string): void {
    const connection = new LiveConnection(ws, address, this);
    this.connections.add(connection);
    let ofAddress = this.byAddress.get(address);
    if (ofAddress === undefined) this.byAddress.set(address, (ofAddress = new Set()));
    ofAddress.add(connection);
    ws.on('close', () => {
      connection.endSubscriptions();
      this.connections.delete(connection);
      ofAddress.delete(connection);
      if (ofAddress.size === 0 && this.byAddress.get(address) === ofAddress) this.byAddress.delete(address);
    });
    ws.on('pong', () => {
      connection.alive = true;
    });
    // A client's broken or oversized frame: ws closes the socket itself (1002, 1007, 1009); unheard, the
    // error would end the process.
    ws.on('error', () => undefined);
    ws.on('message', (data) => {
      connection.alive = true;
      this.receive(connection, String(data));
    });
  }

  private receive(connection: LiveConnection, data: string): void {
    let frame: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(data);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
      frame = parsed as Record<string, unknown>;
    } catch {
      connection.end(LIVE_CLOSE.badFrame, 'bad frame');
      return;
    }
    if (connection.session !== null) {
      connection.session.receive(frame, Buffer.byteLength(data));
      return;
    }
    const found = frame.op === 'auth' && typeof frame.token === 'string' ? this.signIn(frame.token) : null;
    if (!found) {
      connection.end(LIVE_CLOSE.unauthenticated, 'unauthenticated');
      return;
    }
    const { principal } = found;
    connection.principal = principal;
    connection.token = found.token;
    connection.current = frame.protocol === LIVE_PROTOCOL;
    connection.session = new LiveSession(
      {
        tree: this.tree,
        canRead: (path) => canRead(principal, path, this.rules),
        write: (bytes, writesOf) => this.writes.write(principal, bytes, writesOf),
        commit: (run, answer) => this.writeQueue.add(run, answer),
        refusal: (error) => this.writes.refusal(error),
        maxSubscriptions: this.limits.maxSubscriptions,
        maxInitBytes: this.limits.maxInitBytes,
      },
      connection.current,
      (outgoing, mark) => connection.queue(outgoing, mark),
    );
    connection.send(connection.current ? { op: 'ready', protocol: LIVE_PROTOCOL } : { op: 'ready' });
  }
}
