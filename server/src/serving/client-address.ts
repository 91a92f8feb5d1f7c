// Whose request it is. Behind a reverse proxy every connection comes from the proxy, so the client's own
// address is read from X-Forwarded-For, but only on connections from a proxy we were told to trust: from
// anyone else the header is whatever the sender wrote. The walk is Fastify's own (`trustProxy`, by the same
// library and the same trust function), so `request.ip` and the address of a raw socket never differ.
import type { IncomingMessage } from 'node:http';
import proxyaddr from '@fastify/proxy-addr';

export class TrustedProxies {
  /** Fastify's `trustProxy`: false when no proxy is trusted, so that the header is never even looked at. */
  readonly fastifyOption: false | ((address: string, hop: number) => boolean);
  private readonly trust: (address: string, hop: number) => boolean;

  /**
   * `list` holds addresses and CIDR ranges (IPv4 or IPv6), or the names `loopback`, `linklocal` and
   * `uniquelocal`; an entry that is none of them throws, naming it.
   */
  constructor(readonly list: readonly string[]) {
    for (const entry of list) {
      try {
        proxyaddr.compile(entry);
      } catch {
        throw new Error(`"${entry}" is not an address, a CIDR range or one of loopback, linklocal, uniquelocal`);
      }
    }
    this.trust = list.length === 0 ? () => false : proxyaddr.compile([...list]);
    this.fastifyOption = list.length === 0 ? false : this.trust;
  }

  /** Whether a connection from this address is one of the trusted proxies. */
  trusts(address: string | undefined): boolean {
    return address !== undefined && this.trust(address, 0);
  }

  /**
   * The client's address: the socket's own, or, on a trusted proxy's connection, the right-most entry of
   * X-Forwarded-For that is not a trusted proxy too.
   */
  clientAddress(request: IncomingMessage): string {
    return proxyaddr(request, this.trust) ?? '';
  }
}
