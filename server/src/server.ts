// One process, one port: the built app, the database API, live events, accounts and photo storage.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { extname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { Accounts, AuthError, MESSAGES as AUTH_MESSAGES, refusedSignIn, type AccountOptions, type SessionOf } from './accounts.js';
import { widenAccept } from './accept-copies.js';
import { canRead, canReadObject, canUploadObject, canWrite, type ObjectLookup, type Principal } from './access-rules.js';
import { initialPasswordSetting } from './app-settings.js';
import { registerAuditRoutes } from './audit/audit-routes.js';
import { AuditTrail, type AuditAction } from './audit/audit-trail.js';
import { ADMIN_TOKEN_FILE, SERVER_ADDRESS_FILE, readDataFile } from './data-folder.js';
import { DEFAULT_HTTP_LIMITS, guardConnections, guardRequests, type HttpLimits } from './http-guards.js';
import { imageType } from './image-check.js';
import { initialPasswordMayRead, initialPasswordMayWrite } from './initial-password-reach.js';
import type { Refusal } from './live-session.js';
import { DEFAULT_LIVE_LIMITS, LiveSockets, type LiveLimits } from './live-socket.js';
import { LiveTree } from './live-tree.js';
import { MAX_OBJECT_BYTES, ObjectStorage, STORAGE_FOLDER, type ObjectStat } from './object-storage.js';
import { OfficeUsers, registerOfficeRoutes, type OfficePrincipal } from './office.js';
import { Invitations } from './invitations/invitations.js';
import { companyName, invitationPath, registerInvitationRoutes } from './invitations/invitation-routes.js';
import { Outbox } from './outbox.js';
import { PasswordHasher } from './password-hashing.js';
import { BadRequest, checkPath, parseWirePath, toWirePath, type Path } from './paths.js';
import { registerResetPage } from './reset-page.js';
import { hashSecret, sameSecret } from './secrets.js';
import { addSecurityHeaders, asPage, OFFICE_PAGE_POLICY, PAGE_POLICY } from './security-headers.js';
import { StaticFiles } from './static-files.js';
import { parseImportBody, readSeedFile, resolvePlaceholders, type ImportData } from './seed.js';
import type { Flush } from './store/group-commit.js';
import { TreeStore, checkValue, countLeaves, multiPathWrites, readTooLarge, updateWrites, type JsonValue, type Write } from './tree-store.js';
import { bodyTooLarge } from './body-guard.js';
import { refusal } from './refusals.js';
import { Backups } from './backup/backup.js';
import { DATABASE_FILE } from './backup/manifest.js';
import { TrustedProxies } from './serving/client-address.js';
import { ProxiedClients } from './serving/proxied-clients.js';
import type { ServingOptions } from './serving/settings.js';
import { TlsServing } from './serving/tls-serving.js';
import { DEFAULT_QUOTAS, ORPHAN_SWEEP_EVERY_MS, Quotas, type QuotaLimits } from './quotas/quotas.js';

export const DEMO_SEED = fileURLToPath(new URL('../seed/demo/seed.json', import.meta.url));
/** A driver's database write: the app's largest is a few kilobytes. */
export const MAX_WRITE_BODY_BYTES = 256 * 1024;
/** The admin token's database write (the admin CLI's `update`). */
export const MAX_ADMIN_WRITE_BODY_BYTES = 16 * 1024 * 1024;
const MAX_IMPORT_BYTES = 128 * 1024 * 1024;

export interface ServerLimits {
  http: HttpLimits;
  live: LiveLimits;
  quotas: QuotaLimits;
}

export interface ServerOptions {
  dataDir: string;
  seed?: string;
  port?: number;
  host?: string;
  staticDir?: string;
  /** The office's build, served at /office. */
  officeDir?: string;
  log?: boolean;
  /** Where the log lines go when `log` is on; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** The address reset links point at (a phone may reach the server by another); default the server's own. */
  publicUrl?: string;
  accounts?: AccountOptions;
  /** The password new drivers are handed; RODAVIA_INITIAL_PASSWORD or the app's build setting by default. */
  initialPassword?: string;
  limits?: { http?: Partial<HttpLimits>; live?: Partial<LiveLimits>; quotas?: Partial<QuotaLimits> };
  /** HTTPS, the plain HTTP port beside it, trusted reverse proxies; plain HTTP on one port when absent. */
  serving?: ServingOptions;
  /**
   * How the database's log is made durable; by default an fdatasync on a thread of its own, or in place
   * (store/group-commit.ts). Tests hold it to see what waits for it; the benchmark's figure of the server
   * before its commits were flushed gives one that does nothing, with which a power cut may take back
   * acknowledged writes. `npm start` never sets it.
   */
  flush?: Flush;
  /** How often expired sessions and reset codes are deleted. */
  pruneEveryMs?: number;
  /**
   * Extra copies of the listening socket, each accepting a connection of its own every turn of the event
   * loop (accept-copies.ts); `npm start` gives one per core, a server in a test none.
   */
  acceptCopies?: number;
}

export interface RunningServer {
  /** Where people open the app. */
  url: string;
  /** Where this machine reaches the server (the admin CLI): a loopback address when it listens on every one. */
  localUrl: string;
  port: number;
  /** The plain HTTP port beside HTTPS, when there is one. */
  httpPort?: number;
  adminToken: string;
  close(): Promise<void>;
}

class Forbidden extends BadRequest {
  constructor() {
    super('The access rules refuse this request.', 403, 'permission-denied');
  }
}

class InitialPasswordOnly extends BadRequest {
  constructor() {
    super('Signed in with the initial password: choose a new password first (the reset mail).', 403, 'permission-denied');
  }
}

/** A driver's session that signed in with the initial password (initial-password-reach.ts). */
const initialPasswordUid = (who: Principal): string | null => ('uid' in who && who.initialPassword === true ? who.uid : null);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// The data folder refusing a write: full, read-only or unreadable. The write was not committed (one SQLite
// transaction, or a temporary file that never replaced the object), so the answer says so plainly.
const DISK_FAULTS: { matches: (code: string) => boolean; status: number; code: string; message: string }[] = [
  {
    matches: (code) => ['ENOSPC', 'EDQUOT', 'SQLITE_FULL'].includes(code),
    status: 507,
    code: 'storage-full',
    message: "The server's disk is full; nothing was written.",
  },
  {
    matches: (code) =>
      ['EROFS', 'EACCES', 'EPERM', 'EIO', 'SQLITE_CANTOPEN'].includes(code) ||
      code.startsWith('SQLITE_READONLY') ||
      code.startsWith('SQLITE_IOERR'),
    status: 503,
    code: 'unavailable',
    message: 'The server cannot write to its data folder; nothing was written.',
  },
];

export function diskFault(error: unknown): (typeof DISK_FAULTS)[number] | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? DISK_FAULTS.find((fault) => fault.matches(code)) : undefined;
}

const FRAMEWORK_CODES: Record<number, string> = { 400: 'invalid-argument', 408: 'timeout', 413: 'too-large', 415: 'unsupported-media-type' };

/** What a failed request or socket write answers; the failures that are the server's own are logged. */
function refusalOf(error: unknown, log: { error(details: object, message: string): void }): Refusal {
  if (error instanceof BadRequest || error instanceof AuthError) return { status: error.status, code: error.code, message: error.message };
  const fault = diskFault(error);
  if (fault !== undefined) {
    log.error({ err: error, code: fault.code }, 'the data folder refused a write');
    return { status: fault.status, code: fault.code, message: fault.message };
  }
  const status = (error as { statusCode?: number }).statusCode ?? 500;
  const code = FRAMEWORK_CODES[status];
  if (code === undefined) {
    log.error({ err: error }, 'request failed');
    return { status: 500, code: 'internal', message: 'The server failed to answer this request.' };
  }
  return { status, code, message: (error as Error).message };
}

// The path after a route's prefix, taken from the raw URL so that an encoded "/" stays inside its key.
function tail(request: FastifyRequest | IncomingMessage, prefix: string): string {
  const url = request.url ?? '';
  const path = url.split('?')[0] as string;
  return path.startsWith(prefix) ? path.slice(prefix.length) : '';
}

/**
 * Whether the data folder holds a database. SQLite writes a new database's first page as it opens it (WAL
 * mode is recorded there), so an empty file is only the one `ownerOnly` makes for its rights, left by a
 * start that ended before SQLite opened it.
 */
function hasDatabase(database: string): boolean {
  return ['', '-wal'].some((suffix) => existsSync(database + suffix) && statSync(database + suffix).size > 0);
}

/**
 * A data folder with photo files but no database: what a copy or a restore that did not finish leaves, or a
 * database moved away. Filled from the seed, its photos would be deleted (the seed replaces every object).
 */
export class PhotosWithoutDatabase extends Error {
  constructor(readonly dataDir: string) {
    super(`The data folder ${dataDir} holds photo files but no database`);
  }
}

function holdsPhotos(dataDir: string): boolean {
  try {
    return readdirSync(join(dataDir, STORAGE_FOLDER), { recursive: true, withFileTypes: true }).some((entry) => entry.isFile());
  } catch {
    return false;
  }
}

/**
 * The data folder and its files for the server's own user only: created so, and an older folder's group and
 * other rights taken away (never rights added: a folder made read-only stays so). SQLite gives its journal
 * files the database's mode, so the database file is made before SQLite opens it.
 */
function ownerOnly(dataDir: string, database: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  for (const path of [dataDir, ...['', '-wal', '-shm'].map((suffix) => database + suffix)]) {
    if (!existsSync(path)) continue;
    const { mode } = statSync(path);
    if ((mode & 0o077) !== 0) chmodSync(path, mode & 0o700);
  }
  if (!existsSync(database)) closeSync(openSync(database, 'wx', 0o600));
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const limits: ServerLimits = {
    http: { ...DEFAULT_HTTP_LIMITS, ...options.limits?.http },
    live: { ...DEFAULT_LIVE_LIMITS, ...options.limits?.live },
    quotas: { ...DEFAULT_QUOTAS, ...options.limits?.quotas },
  };
  const dataDir = resolve(options.dataDir);
  const databaseFile = join(dataDir, DATABASE_FILE);
  // Only a folder without a database is filled from the seed; one that does not read is refused whole.
  const fresh = !hasDatabase(databaseFile);
  if (fresh && holdsPhotos(dataDir)) throw new PhotosWithoutDatabase(dataDir);
  ownerOnly(dataDir, databaseFile);
  const store = new TreeStore(databaseFile, { check: !fresh, ...(options.flush ? { flush: options.flush } : {}) });
  const tree = new LiveTree(store);
  const initialPassword = options.initialPassword ?? initialPasswordSetting();
  // One hashing queue for the drivers' and the office's sign-ins: the cores are the same.
  const hasher = new PasswordHasher(options.accounts?.hashing);
  const accounts = new Accounts(store.sqlite, { ...options.accounts, initialPassword }, '', hasher);
  const office = new OfficeUsers(store.sqlite, options.accounts, hasher);
  const invitations = new Invitations(store.sqlite, options.accounts?.now);
  const audit = new AuditTrail(store.sqlite);
  const objects = new ObjectStorage(store.sqlite, dataDir, () => store.commits.durable());
  const quotas = new Quotas(limits.quotas, objects, store);
  const outbox = new Outbox(join(dataDir, 'outbox.jsonl'));
  const adminToken = randomBytes(32).toString('base64url');
  const tokenFile = join(dataDir, ADMIN_TOKEN_FILE);
  writeFileSync(tokenFile, adminToken, { mode: 0o600 });
  chmodSync(tokenFile, 0o600);
  const staticDir = options.staticDir === undefined ? undefined : resolve(options.staticDir);
  const officeDir = options.officeDir === undefined ? undefined : resolve(options.officeDir);

  const downloadPath = (path: Path): string | null => {
    const token = objects.token(path);
    return token === null ? null : `/files/${toWirePath(path)}?token=${token}`;
  };
  const downloadURL = (path: Path): string => {
    const address = downloadPath(path);
    if (address === null) throw new BadRequest(`No storage object at ${path.join('/')}.`, 404, 'not-found');
    return address;
  };
  // The addresses the access rules take as a photo's: this server's own, root-relative or under one of its
  // origins (known once it listens).
  let origins: string[] = [];
  const photos: ObjectLookup = {
    downloadUrl: downloadPath,
    origins: () => origins,
    uploaderSession: (path) => objects.uploaderOf(path)?.session ?? null,
  };

  const driverPrincipal = (session: SessionOf): Principal =>
    session.initialPassword ? { uid: session.uid, initialPassword: true } : { uid: session.uid };
  // A driver's session, an office user's, or the admin token (which never lapses, hence no token to check again).
  const signIn = (token: string): { principal: Principal; token: string | null } | null => {
    if (sameSecret(token, adminToken)) return { principal: { admin: true }, token: null };
    const session = accounts.session(token);
    if (session) return { principal: driverPrincipal(session), token };
    const officeUser = office.principal(token);
    return officeUser ? { principal: officeUser, token } : null;
  };
  const live = new LiveSockets(
    tree,
    store,
    // No live socket for a session on the initial password: it is refused as one that has ended (4401).
    (token) => {
      const found = signIn(token);
      return found && initialPasswordUid(found.principal) !== null ? null : found;
    },
    // writeChecked and app are made below, with the HTTP routes they serve as well.
    {
      // A write frame is held to the body limit of the HTTP route it stands for.
      write: (who, bytes, writesOf) => {
        const limit = 'admin' in who ? MAX_ADMIN_WRITE_BODY_BYTES : MAX_WRITE_BODY_BYTES;
        if (bytes > limit) throw bodyTooLarge(limit);
        writeChecked(who, writesOf());
      },
      refusal: (error) => refusalOf(error, app.log),
    },
    limits.live,
  );

  // Commits checked writes; a change of memberships ends the subscriptions that depended on them. An
  // office user's write is recorded in the audit trail in its own transaction (a savepoint inside a
  // burst of socket writes), its live events held until that commit.
  const write = (writes: Write[], by?: { office: OfficePrincipal; action: AuditAction }): void => {
    if (by === undefined) tree.write(writes);
    else {
      const { empresa, office: uid } = by.office;
      const actor = { empresa, uid, nombre: office.user(uid)?.nombre ?? '', email: office.accounts.emailOf(uid) ?? '' };
      const commit = () => tree.write(writes);
      tree.inOneCommit(() => store.transaction(() => audit.record(actor, by.action, writes, (path) => store.get(path), commit)));
    }
    const memberships = writes.filter(({ path }) => path.length === 0 || path[0] === 'usuarioEmpresa');
    if (memberships.length === 0) return;
    const uids = memberships.map(({ path }) => path[2]);
    live.recheckAccess(uids.includes(undefined) ? undefined : new Set(uids as string[]));
  };

  // Everything is checked before anything is replaced, so a bad import leaves the old data whole.
  const importData = async (data: ImportData): Promise<void> => {
    checkValue(data.tree, 0);
    for (const { path, bytes } of data.storage) {
      if (imageType(bytes) === null) throw new BadRequest(`The storage object ${path.join('/')} is not an image.`);
    }
    const stored = new Set(data.storage.map(({ path }) => path.join('/')));
    resolvePlaceholders(data.tree, 0, (path) => {
      if (!stored.has(path.join('/'))) throw new BadRequest(`The tree points at a storage object that is not imported: ${path.join('/')}.`);
      return '';
    });
    // The passwords are hashed in the pool (the accounts checked with them) before anything is replaced.
    const [driverAccounts, officeAccounts] = await Promise.all([accounts.hash(data.accounts), office.hash(data.officeUsers)]);
    accounts.replaceAll(driverAccounts);
    office.replaceAll(data.officeUsers, officeAccounts);
    invitations.clear();
    objects.clear();
    audit.clear();
    for (const { path, bytes } of data.storage) objects.putNow(path, bytes);
    const resolved = resolvePlaceholders(data.tree, Date.now(), downloadURL);
    write([{ path: [], value: resolved }]);
    live.endLapsedSessions();
  };

  if (fresh) {
    await importData(parseImportBody(readSeedFile(options.seed ?? DEMO_SEED)));
    await store.commits.durable();
  }

  const proxies = new TrustedProxies(options.serving?.trustedProxies ?? []);
  const tlsSettings = options.serving?.tls;
  const app = Fastify({
    // Each route names its own limit (http-guards.ts); this is only the ceiling over all of them.
    bodyLimit: MAX_IMPORT_BYTES,
    trustProxy: proxies.fastifyOption,
    // Slow or stalled bodies are let go by the body guard; the headers have their own bound.
    serverFactory: (handler) => {
      const serverOptions = { headersTimeout: limits.http.headersTimeoutMs, requestTimeout: 0, connectionsCheckingInterval: 1_000 };
      const handle = handler as (request: IncomingMessage, response: ServerResponse) => void;
      const server = tlsSettings ? createHttpsServer(serverOptions, handle) : createServer(serverOptions, handle);
      guardConnections(server, limits.http, proxies);
      return server;
    },
    // A URL that does not decode is refused in the same shape as every other refusal.
    frameworkErrors: (error, _request, reply) => {
      // The option's reply type carries generics no route here uses.
      void (reply as FastifyReply).code(400).send({ error: { code: 'invalid-argument', message: error.message } });
    },
    // One line per request would cost more than the request itself; failures and account events are logged.
    logController: new LogController({ disableRequestLogging: true }),
    logger: options.log
      ? {
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Only the method and the path: query strings carry download tokens and reset codes.
          serializers: {
            req: (request: FastifyRequest) => ({ method: request.method, path: request.url.split('?')[0] }),
          },
        }
      : false,
  });

  addSecurityHeaders(app);
  const proxiedClients = new ProxiedClients(proxies, limits.http.connectionsPerAddress);
  proxiedClients.install(app);
  guardRequests(app, signIn, limits.http);
  const tls = tlsSettings
    ? new TlsServing(tlsSettings, options.serving?.httpPort, dataDir, app.server as unknown as HttpsServer, app.log, options.publicUrl)
    : null;
  tls?.installHeaders(app);

  // Nothing that depends on a commit is answered before that commit is on disk: a write's answer, nor a
  // read's, which may show another client's write still waiting for its flush. The built apps (the
  // not-found handler) show nothing of the database.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.is404) {
      done(null, payload);
      return;
    }
    store.commits.whenDurable(store.commits.mark(), (error) => {
      if (error === null) {
        done(null, payload);
        return;
      }
      if (payload instanceof Readable) payload.destroy();
      const failed = refusalOf(error, request.log);
      for (const header of ['cache-control', 'content-encoding', 'content-length']) reply.removeHeader(header);
      reply.code(failed.status).type('application/json; charset=utf-8');
      done(null, JSON.stringify({ error: { code: failed.code, message: failed.message } }));
    });
  });
  store.commits.onFailure((error) =>
    app.log.error({ err: error }, 'the database could not be flushed to disk: nothing more is written until the server is restarted'),
  );

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    const refusal = refusalOf(error, request.log);
    if (error instanceof AuthError && error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
    return reply.code(refusal.status).send({ error: { code: refusal.code, message: refusal.message } });
  });

  const principal = (request: FastifyRequest): Principal => request.principal as Principal;

  const body = (request: FastifyRequest): Record<string, unknown> => {
    const value = request.body;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest('The body must be a JSON object.');
    return value as Record<string, unknown>;
  };

  const text = (value: unknown, name: string): string => {
    if (typeof value !== 'string') throw new BadRequest(`"${name}" must be a text.`);
    return value;
  };
  const optionalText = (value: unknown, name: string): string | undefined => (value === undefined || value === null ? undefined : text(value, name));

  // A driver's write is bounded before the rules look at it, and the rules judge every write before any is
  // committed, so a refused update writes nothing.
  const writeChecked = (who: Principal, writes: Write[]): void => {
    if (!('admin' in who) && countLeaves(writes, limits.http.maxWriteLeaves) > limits.http.maxWriteLeaves) {
      throw new BadRequest(`A write may set at most ${limits.http.maxWriteLeaves} values.`);
    }
    const initial = initialPasswordUid(who);
    if (initial !== null && !initialPasswordMayWrite(initial, writes)) throw new InitialPasswordOnly();
    if (!canWrite(who, writes, store, photos)) throw refusal(who, writes.map(({ path }) => path), store);
    if ('uid' in who) quotas.checkFuelLoads(writes);
    write(writes, 'office' in who ? { office: who, action: 'write' } : undefined);
  };

  /**
   * The mark the rules tell a driver's phones apart by, stored with her uploads: the device her session
   * signed in on, so that the phone keeps its photos when she signs out and in again or its session ends by
   * the cap; the session itself for one older than device ids.
   */
  const phoneMark = (uid: string, token: string): string => {
    const device = accounts.session(token)?.device ?? null;
    return hashSecret(device === null ? `upload:${token}` : `upload-device:${uid}:${device}`);
  };

  /** Refuses at once what a session on the initial password may not do at all. */
  const notOnInitialPassword = (who: Principal): void => {
    if (initialPasswordUid(who) !== null) throw new InitialPasswordOnly();
  };

  // ---- accounts ----
  app.post('/api/auth/signin', async (request) => {
    const { email, password, device } = body(request);
    const address = text(email, 'email');
    try {
      const { signedIn, endedSessions } = await accounts.signIn(address, text(password, 'password'), request.ip, optionalText(device, 'device'));
      request.log.info({ uid: signedIn.uid }, 'signed in');
      if (endedSessions > 0) live.endLapsedSessions();
      return signedIn;
    } catch (error) {
      if (error instanceof AuthError) {
        request.log.warn(refusedSignIn(address, request.ip, error), 'sign-in refused');
      }
      throw error;
    }
  });

  const ownSession = (request: FastifyRequest): SessionOf => {
    const token = request.sessionToken;
    const found = token === null ? null : accounts.session(token);
    if (!found) throw new AuthError(401, 'unauthenticated', AUTH_MESSAGES.unauthenticated);
    return found;
  };

  app.get('/api/auth/session', async (request) => {
    const { uid, email, expiresAt } = ownSession(request);
    return { uid, email, expiresAt };
  });

  // A session near its end gets a new life from its own token: no password, so no hash.
  app.post('/api/auth/renew', async (request) => {
    if (ownSession(request).initialPassword) throw new InitialPasswordOnly();
    const renewed = accounts.renew(request.sessionToken as string);
    if (!renewed) throw new AuthError(401, 'unauthenticated', AUTH_MESSAGES.unauthenticated);
    return { uid: renewed.uid, email: renewed.email, token: request.sessionToken, expiresAt: renewed.expiresAt };
  });

  app.post('/api/auth/signout', async (request, reply) => {
    if (request.sessionToken !== null) accounts.signOut(request.sessionToken);
    live.endLapsedSessions();
    return reply.code(204).send();
  });

  // Links point at a configured address, never the request's Host header, which a stranger could point elsewhere.
  const linkTo = (path: string): string => `${options.publicUrl ?? url}${path}`;

  const sendResetMail = (reset: { code: string; email: string }): void => {
    outbox.append({ to: reset.email, link: linkTo(`/reset?code=${reset.code}`), sentAt: Date.now() });
    app.log.info('password-reset mail written to the outbox');
  };

  const sendInvitationMail = (invitation: { code: string; email: string; empresa: string }): void => {
    const subject = `Invitación de ${companyName(tree, invitation.empresa)}`;
    outbox.append({ to: invitation.email, subject, link: linkTo(invitationPath(invitation.code)), sentAt: Date.now() });
    app.log.info('invitation mail written to the outbox');
  };

  app.post('/api/auth/reset', async (request, reply) => {
    const reset = accounts.createResetCode(text(body(request).email, 'email'), request.ip);
    if (reset) sendResetMail(reset);
    return reply.code(204).send();
  });

  // A reset link serves a driver's account or an office user's, whichever made its code.
  registerResetPage(app, {
    accountsOf: (code) => [accounts, office.accounts].find((kind) => kind.resetCodeValid(code)),
    passwordReset: () => live.endLapsedSessions(),
    initialPassword,
  });

  // ---- database ----
  const session = { config: { access: 'session' } } as const;
  const databaseWrite = { config: { access: 'session', body: MAX_WRITE_BODY_BYTES, adminBody: MAX_ADMIN_WRITE_BODY_BYTES } } as const;

  const dbRead = async (request: FastifyRequest) => {
    const path = parseWirePath(tail(request, '/api/db/'));
    const who = principal(request);
    const initial = initialPasswordUid(who);
    if (initial !== null && !initialPasswordMayRead(initial, path)) throw new InitialPasswordOnly();
    if (!canRead(who, path, store)) throw new Forbidden();
    // The admin token's export of the whole tree is the administration's own backup, not bounded.
    const maxBytes = 'admin' in who ? undefined : limits.http.maxReadBytes;
    const shallow = (request.query as Record<string, unknown>).shallow === 'true';
    return { key: path.length === 0 ? null : path[path.length - 1], value: shallow ? shallowRead(path, maxBytes) : tree.get(path, maxBytes) };
  };
  // `?shallow=true`, as in Firebase's REST API: a node's children each as `true`, a leaf as itself. Nothing
  // below the children is read, so a list too large to read whole can be read child by child.
  const shallowRead = (path: Path, maxBytes = Number.POSITIVE_INFINITY): JsonValue | null => {
    const leaf = store.leafAt(path);
    if (leaf !== null) return leaf;
    const keys: Record<string, true> = {};
    let bytes = 0;
    for (const key of store.childKeys(path)) {
      bytes += key.length;
      if (bytes > maxBytes) throw readTooLarge(maxBytes);
      keys[key] = true;
    }
    return Object.keys(keys).length === 0 ? null : keys;
  };
  app.get('/api/db', session, dbRead);
  app.get('/api/db/*', session, dbRead);

  app.patch('/api/db/*', databaseWrite, async (request, reply) => {
    writeChecked(principal(request), updateWrites(parseWirePath(tail(request, '/api/db/')), request.body));
    return reply.code(204).send();
  });

  app.delete('/api/db/*', session, async (request, reply) => {
    writeChecked(principal(request), [{ path: parseWirePath(tail(request, '/api/db/')), value: null }]);
    return reply.code(204).send();
  });

  // Several paths at once, all or none: what a driver's app keeps in two places is written in one go.
  app.post('/api/db-multi', databaseWrite, async (request, reply) => {
    writeChecked(principal(request), multiPathWrites(body(request)));
    return reply.code(204).send();
  });

  // ---- storage ----
  await app.register(async (scope) => {
    // The body is not parsed: the route streams it to its temporary file, checking it on the way.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    scope.put('/api/storage/*', { config: { access: 'session', body: MAX_OBJECT_BYTES, upload: true } }, async (request, reply) => {
      const path = parseWirePath(tail(request, '/api/storage/'));
      const who = principal(request);
      notOnInitialPassword(who);
      const uploader = 'uid' in who ? { uid: who.uid, session: phoneMark(who.uid, request.sessionToken as string) } : undefined;
      const asking = uploader === undefined ? who : { ...who, session: uploader.session };
      const allowed = (replacing: boolean, stat?: ObjectStat): void => {
        if (!canUploadObject(asking, path, store, photos, replacing)) throw refusal(who, [path], store);
        // Uploads of one driver side by side: the last to commit must still fit.
        if (uploader !== undefined && stat !== undefined) quotas.checkCommit(uploader.uid, path, stat.size);
      };
      allowed(objects.exists(path));
      const room = uploader === undefined ? undefined : quotas.uploadRoom(uploader.uid, path);
      const pieces = (request.body as AsyncIterable<Buffer> | undefined) ?? [];
      const limit = room === undefined ? undefined : { bytes: room, refusal: quotas.accountFull };
      return reply.code(201).send(await objects.put(path, pieces, allowed, { uploader, limit }));
    });
  });

  app.get('/api/storage-url/*', session, async (request) => {
    const path = parseWirePath(tail(request, '/api/storage-url/'));
    const who = principal(request);
    notOnInitialPassword(who);
    // A driver asks for a photo's address before she writes it: a refusal here says why, as one of the write.
    if (!canReadObject(who, path, store)) throw refusal(who, [path], store);
    return { url: downloadURL(path) };
  });

  app.get('/files/*', async (request, reply) => {
    const path = parseWirePath(tail(request, '/files/'));
    const token = (request.query as Record<string, unknown>).token;
    const object = typeof token === 'string' ? await objects.open(path, token) : null;
    if (!object) throw new BadRequest('No such object.', 404, 'not-found');
    return reply
      .type(object.contentType)
      .header('content-length', object.size)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(object.bytes);
  });

  // ---- admin ----
  const admin = { config: { access: 'admin' } } as const;

  app.post('/api/admin/accounts', admin, async (request, reply) => {
    const { uid, email, password } = body(request);
    await accounts.add(text(uid, 'uid'), text(email, 'email'), text(password, 'password'));
    return reply.code(201).send({ uid });
  });

  app.post('/api/admin/office-users', admin, async (request, reply) => {
    const { email, password, empresa, nombre } = body(request);
    const company = text(empresa, 'empresa');
    checkPath([company]);
    if (!store.has(['empresas', company])) {
      throw new BadRequest(`There is no company "${company}" under empresas: add it first (admin update empresas/${company} '{"nombre": …}').`);
    }
    const uid = await office.add(text(email, 'email'), text(password, 'password'), company, text(nombre, 'nombre'));
    live.endLapsedSessions();
    return reply.code(201).send({ uid });
  });

  app.get('/api/admin/outbox', admin, async () => outbox.list());

  app.get('/api/admin/storage-stat/*', admin, async (request) => objects.stat(parseWirePath(tail(request, '/api/admin/storage-stat/'))));

  // The running server makes the copy: it alone may open the database while it runs.
  const backups = new Backups(store.sqlite, objects, dataDir);
  app.post('/api/admin/backup', admin, async (request) => {
    const summary = await backups.write(text(body(request).folder, 'folder'));
    request.log.info(summary, 'backup written');
    return summary;
  });

  app.post('/api/admin/import', { config: { access: 'admin', adminBody: MAX_IMPORT_BYTES } }, async (request, reply) => {
    await importData(parseImportBody(request.body));
    request.log.info('data imported');
    return reply.code(204).send();
  });

  registerAuditRoutes(app, audit);

  registerOfficeRoutes(app, {
    office,
    drivers: accounts,
    tree,
    write,
    body,
    text,
    sendResetMail,
    endLapsedSessions: () => live.endLapsedSessions(),
    initialPassword,
    invitations,
    sendInvitationMail,
  });
  registerInvitationRoutes(app, { invitations, drivers: accounts, tree, write });

  // ---- the built apps: the office under /office, the drivers' app everywhere else ----
  const staticFiles = new StaticFiles();
  const OFFICE_PREFIX = '/office';
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] as string;
    const inOffice = path === OFFICE_PREFIX || path.startsWith(`${OFFICE_PREFIX}/`);
    const dir = inOffice ? officeDir : staticDir;
    if (path.startsWith('/api/') || request.method !== 'GET' || dir === undefined || !existsSync(dir)) {
      return reply.code(404).send({ error: { code: 'not-found', message: 'Nothing here.' } });
    }
    let file: string;
    try {
      file = resolve(dir, `.${decodeURIComponent(inOffice ? path.slice(OFFICE_PREFIX.length) : path)}`);
    } catch {
      file = '';
    }
    const inside = file.startsWith(dir + sep);
    // Unknown routes get the app's page, so a reload on any screen opens the app.
    if (!inside || !existsSync(file) || !statSync(file).isFile()) file = join(dir, 'index.html');
    if (!existsSync(file)) return reply.code(404).send({ error: { code: 'not-found', message: 'The app is not built.' } });
    const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
    const immutable = file.includes(`${sep}assets${sep}`) && /-[\w-]{8,}\.\w+$/.test(file);
    const served = staticFiles.read(file, type, request.headers['accept-encoding']);
    if (served.gzipped) reply.header('content-encoding', 'gzip');
    return asPage(reply, inOffice ? OFFICE_PAGE_POLICY : PAGE_POLICY)
      .type(type)
      .header('vary', 'accept-encoding')
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .send(served.bytes);
  });

  // ---- live events ----
  app.server.on('upgrade', (request, socket, head) => {
    if (tail(request, '') !== '/api/live') {
      socket.destroy();
      return;
    }
    const address = proxies.clientAddress(request);
    if (proxiedClients.admitUpgrade(request, socket, address)) live.upgrade(request, socket, head, address);
  });

  const host = options.host ?? '127.0.0.1';
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  await tls?.start(host, shownHost);
  try {
    // A long queue of connections not yet accepted: a busy loop accepts them slowly, and a full queue drops
    // a phone's connection attempt, which its system tries again only after 1, 3, 7, 15 s.
    // Fastify names the scheme by its own `https` option, which a server made by serverFactory does not set.
    const listening = (address: string): string => `Server listening at ${tls ? address.replace(/^http:/, 'https:') : address}`;
    await app.listen({ port: options.port ?? 0, host, backlog: 4096, listenTextResolver: listening });
  } catch (error) {
    await tls?.close();
    throw error;
  }
  const acceptCopies = await widenAccept(app.server, options.acceptCopies ?? 0).catch((error: unknown) => {
    app.log.warn({ err: error }, 'the listening socket could not be copied: one connection is accepted per turn');
    return [];
  });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  tls?.listening(port);
  const localUrl = `${tls ? 'https' : 'http'}://${shownHost}:${port}`;
  const url = tls?.url ?? localUrl;
  origins = [...new Set([url, localUrl, options.publicUrl].flatMap((known) => (known === undefined ? [] : [new URL(known).origin])))];
  // Where the admin CLI finds this server: it knows the data folder, not the port.
  const addressFile = join(dataDir, SERVER_ADDRESS_FILE);
  writeFileSync(addressFile, `${localUrl}\n`, { mode: 0o600 });
  // What a crash may have left in the photo folder goes while the server already serves; photos the
  // database names but the folder lacks (a copy or restore made in part) are said, once.
  const sweeping = objects
    .sweep()
    .then((swept) => swept > 0 && app.log.info({ swept }, 'files no object names were deleted from the storage folder'))
    .then(() => objects.missing())
    .then(
      (missing) =>
        missing.length > 0 &&
        app.log.error({ missing: missing.length, first: missing.slice(0, 5) }, 'photos the database names are missing from the storage folder: their addresses answer 404'),
      (error: unknown) => app.log.error({ err: error }, 'the storage folder could not be swept'),
    );
  const sweepReceipts = (): Promise<unknown> =>
    quotas.sweepOrphanReceipts().then(
      (swept) => swept > 0 && app.log.info({ swept }, 'receipts no fuel load came to name were deleted'),
      (error: unknown) => app.log.error({ err: error }, 'the receipts no fuel load names could not be swept'),
    );
  let sweepingReceipts = sweepReceipts();
  const receiptSweeper = setInterval(() => {
    sweepingReceipts = sweepReceipts();
  }, ORPHAN_SWEEP_EVERY_MS);
  receiptSweeper.unref();
  // Sessions that expire unused would otherwise stay for good: only one presented is seen to have expired.
  const pruning = setInterval(() => {
    try {
      const pruned = accounts.prune() + office.accounts.prune();
      if (pruned > 0) app.log.info({ pruned }, 'expired sessions pruned');
    } catch (error) {
      // A full or read-only disk: the next turn tries again.
      app.log.error({ err: error }, 'expired sessions could not be pruned');
    }
  }, options.pruneEveryMs ?? 10 * 60_000);
  pruning.unref();

  return {
    url,
    localUrl,
    port,
    ...(tls?.plainHttpPort !== undefined ? { httpPort: tls.plainHttpPort } : {}),
    adminToken,
    async close() {
      clearInterval(receiptSweeper);
      clearInterval(pruning);
      for (const copy of acceptCopies) copy.close();
      live.close();
      await tls?.close();
      await app.close();
      await Promise.all([sweeping, sweepingReceipts]);
      store.close();
      // Another server may have started on this folder since; its address stays.
      if (readDataFile(dataDir, SERVER_ADDRESS_FILE) === localUrl) rmSync(addressFile, { force: true });
    },
  };
}
