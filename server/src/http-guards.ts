// What a request may cost before and while it is served: the session is read from the headers before any
// body byte, each route names who may call it and how large a body it takes, bodies are streamed through a
// guard that refuses what is too large, stalled or crawling, and each client address may hold only so many
// connections and uploads at once. A refused request is answered at once and its connection closed, so an
// unread body is never waited for. What holds a place under those caps is live work only: a connection that
// sends no request is closed, an idle one makes way for a new one of its address, and an upload whose client
// has gone gives its turn back.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Principal } from './access-rules.js';
import { bodyTooLarge, GuardedBody, type BodyPace } from './body-guard.js';
import { BadRequest } from './paths.js';
import type { TrustedProxies } from './serving/client-address.js';

export interface HttpLimits {
  /** Open connections one client address may hold: HTTP and live sockets together (a company's drivers may share one). */
  connectionsPerAddress: number;
  /** Uploads one client address may send at once; more wait for a turn. */
  uploadsPerAddress: number;
  /** How long an upload may wait for its turn. */
  uploadWaitMs: number;
  /** How long a client may take to send a request's headers, the first request's counted from the connection's opening. */
  headersTimeoutMs: number;
  body: BodyPace;
  /** Values a driver's write may set at most (database writes of the app set a few dozen). */
  maxWriteLeaves: number;
  /**
   * The largest node a driver or an office user may read at once: a larger one is refused (413) as soon as its
   * rows pass this, never built whole. A driver's assignment is some 10 KB (500 fuel loads: 0.6 MB).
   */
  maxReadBytes: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  connectionsPerAddress: 512,
  uploadsPerAddress: 16,
  uploadWaitMs: 30_000,
  headersTimeoutMs: 10_000,
  // A driver's photo is about 0.5 MB: on a weak link of 15 KB/s up it takes 35 s, owing 100 KB by then,
  // and passes down to 9 KB/s; a body that trickles is cut at 30 s and one that crawls soon after.
  body: { idleMs: 15_000, graceMs: 30_000, minBytesPerSecond: 20 * 1024 },
  maxWriteLeaves: 500,
  maxReadBytes: 16 * 1024 * 1024,
};

/** A body limit for any route that names none: a sign-in, a reset request, a form. */
export const SMALL_BODY_BYTES = 16 * 1024;

export type Access = 'public' | 'session' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; public when absent. */
    access?: Access;
    /** The largest body a driver may send; SMALL_BODY_BYTES when absent. */
    body?: number;
    /** The largest body the admin token may send, when larger than a driver's. */
    adminBody?: number;
    /** Streams its body to storage: waits for one of the address's upload turns. */
    upload?: boolean;
  }
  interface FastifyRequest {
    /** Who the request's bearer token signs in, worked out from the headers alone. */
    principal: Principal | null;
    /** The session token it bears, when it signs in a driver. */
    sessionToken: string | null;
  }
}

export type SignIn = (token: string) => { principal: Principal; token: string | null } | null;

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

const hasBody = (request: IncomingMessage): boolean =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;

/**
 * The client address every per-address limit counts by. Connections are counted before any header is read,
 * so by the peer's own address; a request's address is the one Fastify worked out for it.
 */
const socketAddress = (socket: Socket): string => socket.remoteAddress ?? '';
const requestAddress = (request: FastifyRequest): string => request.ip;

/** Turns of a resource per client address, handed out in order of asking. */
class Turns {
  private readonly held = new Map<string, { count: number; waiting: (() => void)[] }>();

  constructor(private readonly perAddress: number) {}

  /** A turn for `socket`'s request; one that closes while it waits leaves the line and never takes one. */
  async take(address: string, waitMs: number, socket: Socket): Promise<() => void> {
    if (socket.destroyed) throw new BadRequest('The client went away before its upload had a turn.', 400);
    const entry = this.held.get(address) ?? { count: 0, waiting: [] };
    this.held.set(address, entry);
    if (entry.count >= this.perAddress) {
      await new Promise<void>((resolve, reject) => {
        const leave = (error: BadRequest): void => {
          clearTimeout(timer);
          socket.off('close', gone);
          entry.waiting.splice(entry.waiting.indexOf(go), 1);
          if (entry.count === 0 && entry.waiting.length === 0) this.held.delete(address);
          reject(error);
        };
        const timer = setTimeout(() => leave(new BadRequest('Too many uploads at once from this address; try again.', 503, 'unavailable')), waitMs);
        const gone = (): void => leave(new BadRequest('The client went away before its upload had a turn.', 400));
        const go = (): void => {
          clearTimeout(timer);
          socket.off('close', gone);
          resolve();
        };
        socket.once('close', gone);
        entry.waiting.push(go);
      });
    }
    entry.count += 1;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      entry.count -= 1;
      const next = entry.waiting.shift();
      if (next) next();
      else if (entry.count === 0) this.held.delete(address);
    };
  }
}

/** An open connection, and whether it is doing anything. */
interface Connection {
  socket: Socket;
  /** Requests being answered on it now. */
  busy: number;
  /** Whether a whole request (its headers) has arrived on it. */
  requested: boolean;
  /** Handed to the live socket: live work for as long as it stays open. */
  upgraded: boolean;
}

/**
 * Holds each client address to `connectionsPerAddress` open connections that do some work. A connection
 * that sends no whole request within `headersTimeoutMs` of opening is closed (the server's own header
 * timeout starts only at a request's first byte); one beyond the cap takes the place of an idle connection
 * of its address (kept alive between requests, or silent), and is refused only when every one is at work.
 * A trusted proxy's connections serve many clients and are not capped under its address
 * (serving/proxied-clients.ts counts what comes through them under each client's own).
 */
export function guardConnections(
  server: Server,
  limits: Pick<HttpLimits, 'connectionsPerAddress' | 'headersTimeoutMs'>,
  proxies: TrustedProxies,
): void {
  const byAddress = new Map<string, Set<Connection>>();
  // By the peer's address and port, not by socket: under TLS a request's socket wraps the one that connected.
  const byPeer = new Map<string, Connection>();
  const peerOf = (socket: Socket): string => `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;
  server.on('connection', (socket: Socket) => {
    const address = socketAddress(socket);
    const capped = !proxies.trusts(socket.remoteAddress);
    let open = byAddress.get(address);
    if (open === undefined) open = new Set();
    if (capped) byAddress.set(address, open);
    if (capped && open.size >= limits.connectionsPerAddress) {
      const idle = [...open].find((connection) => connection.busy === 0 && !connection.upgraded);
      if (idle === undefined) {
        socket.destroy();
        return;
      }
      open.delete(idle);
      idle.socket.destroy();
    }
    const connection: Connection = { socket, busy: 0, requested: false, upgraded: false };
    const peer = peerOf(socket);
    if (capped) open.add(connection);
    byPeer.set(peer, connection);
    const silent = setTimeout(() => connection.requested || socket.destroy(), limits.headersTimeoutMs).unref();
    const held = open;
    socket.once('close', () => {
      clearTimeout(silent);
      held.delete(connection);
      if (byPeer.get(peer) === connection) byPeer.delete(peer);
      if (held.size === 0 && byAddress.get(address) === held) byAddress.delete(address);
    });
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = byPeer.get(peerOf(request.socket as Socket));
    if (connection === undefined) return;
    connection.requested = true;
    connection.busy += 1;
    response.once('close', () => (connection.busy -= 1));
  });
  server.on('upgrade', (request: IncomingMessage) => {
    const connection = byPeer.get(peerOf(request.socket as Socket));
    if (connection === undefined) return;
    connection.requested = true;
    connection.upgraded = true;
  });
}

function refuse(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).send({ error: { code, message } });
}

/** Installs the checks every route goes through; `signIn` reads a token (a cheap, indexed look-up). */
export function guardRequests(app: FastifyInstance, signIn: SignIn, limits: HttpLimits): void {
  const uploads = new Turns(limits.uploadsPerAddress);
  app.decorateRequest('principal', null);
  app.decorateRequest('sessionToken', null);

  app.addHook('onRequest', async (request, reply) => {
    const token = bearer(request);
    const found = token === undefined ? null : signIn(token);
    request.principal = found?.principal ?? null;
    request.sessionToken = found?.token ?? null;
    const access = request.routeOptions.config.access ?? 'public';
    if (access === 'public') return;
    if (found === null) return refuse(reply, 401, 'unauthenticated', 'Sign in first: the session is missing, expired or revoked.');
    if (access === 'admin' && !('admin' in found.principal)) {
      return refuse(reply, 403, 'permission-denied', 'The access rules refuse this request.');
    }
  });

  app.addHook('preParsing', async (request, reply, payload) => {
    if (!hasBody(request.raw)) return payload;
    const config = request.routeOptions.config;
    const admin = request.principal !== null && 'admin' in request.principal;
    const limit = (admin ? config.adminBody : undefined) ?? config.body ?? SMALL_BODY_BYTES;
    if (Number(request.headers['content-length'] ?? 0) > limit) {
      throw bodyTooLarge(limit);
    }
    if (config.upload) {
      const giveBack = await uploads.take(requestAddress(request), limits.uploadWaitMs, request.raw.socket);
      reply.raw.once('close', giveBack);
    }
    const body = new GuardedBody(request.raw, limit, limits.body);
    // Whatever the route did with it, its timer stops with the answer.
    reply.raw.once('close', () => body.destroy());
    return body;
  });

  // An answer given before its body arrived: the connection goes with it, so the rest is never read.
  app.addHook('onSend', async (request, reply) => {
    if (hasBody(request.raw) && !request.raw.complete) reply.header('connection', 'close');
  });
}
