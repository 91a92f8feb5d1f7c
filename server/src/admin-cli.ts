// The administration's side on one machine: `npm run -s admin -- <command>`. It talks to the running
// server with the admin token from the data folder, so open screens follow every change live; only
// `restore` works without one, filling a new data folder from a backup.
// Prints only JSON on stdout; a bad command or argument is one line on stderr and exit code 2; no server
// running is one line naming `npm start` and exit code 1.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { connect } from 'node:tls';
import { BackupRefused, MANIFEST_FILE } from './backup/manifest.js';
import { restoreBackup } from './backup/restore.js';
import { ADMIN_TOKEN_FILE, SERVER_ADDRESS_FILE, SERVER_FINGERPRINT_FILE, readDataFile } from './data-folder.js';
import { BadRequest, checkPath, toWirePath } from './paths.js';
import { readSeedFile } from './seed.js';

class UsageError extends Error {}

const USAGE =
  'usage: admin export [path] | update <path> <json map> | remove <path> | add-account <uid> <email> <password> | add-office-user <email> <password> <empresa> <nombre> | outbox | storage-stat <object path> | import <seed file> | backup <folder> | restore <backup folder>';

function wirePath(text: string | undefined, required: boolean): string {
  if (text === undefined || text === '') {
    if (required) throw new UsageError('a path is required');
    return '';
  }
  const keys = text.split('/').filter((key) => key !== '');
  try {
    checkPath(keys);
  } catch (error) {
    throw new UsageError((error as BadRequest).message);
  }
  return toWirePath(keys);
}

function jsonMap(text: string | undefined): unknown {
  if (text === undefined) throw new UsageError('a JSON map is required');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UsageError('the update is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new UsageError('the update must be a JSON map');
  return value;
}

function arity(args: string[], min: number, max: number): void {
  if (args.length < min || args.length > max) throw new UsageError(USAGE);
}

type Request = { method: string; path: string; body?: unknown; answer: (body: unknown) => unknown };

const COMMANDS: Record<string, (args: string[]) => Request> = {
  export: (args) => {
    arity(args, 0, 1);
    return { method: 'GET', path: `/api/db/${wirePath(args[0], false)}`, answer: (body) => (body as { value: unknown }).value };
  },
  update: (args) => {
    arity(args, 2, 2);
    return { method: 'PATCH', path: `/api/db/${wirePath(args[0], false)}`, body: jsonMap(args[1]), answer: () => ({ ok: true }) };
  },
  remove: (args) => {
    arity(args, 1, 1);
    return { method: 'DELETE', path: `/api/db/${wirePath(args[0], true)}`, answer: () => ({ ok: true }) };
  },
  'add-account': (args) => {
    arity(args, 3, 3);
    const [uid, email, password] = args as [string, string, string];
    return { method: 'POST', path: '/api/admin/accounts', body: { uid, email, password }, answer: (body) => body };
  },
  'add-office-user': (args) => {
    arity(args, 4, 4);
    const [email, password, empresa, nombre] = args as [string, string, string, string];
    return { method: 'POST', path: '/api/admin/office-users', body: { email, password, empresa, nombre }, answer: (body) => body };
  },
  outbox: (args) => {
    arity(args, 0, 0);
    return { method: 'GET', path: '/api/admin/outbox', answer: (body) => body };
  },
  'storage-stat': (args) => {
    arity(args, 1, 1);
    return { method: 'GET', path: `/api/admin/storage-stat/${wirePath(args[0], true)}`, answer: (body) => body };
  },
  import: (args) => {
    arity(args, 1, 1);
    let seed: unknown;
    try {
      seed = readSeedFile(args[0] as string);
    } catch (error) {
      throw new UsageError(`cannot read the seed file: ${(error as Error).message}`);
    }
    return { method: 'POST', path: '/api/admin/import', body: seed, answer: () => ({ ok: true }) };
  },
  // The server writes the folder, so it is named in full: the server's working folder is not this one's.
  // Nor, maybe, its file system: a server under systemd's PrivateTmp= writes /tmp/… into a /tmp of its own,
  // which goes when it stops, so the backup counts only once it is where this command sees it.
  backup: (args) => {
    arity(args, 1, 1);
    const folder = resolve(args[0] as string);
    const answer = (body: unknown): unknown => {
      if (existsSync(join(folder, MANIFEST_FILE))) return body;
      throw new Error(
        `the server says it wrote the backup to ${folder}, but it is not there as this machine sees it: the server has a file system of its own there (systemd's PrivateTmp=, a container); back up into a folder both share, such as /var/backups/rodavia`,
      );
    };
    return { method: 'POST', path: '/api/admin/backup', body: { folder }, answer };
  },
};

class NoServer extends Error {
  constructor(dataDir: string) {
    super(`no Rodavia server is running with the data folder ${dataDir}: start it with \`npm start\` (or set RODAVIA_DATA_DIR to the folder it uses)`);
  }
}

interface FoundServer {
  base: URL;
  token: string;
  dataDir: string;
  /** Over HTTPS: the fingerprint of the certificate the server recorded, the one it must present. */
  fingerprint: string | null;
}

/**
 * The running server: the address it recorded in the data folder, or PORT (and HOST) when given, with the
 * admin token it wrote there.
 */
function findServer(env: NodeJS.ProcessEnv): FoundServer {
  const dataDir = env.RODAVIA_DATA_DIR || './data';
  const token = readDataFile(dataDir, ADMIN_TOKEN_FILE);
  const host = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::' ? '127.0.0.1' : env.HOST;
  const recorded = readDataFile(dataDir, SERVER_ADDRESS_FILE);
  const scheme = recorded?.startsWith('https:') ? 'https' : 'http';
  const base = env.PORT ? `${scheme}://${host.includes(':') ? `[${host}]` : host}:${env.PORT}` : recorded;
  if (token === null || base === null) throw new NoServer(dataDir);
  return { base: new URL(base), token, dataDir, fingerprint: readDataFile(dataDir, SERVER_FINGERPRINT_FILE) };
}

class WrongServer extends Error {}

/**
 * One request to the server. Over HTTPS the certificate is not checked against the loopback address (it
 * names the domain), but against the fingerprint the server recorded: the admin token goes to nobody else.
 * No time limit: a backup takes as long as the photos take to copy.
 */
function send(server: FoundServer, request: Request): Promise<{ status: number; text: string }> {
  const { base, token, fingerprint } = server;
  const payload = request.body === undefined ? undefined : JSON.stringify(request.body);
  return new Promise((done, fail) => {
    const options = {
      host: base.hostname.replace(/^\[|\]$/g, ''),
      port: Number(base.port || (base.protocol === 'https:' ? 443 : 80)),
      method: request.method,
      path: request.path,
      headers: { authorization: `Bearer ${token}`, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
    };
    const answered = (response: IncomingMessage): void => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', fail);
    };
    if (base.protocol !== 'https:') {
      httpRequest(options, answered).once('error', fail).end(payload);
      return;
    }
    const socket = connect({ host: options.host, port: options.port, rejectUnauthorized: false }, () => {
      if (fingerprint === null || socket.getPeerCertificate().fingerprint256 !== fingerprint) {
        socket.destroy();
        fail(new WrongServer(`the server at ${base.origin} does not present the certificate its data folder records: not sending the admin token`));
        return;
      }
      httpRequest({ ...options, createConnection: () => socket }, answered).once('error', fail).end(payload);
    });
    socket.once('error', fail);
  });
}

async function runRestore(args: string[]): Promise<number> {
  arity(args, 1, 1);
  const dataDir = process.env.RODAVIA_DATA_DIR || './data';
  try {
    process.stdout.write(`${JSON.stringify(await restoreBackup(args[0] as string, dataDir))}\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof BackupRefused)) throw error;
    process.stderr.write(`cannot restore: ${error.message}\n`);
    return 1;
  }
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (name === 'restore') return runRestore(args);
  const command = name === undefined ? undefined : COMMANDS[name];
  if (command === undefined) throw new UsageError(name === undefined ? USAGE : `unknown command "${name}"; ${USAGE}`);
  const request = command(args);
  const server = findServer(process.env);
  let response: { status: number; text: string };
  try {
    response = await send(server, request);
  } catch (error) {
    if (error instanceof WrongServer) throw error;
    if (server.base.protocol === 'https:' && server.fingerprint === null) {
      throw new Error(`the server at ${server.base.origin} has no certificate yet (it may still be obtaining one): see its log`);
    }
    // Nothing listens there: the server stopped without removing its address, or PORT names another.
    throw new NoServer(server.dataDir);
  }
  const body: unknown = response.text === '' ? null : JSON.parse(response.text);
  if (response.status < 200 || response.status > 299) {
    const message = (body as { error?: { message?: string } } | null)?.error?.message ?? `status ${response.status}`;
    process.stderr.write(`${response.status}: ${message}\n`);
    return response.status === 400 ? 2 : 1;
  }
  process.stdout.write(`${JSON.stringify(request.answer(body))}\n`);
  return 0;
}

// The exit code is set, and the process left to end by itself once stdout is written: process.exit()
// right after a large write to a pipe would cut the output at 64 KB.
main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = error instanceof UsageError ? 2 : 1;
  },
);
