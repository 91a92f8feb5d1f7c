// The connection cap counts sockets by their address before a byte is read, so it cannot know whom a
// trusted proxy's connection serves: those connections are left out of it (capped under the proxy's own
// address, one driver's mistakes would cut off the whole fleet). What comes through them is counted here
// instead, under the client's own address: its requests under way and its live sockets together, to the
// same number a client may hold in connections when it comes directly.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { TrustedProxies } from './client-address.js';

const TOO_MANY = 'Too many requests at once from this address; try again.';

export class ProxiedClients {
  private readonly open = new Map<string, number>();

  constructor(
    private readonly proxies: TrustedProxies,
    private readonly perAddress: number,
  ) {}

  /** Counts every request that comes through a trusted proxy while it is under way; refuses one too many. */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      if (!this.proxies.trusts(request.raw.socket.remoteAddress)) return;
      const release = this.take(request.ip);
      if (release === null) return reply.code(503).header('connection', 'close').send({ error: { code: 'unavailable', message: TOO_MANY } });
      reply.raw.once('close', release);
    });
  }

  /**
   * Whether a live socket may be opened for `address`; one through a proxy is counted until it closes, and
   * one too many is answered 503 here and ended.
   */
  admitUpgrade(request: IncomingMessage, socket: Duplex, address: string): boolean {
    if (!this.proxies.trusts(request.socket.remoteAddress)) return true;
    const release = this.take(address);
    if (release === null) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return false;
    }
    socket.once('close', release);
    return true;
  }

  private take(address: string): (() => void) | null {
    const count = this.open.get(address) ?? 0;
    if (count >= this.perAddress) return null;
    this.open.set(address, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(address) ?? 1) - 1;
      if (left === 0) this.open.delete(address);
      else this.open.set(address, left);
    };
  }
}
