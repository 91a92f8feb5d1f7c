// What a request may cost before and while it is served: the session is read from the headers before any
// body byte, each route names who may call it and how large a body it takes, bodies are streamed through a
// guard that refuses what is too large, stalled or crawling, and each client address may hold only so many
// connections and uploads at once. A refused request is answered at once and its connection closed, so an
// unread body is never waited for.
import type { IncomingMessage, Server } from 'node:http';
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
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs: number;
  body: BodyPace;
  /** Values a driver's write may set at most (database writes of the app set a few dozen). */
  maxWriteLeaves: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  connectionsPerAddress: 512,
  uploadsPerAddress: 16,
  uploadWaitMs: 30_000,
  headersTimeoutMs: 10_000,
  body: { idleMs: 15_000, minBytesPerSecond: 4 * 1024 },
  maxWriteLeaves: 500,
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

/** Turns of a resource per client address, handed out in order of asking. */
class Turns {
  private readonly held = new Map<string, { count: number; waiting: (() => void)[] }>();

  constructor(private readonly perAddress: number) {}

  async take(address: string, waitMs: number): Promise<() => void> {
    const entry = this.held.get(address) ?? { count: 0, waiting: [] };
    this.held.set(address, entry);
    if (entry.count >= this.perAddress) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          entry.waiting.splice(entry.waiting.indexOf(go), 1);
          reject(new BadRequest('Too many uploads at once from this address; try again.', 503, 'unavailable'));
        }, waitMs);
        const go = (): void => {
          clearTimeout(timer);
          resolve();
        };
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

/**
 * Closes, as soon as it opens, a connection beyond the cap of its address. A trusted proxy's connections
 * serve many clients and are not counted here (serving/proxied-clients.ts counts their requests instead).
 */
export function capConnections(server: Server, perAddress: number, proxies: TrustedProxies): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (proxies.trusts(socket.remoteAddress)) return;
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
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
      const giveBack = await uploads.take(request.ip, limits.uploadWaitMs);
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
