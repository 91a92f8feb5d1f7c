/*
 * Exercises how the server is reached: whose address a request counts under, what the settings
 * accept or refuse, HTTPS from files and from an ACME CA, and the cap on clients behind a proxy.
 * The address and settings cases are tables run in memory; most of the others start a server on a
 * loopback address and judge it from outside, by the certificate a new connection is shown, the
 * HTTP answers, the log lines and the files in its data folder. Renewals happen on timers, so
 * those cases poll with a deadline instead of expecting a result at once. Servers, sockets and
 * changed global settings are undone after each case, so that none leaks into the next.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, createServer as createHttpsServer, request as httpsRequest, type Server as HttpsServer } from 'node:https';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { connect } from 'node:tls';
import { X509Certificate, pbkdf2 } from 'node:crypto';
import acme from 'acme-client';
import Fastify from 'fastify';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_FINGERPRINT_FILE, readDataFile } from '../data-folder.js';
import { freePort } from '../server-process.js';
import { startTestServer, type TestServer } from '../test-helpers.js';
import { TLS_FOLDER } from './acme-certificates.js';
import { CertificateFiles, type CertificatePair } from './certificate-files.js';
import { TrustedProxies } from './client-address.js';
import type { ServedCertificate } from './served-certificate.js';
import { STRICT_TRANSPORT_SECURITY } from './tls-serving.js';
import { SettingError } from '../setting-error.js';
import { plainHttpWarning, proxyLinksWarning, publicUrlSetting, servingSettings } from './settings.js';
import { selfSigned } from './test-certificates.js';

/**
 * 24 × 60 × 60 × 1000 milliseconds; it places a certificate's validity dates relative to now.
 */
const DAY_MS = 86_400_000;

describe('the client address', () => {
  // trusted, the socket's address, X-Forwarded-For, the client's address
  const cases: [string[], string, string | undefined, string][] = [
    [[], '203.0.113.5', '198.51.100.7', '203.0.113.5'],
    [['127.0.0.1'], '127.0.0.1', '198.51.100.7', '198.51.100.7'],
    [['127.0.0.1'], '127.0.0.1', undefined, '127.0.0.1'],
    // A client that writes the header itself, straight to the server, is not believed.
    [['127.0.0.1'], '203.0.113.5', '198.51.100.7', '203.0.113.5'],
    // What a client wrote before the proxy appended its address is not believed either.
    [['127.0.0.1'], '127.0.0.1', '6.6.6.6, 198.51.100.7', '198.51.100.7'],
    [['127.0.0.1', '10.0.0.0/8'], '127.0.0.1', '6.6.6.6, 198.51.100.7, 10.1.2.3', '198.51.100.7'],
    [['10.0.0.0/8'], '10.0.0.2', '10.0.0.3, 10.0.0.4', '10.0.0.3'],
    [['2001:db8::/32'], '2001:db8::1', '2a00:1450::7, 2001:db8::2', '2a00:1450::7'],
    // A dual-stack listener sees IPv4 peers as mapped IPv6 addresses.
    [['127.0.0.1'], '::ffff:127.0.0.1', '198.51.100.7', '198.51.100.7'],
    [['loopback'], '::1', '198.51.100.7', '198.51.100.7'],
  ];

  it.each(cases)('trusting %j, from %s with X-Forwarded-For %s: %s, for the raw socket and for request.ip alike', async (trusted, socket, forwarded, expected) => {
    const proxies = new TrustedProxies(trusted);
    const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded };
    // A bare stream stands in for the request: the walk reads nothing but the socket's
    // remoteAddress and the headers, so these two are all it needs.
    const raw = Object.assign(new PassThrough(), { socket: { remoteAddress: socket }, headers }) as unknown as IncomingMessage;
    expect(proxies.clientAddress(raw)).toBe(expected);
    // With an empty list fastifyOption is false rather than a function, so the first row also
    // covers Fastify ignoring the header altogether.
    const app = Fastify({ trustProxy: proxies.fastifyOption });
    app.get('/', async (request) => request.ip);
    // inject opens no port; remoteAddress sets the peer address the request appears to come from,
    // which is how addresses outside this machine can be tried.
    const answer = await app.inject({ method: 'GET', url: '/', remoteAddress: socket, headers });
    expect(answer.body).toBe(expected);
    await app.close();
  });

  it('refuses a setting that names no address, naming the entry', () => {
    // The first entry is valid and passes the constructor's loop; /40 is more than the 32 bits of
    // an IPv4 address, so the second is the one the message has to name.
    expect(() => new TrustedProxies(['127.0.0.1', '10.0.0.0/40'])).toThrow('"10.0.0.0/40"');
    // From the environment the same kind of mistake must surface as a SettingError, not as the
    // plain Error the class throws.
    expect(() => servingSettings({ RODAVIA_TRUSTED_PROXIES: 'caddy' })).toThrow(SettingError);
  });
});

describe('the serving settings', () => {
  // Each row is an environment and a fragment of the message expected for it; toThrow with a
  // string matches any part of the message, so the rest of the wording may change freely.
  const refused: [Record<string, string>, string][] = [
    [{ RODAVIA_TLS_CERT: 'c.pem' }, 'go together'],
    [{ RODAVIA_TLS_CERT: 'c.pem', RODAVIA_TLS_KEY: 'k.pem', RODAVIA_DOMAIN: 'flota.example.com' }, 'not both'],
    [{ RODAVIA_DOMAIN: '192.168.1.10' }, 'domain name'],
    [{ RODAVIA_DOMAIN: 'flota.example.com', RODAVIA_ACME_DIRECTORY: 'http://ca.example.com/dir' }, 'https://'],
    [{ RODAVIA_HTTP_PORT: '8081' }, 'needs RODAVIA_DOMAIN'],
    [{ RODAVIA_DOMAIN: 'flota.example.com', RODAVIA_HTTP_PORT: '80a' }, 'port number'],
  ];
  it.each(refused)('refuses %j', (env, message) => {
    expect(() => servingSettings(env)).toThrow(message);
  });

  // The third value is whether a warning is due. It is for a host other machines can reach, unless
  // a trusted proxy or the server's own certificate files account for the encryption; a loopback
  // host needs neither.
  it.each<[string, Record<string, string>, boolean]>([
    ['0.0.0.0', {}, true],
    ['192.168.1.20', {}, true],
    ['127.0.0.1', {}, false],
    ['::1', {}, false],
    ['0.0.0.0', { RODAVIA_TRUSTED_PROXIES: '127.0.0.1' }, false],
    ['0.0.0.0', { RODAVIA_TLS_CERT: 'c.pem', RODAVIA_TLS_KEY: 'k.pem' }, false],
  ])('listening on %s with %j warns of plain HTTP: %s', (host, env, warns) => {
    // A null means nothing to warn about; the text itself is not checked here.
    expect(plainHttpWarning(host, servingSettings(env)) !== null).toBe(warns);
  });

  // The warning is due only in the first row: a proxy is trusted, no public address is set, and
  // the server has no certificate files of its own. Changing any one of these silences it.
  it.each<[Record<string, string>, boolean]>([
    [{ RODAVIA_TRUSTED_PROXIES: '127.0.0.1' }, true],
    [{ RODAVIA_TRUSTED_PROXIES: '127.0.0.1', RODAVIA_PUBLIC_URL: 'https://flota.example.com' }, false],
    [{ RODAVIA_TRUSTED_PROXIES: '127.0.0.1', RODAVIA_TLS_CERT: 'c.pem', RODAVIA_TLS_KEY: 'k.pem' }, false],
    [{}, false],
  ])('with %j warns that the mails would link to the server\u2019s own address: %s', (env, warns) => {
    // The last argument is the server's own address, which is of no use to the reader of a mail
    // sent from behind a proxy.
    const warning = proxyLinksWarning(servingSettings(env), publicUrlSetting(env), 'http://127.0.0.1:8080');
    expect(warning !== null).toBe(warns);
  });

  // Every trailing slash goes, not just one, and an empty value counts as not set.
  it.each<[string, string | undefined]>([
    ['https://flota.example.com', 'https://flota.example.com'],
    // The mails' links are the address and their path: "https://flota.example.com//reset" opens the app.
    ['https://flota.example.com/', 'https://flota.example.com'],
    ['http://192.168.1.20:8080//', 'http://192.168.1.20:8080'],
    ['', undefined],
  ])('takes RODAVIA_PUBLIC_URL %j as %j', (text, url) => {
    expect(publicUrlSetting({ RODAVIA_PUBLIC_URL: text })).toBe(url);
  });

  // One row each for a missing scheme, a scheme other than HTTP or HTTPS, and a query, after which
  // a link's path could not simply be appended.
  it.each(['flota.example.com', 'ftp://flota.example.com', 'https://flota.example.com/?x=1'])('refuses RODAVIA_PUBLIC_URL %j', (text) => {
    expect(() => publicUrlSetting({ RODAVIA_PUBLIC_URL: text })).toThrow('RODAVIA_PUBLIC_URL must be an address');
  });

  it('takes a domain to Let\u2019s Encrypt with plain HTTP on port 80, and certificate files without a plain port', () => {
    // The domain comes out in lower case. toEqual treats a property that is undefined like one
    // that is absent, so these objects state which values are set, not which keys exist.
    expect(servingSettings({ RODAVIA_DOMAIN: 'Flota.Example.com' })).toEqual({
      tls: { kind: 'acme', domain: 'flota.example.com', directory: 'https://acme-v02.api.letsencrypt.org/directory' },
      httpPort: 80,
      trustedProxies: [],
    });
    // The space after the comma is dropped from the second entry, which would otherwise not parse
    // as a range.
    expect(servingSettings({ RODAVIA_TLS_CERT: 'c.pem', RODAVIA_TLS_KEY: 'k.pem', RODAVIA_TRUSTED_PROXIES: '10.0.0.1, 10.1.0.0/16' })).toEqual({
      tls: { kind: 'files', certFile: 'c.pem', keyFile: 'k.pem' },
      trustedProxies: ['10.0.0.1', '10.1.0.0/16'],
    });
  });
});

/** The certificate a new TLS connection to the port is shown. */
async function presented(port: number): Promise<X509Certificate> {
  // Every call makes a new connection, because a swapped certificate shows only on connections
  // opened after the swap. Verification is off so that whichever certificate is served can be
  // looked at, also one the caller did not expect.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false }, () => {
      // The raw DER bytes are taken before the socket is ended and parsed again as an
      // X509Certificate, so that both sides of a comparison get their fingerprint256 in the same
      // way.
      const raw = socket.getPeerCertificate().raw;
      socket.end();
      resolve(new X509Certificate(raw));
    });
    socket.once('error', reject);
  });
}

/**
 * Polls every 100 ms until the value satisfies the caller. On running out of time it returns the
 * last value instead of throwing, so the caller must still assert on it, and a failure then shows
 * what was really there. An error from the polled function itself is passed on at once.
 */
async function waitFor<T>(what: () => Promise<T>, until: (value: T) => boolean, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await what();
    if (until(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

function answerOf(response: IncomingMessage): Promise<Answer> {
  // Resolves only at the end of the body, so an Answer always holds the whole text.
  return new Promise((resolve) => {
    let body = '';
    response.on('data', (chunk: Buffer) => (body += String(chunk)));
    response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
  });
}

/**
 * Verification stays on here: the request succeeds only if the served certificate is vouched for
 * by the given one and covers localhost, the name checked in place of the IP address dialled. A
 * self-signed certificate acts as its own CA.
 */
const getHttps = (port: number, path: string, ca: string): Promise<Answer> =>
  new Promise((resolve, reject) => httpsRequest({ host: '127.0.0.1', port, path, servername: 'localhost', ca }, (r) => resolve(answerOf(r))).once('error', reject).end());

/**
 * The Host header is set apart from the address dialled, so a redirect can be tried for any name,
 * or for text that is no name, while the connection stays on loopback.
 */
const getPlain = (port: number, path: string, host: string): Promise<Answer> =>
  new Promise((resolve, reject) => httpRequest({ host: '127.0.0.1', port, path, headers: { host } }, (r) => resolve(answerOf(r))).once('error', reject).end());

describe('HTTPS from certificate files', () => {
  let server: TestServer | undefined;
  // Runs after a failed expectation too. Clearing the variable keeps a later case that never gets
  // a server from stopping this one a second time.
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  // One server goes through the whole life of its files in order: first pair, renewed pair, then a
  // pair that does not match. Each stage relies on the one before, so the steps cannot be
  // reordered.
  it('serves the files, redirects plain HTTP, and serves renewed files without a restart, keeping them when new ones do not load', async () => {
    // A company CA's certificate for the name the phones use on the LAN (and, for this test's own requests, localhost).
    const first = await selfSigned({ commonName: 'first', names: ['*.empresa.lan', 'flota.empresa.lan', 'localhost', '127.0.0.1'] });
    const log: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => log.push(String(chunk)));
    // The files live outside the data folder, as a company CA's or certbot's do.
    const certDir = mkdtempSync(join(tmpdir(), 'rodavia-certs-'));
    const certFile = join(certDir, 'cert.pem');
    const keyFile = join(certDir, 'key.pem');
    writeFileSync(certFile, first.cert);
    writeFileSync(keyFile, first.key);
    // Port 0 lets the system pick a free port for plain HTTP, which is read back from
    // server.httpPort below.
    server = await startTestServer({ log: true, logStream, serving: { tls: { kind: 'files', certFile, keyFile }, httpPort: 0 } });

    // Listening on a loopback address, it is opened by the certificate's name, and its mails lead there.
    expect(server.url).toBe(`https://flota.empresa.lan:${server.port}`);
    await new Promise<void>((resolve, reject) =>
      httpsRequest({ host: '127.0.0.1', port: server!.port, path: '/api/auth/reset', method: 'POST', servername: 'localhost', ca: first.cert, headers: { 'content-type': 'application/json' } }, (r) => {
        // The body must be consumed or the response never ends; waiting for the end means the
        // request has been answered before the outbox is read.
        r.resume();
        r.on('end', resolve);
      })
        .once('error', reject)
        .end(JSON.stringify({ email: 'ana@example.com' })),
    );
    expect(readFileSync(join(server.dataDir, 'outbox.jsonl'), 'utf8')).toContain(`"link":"https://flota.empresa.lan:${server.port}/reset?code=`);
    expect(log.join('')).toContain(`"msg":"Server listening at https://127.0.0.1:${server.port}"`);
    expect((await presented(server.port)).fingerprint256).toBe(new X509Certificate(first.cert).fingerprint256);
    expect(readDataFile(server.dataDir, SERVER_FINGERPRINT_FILE)).toBe(new X509Certificate(first.cert).fingerprint256);
    // A 401 is the good outcome: TLS was verified and the application itself answered, asking for
    // a sign-in.
    const page = await getHttps(server.port, '/api/db', first.cert);
    expect(page.status).toBe(401);
    expect(page.headers['strict-transport-security']).toBe(STRICT_TRANSPORT_SECURITY);

    const plainPort = server.httpPort as number;
    // The Host header carries the plain port, and hostOf strips it: localhost:PLAIN becomes
    // localhost, and httpsBase adds the HTTPS port. Path and query must come through unchanged.
    const redirect = await getPlain(plainPort, '/office/conductores?vista=1', `localhost:${plainPort}`);
    expect(redirect.status).toBe(308);
    expect(redirect.headers.location).toBe(`https://localhost:${server.port}/office/conductores?vista=1`);
    // No ACME here: the challenge path answers nothing, and a Host header that is no host name is not echoed.
    expect((await getPlain(plainPort, '/.well-known/acme-challenge/abc', 'localhost')).status).toBe(404);
    // The quote and angle brackets fail SAFE_HOST, so hostOf gives undefined and the redirect
    // falls back to the certificate's own name.
    expect((await getPlain(plainPort, '/', 'evil.example"><script>')).headers.location).toBe(`https://flota.empresa.lan:${server.port}/`);

    const second = await selfSigned({ commonName: 'second' });
    writeFileSync(keyFile, second.key);
    writeFileSync(certFile, second.cert);
    const renewed = new X509Certificate(second.cert).fingerprint256;
    // A poll runs every 2 seconds and the reload follows half a second after a change is seen, so
    // about 2.5 seconds is normal and the default 15 leave ample room.
    expect((await waitFor(() => presented(server!.port), (c) => c.fingerprint256 === renewed)).fingerprint256).toBe(renewed);
    // No waiting is needed: use swaps the certificate and writes the fingerprint in one
    // synchronous call, so a connection that is shown the new certificate can only be served after
    // the write.
    expect(readDataFile(server.dataDir, SERVER_FINGERPRINT_FILE)).toBe(renewed);

    // A key of another certificate: the renewed pair stays.
    writeFileSync(keyFile, first.key);
    // Loading the pair throws on the mismatch, and reload logs and returns before it gets to use.
    // Waiting for the log line matters: checking the certificate straight away would pass before
    // the files had been looked at.
    await waitFor(async () => log.join(''), (text) => text.includes('do not load'));
    expect(log.join('')).toContain('the previous certificate is still served');
    expect((await presented(server.port)).fingerprint256).toBe(renewed);
  }, 60_000);

  it('serves renewed files when the data folder cannot take the fingerprint, and says so', async () => {
    const [first, second] = [await selfSigned({ commonName: 'first' }), await selfSigned({ commonName: 'second' })];
    const log: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => log.push(String(chunk)));
    const dir = mkdtempSync(join(tmpdir(), 'rodavia-certs-'));
    const [certFile, keyFile] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    writeFileSync(certFile, first.cert);
    writeFileSync(keyFile, first.key);
    server = await startTestServer({ log: true, logStream, serving: { tls: { kind: 'files', certFile, keyFile } } });
    // What a full or read-only data folder does to the write: here a folder stands in the file's place.
    const fingerprint = join(server.dataDir, SERVER_FINGERPRINT_FILE);
    // The start has already written the fingerprint as a file, so it must be removed before a
    // folder can take its name. Writing to a folder's path then fails, whatever rights the user
    // running this has.
    rmSync(fingerprint);
    mkdirSync(fingerprint);
    writeFileSync(keyFile, second.key);
    writeFileSync(certFile, second.cert);
    const renewed = new X509Certificate(second.cert).fingerprint256;
    // Holds because use swaps the certificate before it tries the write; in the opposite order a
    // failed write would keep the old one in service.
    expect((await waitFor(() => presented(server!.port), (c) => c.fingerprint256 === renewed)).fingerprint256).toBe(renewed);
    expect(log.join('')).toContain("the certificate's fingerprint could not be written into the data folder");
    // Verified against the second certificate, this shows that the server still answers requests
    // after the failed write.
    expect((await getHttps(server.port, '/api/db', second.cert)).status).toBe(401);
  }, 60_000);

  it('serves files renewed while the thread pool was too busy to look at them as the watch began', async () => {
    const [first, second] = [await selfSigned({ commonName: 'first' }), await selfSigned({ commonName: 'second' })];
    const dir = mkdtempSync(join(tmpdir(), 'rodavia-certs-'));
    const [certFile, keyFile] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    writeFileSync(certFile, first.cert);
    writeFileSync(keyFile, first.key);
    // Collects each certificate handed over, in order, so that repeats would show as well as
    // omissions.
    const served: string[] = [];
    const quiet = { info: () => undefined, warn: () => undefined };
    const files = new CertificateFiles(certFile, keyFile, { use: (pair: CertificatePair) => served.push(pair.cert), log: quiet } as unknown as ServedCertificate);
    // Every thread of libuv's pool at work (password hashes at a start, say) for a while.
    const busy = Array.from({ length: 64 }, () => new Promise((resolve) => pbkdf2('x', 'y', 50_000, 32, 'sha256', resolve)));
    try {
      // start notes the stamps and reads the files with synchronous calls, which do not wait for
      // the thread pool. The stamps therefore describe the first pair, however busy the pool is.
      files.start();
      // Nothing is awaited between start and these two writes, so no poll can run in between and
      // see half a renewal.
      writeFileSync(keyFile, second.key);
      writeFileSync(certFile, second.cert);
      // The deadline is set only after the hashes are done, so a slow machine does not use up the
      // time meant for the polling.
      await Promise.all(busy);
      const deadline = Date.now() + 15_000;
      while (served.at(-1) !== second.cert && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
      // Exactly two: the pair read at the start and one reload. After the reload the stamps match
      // again, so later polls must not hand the same pair over once more.
      expect(served).toEqual([first.cert, second.cert]);
    } finally {
      // The timers do not keep the process alive by themselves, but left running they would go on
      // polling during later cases.
      files.stop();
    }
  }, 60_000);

  // Both files are valid on their own; only the key belongs to another certificate. At the start
  // there is no earlier pair to fall back on, so the error must reach the caller, unlike in a
  // reload.
  it('does not start on files that do not load', async () => {
    const pair = await selfSigned();
    const other = await selfSigned();
    const dir = mkdtempSync(join(tmpdir(), 'rodavia-certs-'));
    writeFileSync(join(dir, 'cert.pem'), pair.cert);
    writeFileSync(join(dir, 'key.pem'), other.key);
    await expect(
      startTestServer({ serving: { tls: { kind: 'files', certFile: join(dir, 'cert.pem'), keyFile: join(dir, 'key.pem') } } }),
    ).rejects.toThrow('do not load');
  });
});

describe('certificates from an ACME CA', () => {
  let server: TestServer | undefined;
  let refusingCa: HttpsServer | undefined;
  // acme-client's own setting on its axios instance, not in its types: the seconds between its tries.
  const acmeSettings = (acme.axios.defaults as unknown as { acmeSettings: { retryDefaultDelay: number } }).acmeSettings;
  // Read while the cases are being collected, before any of them can change it, so afterEach
  // restores the real value.
  const retryDelay = acmeSettings.retryDefaultDelay;
  // The agent and the retry delay sit on acme-client's shared axios instance; without this reset
  // the second row would run with the first one's settings.
  afterEach(async () => {
    await server?.stop();
    server = undefined;
    refusingCa?.close();
    acme.axios.defaults.httpsAgent = undefined;
    acmeSettings.retryDefaultDelay = retryDelay;
  });

  /** A CA that refuses everything, trusted by the ACME client as NODE_EXTRA_CA_CERTS would make it. */
  async function refusing(): Promise<string> {
    const caPair = await selfSigned();
    // Every request gets the same 403, the directory included, in the problem format ACME uses for
    // its errors.
    refusingCa = createHttpsServer(caPair, (_request, response) => {
      response.writeHead(403, { 'content-type': 'application/problem+json' }).end(JSON.stringify({ type: 'urn:ietf:params:acme:error:unauthorized', detail: 'no' }));
    });
    // The port is known only once the server listens, so the address is read after this.
    await new Promise<void>((resolve) => refusingCa!.listen(0, '127.0.0.1', resolve));
    acme.axios.defaults.httpsAgent = new HttpsAgent({ ca: caPair.cert });
    return `https://127.0.0.1:${(refusingCa.address() as { port: number }).port}/dir`;
  }

  /** A CA that is not there at all (stopped, or the network down): its client's own tries come at once here. */
  async function absent(): Promise<string> {
    // With no pause between tries the failure arrives well within the time the case waits for it.
    acmeSettings.retryDefaultDelay = 0;
    // The port was just found free and nothing is started on it, so connecting is refused at once
    // rather than timing out.
    return `https://127.0.0.1:${await freePort()}/dir`;
  }

  // The table holds the functions, not their results, so each CA is set up inside its own case and
  // cleaned up after it. The last column is what the log must name as the trouble, undefined when
  // the CA did answer.
  it.each([
    ['refuses the order', refusing, undefined],
    ['cannot be reached', absent, 'ECONNREFUSED'],
  ])('keeps serving the stored certificate, and says so, when its renewal fails: a CA that %s', async (_name, ca, trouble) => {
    const directory = await ca();
    // Due for renewal: 10 of its 90 days left.
    const stored = await selfSigned({ names: ['flota.test'], notBefore: new Date(Date.now() - 80 * DAY_MS), notAfter: new Date(Date.now() + 10 * DAY_MS) });
    const log: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => log.push(String(chunk)));
    server = await startTestServer({
      log: true,
      logStream,
      serving: { tls: { kind: 'acme', domain: 'flota.test', directory }, httpPort: 0 },
      // The pair has to be in the folder before the server starts, so that it has a certificate to
      // serve while the renewal fails.
      beforeStart: (dataDir) => {
        mkdirSync(join(dataDir, TLS_FOLDER), { recursive: true });
        writeFileSync(join(dataDir, TLS_FOLDER, 'certificate.pem'), stored.cert);
        writeFileSync(join(dataDir, TLS_FOLDER, 'certificate.key'), stored.key);
      },
    });
    expect(server.url).toBe(`https://flota.test:${server.port}`);
    expect((await presented(server.port)).fingerprint256).toBe(new X509Certificate(stored.cert).fingerprint256);
    // Every log line is a JSON object; parsing them lets the fields be checked as well as the
    // message.
    const failures = async () =>
      log.map((line) => JSON.parse(line) as { msg: string; servedValidTo?: string; caTrouble?: string }).filter((line) => line.msg.includes('could not be renewed'));
    // If no failure is logged in time this is undefined, and the optional chaining below turns
    // that into a failed expectation instead of a TypeError.
    const [failure] = await waitFor(failures, (found) => found.length > 0);
    expect((await presented(server.port)).fingerprint256).toBe(new X509Certificate(stored.cert).fingerprint256);
    expect(failure?.msg).toBe('the certificate could not be renewed; the current one is still served');
    expect(failure?.servedValidTo).toBe(new X509Certificate(stored.cert).validTo);
    // What went wrong, where the client's own error names nothing of it.
    if (trouble === undefined) expect(failure?.caTrouble).toBeUndefined();
    else expect(failure?.caTrouble).toContain(trouble);
    // The account key it made for the CA is kept, for the server's user only.
    const accountKey = join(server.dataDir, TLS_FOLDER, 'acme-account.key');
    expect(readFileSync(accountKey, 'utf8')).toContain('PRIVATE KEY');
    // The mode also holds the file type, so a regular file reads 0o100600; the mask leaves the
    // permission bits, 0o600.
    expect(statSync(accountKey).mode & 0o777).toBe(0o600);
  }, 60_000);
});

describe('behind a trusted proxy', () => {
  let server: TestServer | undefined;
  const sockets: WebSocket[] = [];
  afterEach(async () => {
    // splice empties the shared list and hands over what was in it. terminate drops each
    // connection without waiting for a closing handshake.
    for (const socket of sockets.splice(0)) socket.terminate();
    await server?.stop();
    server = undefined;
  });

  /** Opens a live socket; answers the HTTP status it was refused with, or 101 once it is open. */
  const open = (url: string, options: { forwardedFor?: string; from?: string }): Promise<number> =>
    new Promise((resolve) => {
      const socket = new WebSocket(`${url.replace('http', 'ws')}/api/live`, {
        ...(options.forwardedFor ? { headers: { 'x-forwarded-for': options.forwardedFor } } : {}),
        ...(options.from ? { localAddress: options.from } : {}),
      });
      // Kept before the outcome is known, so that a refused socket is cleaned up as well.
      sockets.push(socket);
      socket.once('open', () => resolve(101));
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      // 0 stands for a connection cut without any HTTP answer. A promise settles once, so an error
      // that follows an opening or a refusal changes nothing.
      socket.once('error', () => resolve(0));
    });

  // The order matters: the sockets opened along the way stay open, and the later refusals depend
  // on them still being counted.
  it('caps each client behind it under its own address, and never the proxy under its own', async () => {
    server = await startTestServer({ serving: { trustedProxies: ['127.0.0.1'] }, limits: { http: { connectionsPerAddress: 2 } } });
    const url = server.url;
    // Four connections from the proxy, more than one address may hold: two clients' two each.
    expect(await open(url, { forwardedFor: '198.51.100.1' })).toBe(101);
    expect(await open(url, { forwardedFor: '198.51.100.1' })).toBe(101);
    expect(await open(url, { forwardedFor: '198.51.100.2' })).toBe(101);
    expect(await open(url, { forwardedFor: '198.51.100.2' })).toBe(101);
    expect(await open(url, { forwardedFor: '198.51.100.1' })).toBe(503);
    const api = await fetch(`${url}/api/auth/session`, { headers: { 'x-forwarded-for': '198.51.100.2' } });
    expect(api.status).toBe(503);
    // A client that is no proxy is held to its own connections, whatever it writes in the header.
    expect(await open(url, { from: '127.0.0.7', forwardedFor: '198.51.100.3' })).toBe(101);
    expect(await open(url, { from: '127.0.0.7', forwardedFor: '198.51.100.4' })).toBe(101);
    // The third direct connection is cut by the connection cap before a byte is read, hence 0 and
    // not the 503 a proxied client gets.
    expect(await open(url, { from: '127.0.0.7', forwardedFor: '198.51.100.5' })).toBe(0);
  });
});
