// Plain HTTP beside HTTPS answers two things only: the ACME CA's challenge requests, and everyone else with
// a permanent redirect to the same address over HTTPS (308 keeps the method and body of a form sent there).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

const CHALLENGE_PREFIX = '/.well-known/acme-challenge/';
/** Host names and bracketed IPv6 literals; anything else in a Host header is not echoed into a Location. */
const SAFE_HOST = /^(?:[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])$/i;

export interface PlainHttpOptions {
  /** Where the HTTPS server is reached: `https://host[:port]`, or a function of the request's own host. */
  httpsBase: (requestHost: string | undefined) => string;
  challengeAnswer?: (token: string) => string | undefined;
}

/** The host part of a Host header, without its port; undefined when absent or not a plain host name. */
function hostOf(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const host = header.startsWith('[') ? header.slice(0, header.indexOf(']') + 1) : (header.split(':')[0] as string);
  return SAFE_HOST.test(host) ? host.toLowerCase() : undefined;
}

/** The request's path and query, whatever form its target came in (an absolute URL, say). */
function target(request: IncomingMessage): string {
  try {
    const url = new URL(request.url ?? '/', 'http://localhost');
    return url.pathname + url.search;
  } catch {
    return '/';
  }
}

function plainHttpHandler({ httpsBase, challengeAnswer }: PlainHttpOptions) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    const path = target(request);
    if (path.startsWith(CHALLENGE_PREFIX)) {
      const answer = challengeAnswer?.(path.slice(CHALLENGE_PREFIX.length));
      if (answer !== undefined) {
        response.writeHead(200, { 'content-type': 'text/plain' }).end(answer);
        return;
      }
      response.writeHead(404, { 'content-type': 'text/plain' }).end('No such challenge.');
      return;
    }
    const location = `${httpsBase(hostOf(request.headers.host))}${path}`;
    response.writeHead(308, { location, 'content-type': 'text/plain', connection: 'close' }).end(`This server is served over HTTPS: ${location}\n`);
  };
}

export async function listenPlainHttp(options: PlainHttpOptions, port: number, host: string): Promise<Server> {
  const server = createServer({ headersTimeout: 10_000, requestTimeout: 10_000 }, plainHttpHandler(options));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
