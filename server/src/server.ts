// One process, one port: the built app, the database API, live events, accounts and photo storage.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { Accounts, AuthError, MIN_PASSWORD_LENGTH, checkAccount, type AccountOptions } from './accounts.js';
import { canRead, canUseObject, canWrite, type Principal } from './access-rules.js';
import { initialPasswordSetting } from './app-settings.js';
import { ADMIN_TOKEN_FILE, SERVER_ADDRESS_FILE, readDataFile } from './data-folder.js';
import { LiveSession, type Outgoing, type Refusal } from './live-session.js';
import { LiveTree } from './live-tree.js';
import { WriteQueue } from './live-writes.js';
import { MAX_OBJECT_BYTES, ObjectStorage, imageType } from './object-storage.js';
import { OfficeUsers, checkOfficeUser, registerOfficeRoutes } from './office.js';
import { BadRequest, checkPath, parseWirePath, toWirePath, type Path } from './paths.js';
import { StaticFiles } from './static-files.js';
import { parseImportBody, readSeedFile, resolvePlaceholders, type ImportData } from './seed.js';
import { TreeStore, checkValue, multiPathWrites, updateWrites, type Write } from './tree-store.js';

export const DEMO_SEED = fileURLToPath(new URL('../seed/demo/seed.json', import.meta.url));
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
const MAX_IMPORT_BYTES = 128 * 1024 * 1024;
/** The live protocol a client asks for in its auth frame to get a turn's frames as one and changed parts. */
export const LIVE_PROTOCOL = 2;

export interface ServerOptions {
  dataDir: string;
  seed?: string;
  port?: number;
  host?: string;
  staticDir?: string;
  /** The office's build, served at /office. */
  officeDir?: string;
  log?: boolean;
  /** The address reset links point at (a phone may reach the server by another); default the server's own. */
  publicUrl?: string;
  accounts?: AccountOptions;
  /** The password new drivers are handed; RODAVIA_INITIAL_PASSWORD or the app's build setting by default. */
  initialPassword?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  adminToken: string;
  close(): Promise<void>;
}

class Forbidden extends BadRequest {
  constructor() {
    super('The access rules refuse this request.', 403, 'permission-denied');
  }
}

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

const FRAMEWORK_CODES: Record<number, string> = { 400: 'invalid-argument', 413: 'too-large', 415: 'unsupported-media-type' };

/** What a failed request or socket write answers; the failures that are the server's own are logged. */
export function refusalOf(error: unknown, log: { error(details: object, message: string): void }): Refusal {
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

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:24rem;margin:2rem auto;padding:0 1rem}
input,button{font-size:1rem;padding:.5rem;width:100%;box-sizing:border-box;margin:.5rem 0}button{background:#3f51b5;color:#fff;border:0}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

function isEmptyDir(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  const fresh = isEmptyDir(dataDir);
  mkdirSync(dataDir, { recursive: true });
  const store = new TreeStore(join(dataDir, 'tree.sqlite'));
  const tree = new LiveTree(store);
  const accounts = new Accounts(store.sqlite, options.accounts);
  const office = new OfficeUsers(store.sqlite, options.accounts);
  const objects = new ObjectStorage(store.sqlite, dataDir);
  const outboxFile = join(dataDir, 'outbox.jsonl');
  const adminToken = randomBytes(32).toString('base64url');
  const tokenFile = join(dataDir, ADMIN_TOKEN_FILE);
  writeFileSync(tokenFile, adminToken, { mode: 0o600 });
  chmodSync(tokenFile, 0o600);
  const staticDir = options.staticDir === undefined ? undefined : resolve(options.staticDir);
  const officeDir = options.officeDir === undefined ? undefined : resolve(options.officeDir);

  const downloadURL = (path: Path): string => {
    const token = objects.token(path);
    if (token === null) throw new BadRequest(`No storage object at ${path.join('/')}.`, 404, 'not-found');
    return `/files/${toWirePath(path)}?token=${token}`;
  };

  // Each socket with the check that its session still holds.
  const sockets = new Map<WebSocket, () => boolean>();
  // A socket signed in with a session that is gone (signed out, account removed) is closed.
  const closeDeadSessions = (): void => {
    for (const [socket, alive] of sockets) {
      if (!alive()) socket.close(4401, 'unauthenticated');
    }
  };

  // Everything is checked before anything is replaced, so a bad import leaves the old data whole.
  const importData = (data: ImportData): void => {
    checkValue(data.tree, 0);
    for (const account of data.accounts) checkAccount(account.uid, account.email, account.password);
    for (const user of data.officeUsers) checkOfficeUser(user);
    for (const { path, bytes } of data.storage) {
      if (imageType(bytes) === null) throw new BadRequest(`The storage object ${path.join('/')} is not an image.`);
    }
    const stored = new Set(data.storage.map(({ path }) => path.join('/')));
    resolvePlaceholders(data.tree, 0, (path) => {
      if (!stored.has(path.join('/'))) throw new BadRequest(`The tree points at a storage object that is not imported: ${path.join('/')}.`);
      return '';
    });
    accounts.replaceAll(data.accounts);
    office.replaceAll(data.officeUsers);
    objects.clear();
    for (const { path, bytes } of data.storage) objects.putNow(path, bytes);
    const resolved = resolvePlaceholders(data.tree, Date.now(), downloadURL);
    tree.write([{ path: [], value: resolved }]);
    closeDeadSessions();
  };

  if (fresh) importData(parseImportBody(readSeedFile(options.seed ?? DEMO_SEED)));

  const app = Fastify({
    bodyLimit: MAX_BODY_BYTES,
    // A URL that does not decode is refused in the same shape as every other refusal.
    frameworkErrors: (error, _request, reply) => {
      // The option's reply type carries generics no route here uses.
      void (reply as FastifyReply).code(400).send({ error: { code: 'invalid-argument', message: error.message } });
    },
    // One line per request would cost more than the request itself; failures and account events are logged.
    logController: new LogController({ disableRequestLogging: true }),
    logger: options.log
      ? {
          // Only the method and the path: query strings carry download tokens and reset codes.
          serializers: {
            req: (request: FastifyRequest) => ({ method: request.method, path: request.url.split('?')[0] }),
          },
        }
      : false,
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    const refusal = refusalOf(error, request.log);
    return reply.code(refusal.status).send({ error: { code: refusal.code, message: refusal.message } });
  });

  const principalOf = (token: string | undefined): { principal: Principal; alive: () => boolean } | null => {
    if (token === undefined) return null;
    const given = Buffer.from(token);
    const admin = Buffer.from(adminToken);
    if (given.length === admin.length && timingSafeEqual(given, admin)) return { principal: { admin: true }, alive: () => true };
    const session = accounts.session(token);
    if (session) return { principal: { uid: session.uid }, alive: () => accounts.session(token) !== null };
    const officeUser = office.principal(token);
    return officeUser ? { principal: officeUser, alive: () => office.principal(token) !== null } : null;
  };

  const bearer = (request: FastifyRequest): string | undefined => {
    const header = request.headers.authorization;
    return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
  };

  const requirePrincipal = (request: FastifyRequest): Principal => {
    const found = principalOf(bearer(request));
    if (!found) throw new BadRequest('Sign in first: the session is missing, expired or revoked.', 401, 'unauthenticated');
    return found.principal;
  };

  const requireAdmin = (request: FastifyRequest): void => {
    if (!('admin' in requirePrincipal(request))) throw new Forbidden();
  };

  const body = (request: FastifyRequest): Record<string, unknown> => {
    const value = request.body;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest('The body must be a JSON object.');
    return value as Record<string, unknown>;
  };

  const text = (value: unknown, name: string): string => {
    if (typeof value !== 'string') throw new BadRequest(`"${name}" must be a text.`);
    return value;
  };

  // Checks every write against the rules before any is committed, so a refused update writes nothing.
  const writeChecked = (principal: Principal, writes: Write[]): void => {
    if (!canWrite(principal, writes, store)) throw new Forbidden();
    tree.write(writes);
  };

  // ---- accounts ----
  app.post('/api/auth/signin', async (request) => {
    const { email, password } = body(request);
    const session = await accounts.signIn(text(email, 'email'), text(password, 'password'), request.ip);
    request.log.info({ uid: session.uid }, 'signed in');
    return session;
  });

  app.get('/api/auth/session', async (request) => {
    const session = accounts.session(bearer(request) ?? '');
    if (!session) throw new BadRequest('The session is missing, expired or revoked.', 401, 'unauthenticated');
    return session;
  });

  app.post('/api/auth/signout', async (request, reply) => {
    const token = bearer(request);
    if (token !== undefined) accounts.signOut(token);
    closeDeadSessions();
    return reply.code(204).send();
  });

  const sendResetMail = (reset: { code: string; email: string }): void => {
    // A configured address, never the request's Host header, which a stranger could point elsewhere.
    const mail = { to: reset.email, link: `${options.publicUrl ?? url}/reset?code=${reset.code}`, sentAt: Date.now() };
    appendFileSync(outboxFile, `${JSON.stringify(mail)}\n`, { mode: 0o600 });
    app.log.info('password-reset mail written to the outbox');
  };

  app.post('/api/auth/reset', async (request, reply) => {
    const reset = accounts.createResetCode(text(body(request).email, 'email'));
    if (reset) sendResetMail(reset);
    return reply.code(204).send();
  });

  // A reset link serves a driver's account or an office user's, whichever made its code.
  const accountsOfCode = (code: string): Accounts | undefined => [accounts, office.accounts].find((kind) => kind.resetCodeValid(code));

  const resetForm = (code: string, error = ''): string =>
    page(
      'Nueva contraseña',
      `${error ? `<p role="alert">${escapeHtml(error)}</p>` : ''}<form method="post" action="/reset">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label>Nueva contraseña<input type="password" name="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password"></label>
<button type="submit">Guardar</button></form>`,
    );
  const expiredPage = page('Enlace no válido', '<p>Este enlace ya se usó o ha caducado. Solicita uno nuevo desde la aplicación.</p>');

  app.get('/reset', async (request, reply) => {
    const code = (request.query as Record<string, unknown>).code;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    if (typeof code !== 'string' || accountsOfCode(code) === undefined) return reply.code(404).send(expiredPage);
    return reply.send(resetForm(code));
  });

  app.post('/reset', async (request, reply) => {
    const form = body(request);
    const code = typeof form.code === 'string' ? form.code : '';
    const password = typeof form.password === 'string' ? form.password : '';
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    const owner = accountsOfCode(code);
    if (owner === undefined) return reply.code(404).send(expiredPage);
    if (password.length < MIN_PASSWORD_LENGTH) {
      return reply.code(400).send(resetForm(code, 'La contraseña debe contener mínimo 6 caracteres'));
    }
    owner.resetPassword(code, password);
    closeDeadSessions();
    request.log.info('password reset');
    return reply.send(page('Contraseña guardada', '<p>Tu contraseña se cambió. Ya puedes iniciar sesión en la aplicación.</p>'));
  });

  // ---- database ----
  const dbRead = async (request: FastifyRequest) => {
    const principal = requirePrincipal(request);
    const path = parseWirePath(tail(request, '/api/db/'));
    if (!canRead(principal, path, store)) throw new Forbidden();
    return { key: path.length === 0 ? null : path[path.length - 1], value: tree.get(path) };
  };
  app.get('/api/db', dbRead);
  app.get('/api/db/*', dbRead);

  app.patch('/api/db/*', async (request, reply) => {
    const principal = requirePrincipal(request);
    writeChecked(principal, updateWrites(parseWirePath(tail(request, '/api/db/')), request.body));
    return reply.code(204).send();
  });

  app.delete('/api/db/*', async (request, reply) => {
    const principal = requirePrincipal(request);
    writeChecked(principal, [{ path: parseWirePath(tail(request, '/api/db/')), value: null }]);
    return reply.code(204).send();
  });

  // Several paths at once, all or none: what a driver's app keeps in two places is written in one go.
  app.post('/api/db-multi', async (request, reply) => {
    const principal = requirePrincipal(request);
    writeChecked(principal, multiPathWrites(body(request)));
    return reply.code(204).send();
  });

  // ---- storage ----
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_OBJECT_BYTES }, (_request, bytes, done) => done(null, bytes));
    scope.put('/api/storage/*', async (request, reply) => {
      const principal = requirePrincipal(request);
      const path = parseWirePath(tail(request, '/api/storage/'));
      if (!canUseObject(principal, path, store)) throw new Forbidden();
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      return reply.code(201).send(await objects.put(path, bytes));
    });
  });

  app.get('/api/storage-url/*', async (request) => {
    const principal = requirePrincipal(request);
    const path = parseWirePath(tail(request, '/api/storage-url/'));
    if (!canUseObject(principal, path, store)) throw new Forbidden();
    return { url: downloadURL(path) };
  });

  app.get('/files/*', async (request, reply) => {
    const path = parseWirePath(tail(request, '/files/'));
    const token = (request.query as Record<string, string | undefined>).token ?? '';
    const object = objects.read(path, token);
    if (!object) throw new BadRequest('No such object.', 404, 'not-found');
    return reply.type(object.contentType).header('cache-control', 'private, max-age=31536000, immutable').send(object.bytes);
  });

  // ---- admin ----
  app.post('/api/admin/accounts', async (request, reply) => {
    requireAdmin(request);
    const { uid, email, password } = body(request);
    accounts.add(text(uid, 'uid'), text(email, 'email'), text(password, 'password'));
    return reply.code(201).send({ uid });
  });

  app.post('/api/admin/office-users', async (request, reply) => {
    requireAdmin(request);
    const { email, password, empresa, nombre } = body(request);
    const company = text(empresa, 'empresa');
    checkPath([company]);
    if (!store.has(['empresas', company])) {
      throw new BadRequest(`There is no company "${company}" under empresas: add it first (admin update empresas/${company} '{"nombre": …}').`);
    }
    const uid = office.add(text(email, 'email'), text(password, 'password'), company, text(nombre, 'nombre'));
    return reply.code(201).send({ uid });
  });

  app.get('/api/admin/outbox', async (request) => {
    requireAdmin(request);
    if (!existsSync(outboxFile)) return [];
    return readFileSync(outboxFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as unknown);
  });

  app.get('/api/admin/storage-stat/*', async (request) => {
    requireAdmin(request);
    return objects.stat(parseWirePath(tail(request, '/api/admin/storage-stat/')));
  });

  app.post('/api/admin/import', { bodyLimit: MAX_IMPORT_BYTES }, async (request, reply) => {
    requireAdmin(request);
    importData(parseImportBody(request.body));
    request.log.info('data imported');
    return reply.code(204).send();
  });

  registerOfficeRoutes(app, {
    office,
    drivers: accounts,
    tree,
    requirePrincipal,
    bearer,
    body,
    text,
    sendResetMail,
    closeDeadSessions,
    initialPassword: options.initialPassword ?? initialPasswordSetting(),
  });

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
    const body = staticFiles.read(file, type, request.headers['accept-encoding']);
    if (body.gzipped) reply.header('content-encoding', 'gzip');
    return reply
      .type(type)
      .header('vary', 'accept-encoding')
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .send(body.bytes);
  });

  // ---- live events ----
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  app.server.on('upgrade', (request, socket, head) => {
    if (tail(request, '') !== '/api/live') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => serveLive(ws));
  });

  const socketWrites = new WriteQueue(tree);
  const serveLive = (ws: WebSocket): void => {
    let session: LiveSession | null = null;
    // A client that speaks the current protocol takes a turn's frames as one array and a changed child as
    // its changed parts; an older one (an app still cached on a phone, a script) gets them one by one, whole.
    let current = false;
    // Frames are queued and written once per turn of the event loop: one system call for a burst of
    // frames instead of one each, which is what limits a busy node's subscribers. The events of one
    // committed write are always in the same turn, so a current client applies them together.
    let pending: Outgoing[] = [];
    const text = (frame: Outgoing): string => (typeof frame === 'string' ? frame : frame.text);
    const flush = (): void => {
      const frames = pending;
      pending = [];
      if (ws.readyState !== ws.OPEN) return;
      if (current) {
        // A lone event goes out as the very bytes every other subscriber of its path gets.
        const only = frames.length === 1 ? (frames[0] as Outgoing) : null;
        if (only === null || typeof only === 'string') ws.send(only ?? `[${frames.map(text).join(',')}]`);
        else ws.send(only.bytes, { binary: false });
        return;
      }
      // ws keeps its socket private; corking it batches the frames of this turn into one write.
      const socket = (ws as unknown as { _socket: Socket })._socket;
      socket.cork();
      for (const frame of frames) ws.send(text(frame));
      socket.uncork();
    };
    // Every frame goes through the same queue, so a socket's frames keep the order they were made in.
    const queue = (frame: Outgoing): void => {
      if (pending.push(frame) === 1) setImmediate(flush);
    };
    ws.on('close', () => {
      session?.close();
      sockets.delete(ws);
    });
    // A client's broken or oversized frame: ws closes the socket itself (1002, 1007, 1009); unheard, the
    // error would end the process.
    ws.on('error', () => undefined);
    ws.on('message', (data) => {
      let frame: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(String(data));
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
        frame = parsed as Record<string, unknown>;
      } catch {
        ws.close(4400, 'bad frame');
        return;
      }
      if (session !== null) {
        session.receive(frame);
        return;
      }
      const found = frame.op === 'auth' && typeof frame.token === 'string' ? principalOf(frame.token) : null;
      if (!found) {
        ws.close(4401, 'unauthenticated');
        return;
      }
      const { principal } = found;
      current = frame.protocol === LIVE_PROTOCOL;
      sockets.set(ws, found.alive);
      session = new LiveSession(
        {
          tree,
          canRead: (path) => canRead(principal, path, store),
          write: (writes) => writeChecked(principal, writes),
          commit: (run, answer) => socketWrites.add(run, answer),
          refusal: (error) => refusalOf(error, app.log),
        },
        current,
        queue,
      );
      queue(JSON.stringify(current ? { op: 'ready', protocol: LIVE_PROTOCOL } : { op: 'ready' }));
    });
  };

  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  // Where the admin CLI finds this server: it knows the data folder, not the port.
  const addressFile = join(dataDir, SERVER_ADDRESS_FILE);
  writeFileSync(addressFile, `${url}\n`);

  return {
    url,
    port,
    adminToken,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await app.close();
      store.close();
      // Another server may have started on this folder since; its address stays.
      if (readDataFile(dataDir, SERVER_ADDRESS_FILE) === url) rmSync(addressFile, { force: true });
    },
  };
}
