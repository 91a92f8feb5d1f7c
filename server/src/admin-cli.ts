// The administration's side on one machine: `npm run -s admin -- <command>`. It talks to the running
// server with the admin token from the data folder, so open screens follow every change live.
// Prints only JSON on stdout; a bad command or argument is one line on stderr and exit code 2; no server
// running is one line naming `npm start` and exit code 1.
import { ADMIN_TOKEN_FILE, SERVER_ADDRESS_FILE, readDataFile } from './data-folder.js';
import { BadRequest, checkPath, toWirePath } from './paths.js';
import { readSeedFile } from './seed.js';

class UsageError extends Error {}

const USAGE =
  'usage: admin export [path] | update <path> <json map> | remove <path> | add-account <uid> <email> <password> | add-office-user <email> <password> <empresa> <nombre> | outbox | storage-stat <object path> | import <seed file>';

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
};

class NoServer extends Error {
  constructor(dataDir: string) {
    super(`no Rodavia server is running with the data folder ${dataDir}: start it with \`npm start\` (or set RODAVIA_DATA_DIR to the folder it uses)`);
  }
}

/**
 * The running server: the address it recorded in the data folder, or PORT (and HOST) when given, with the
 * admin token it wrote there.
 */
function findServer(env: NodeJS.ProcessEnv): { base: string; token: string; dataDir: string } {
  const dataDir = env.RODAVIA_DATA_DIR || './data';
  const token = readDataFile(dataDir, ADMIN_TOKEN_FILE);
  const host = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::' ? '127.0.0.1' : env.HOST;
  const base = env.PORT ? `http://${host.includes(':') ? `[${host}]` : host}:${env.PORT}` : readDataFile(dataDir, SERVER_ADDRESS_FILE);
  if (token === null || base === null) throw new NoServer(dataDir);
  return { base, token, dataDir };
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : COMMANDS[name];
  if (command === undefined) throw new UsageError(name === undefined ? USAGE : `unknown command "${name}"; ${USAGE}`);
  const request = command(args);
  const { base, token, dataDir } = findServer(process.env);
  let response: Response;
  try {
    response = await fetch(`${base}${request.path}`, {
      method: request.method,
      headers: { authorization: `Bearer ${token}`, ...(request.body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
    });
  } catch {
    // Nothing listens there: the server stopped without removing its address, or PORT names another.
    throw new NoServer(dataDir);
  }
  const text = await response.text();
  const body: unknown = text === '' ? null : JSON.parse(text);
  if (!response.ok) {
    const message = (body as { error?: { message?: string } } | null)?.error?.message ?? response.statusText;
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
