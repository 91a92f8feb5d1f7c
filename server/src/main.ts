// `npm start` lands here: the local server on PORT (8080; 443 with RODAVIA_DOMAIN), bound to HOST
// (127.0.0.1), data in RODAVIA_DATA_DIR (./data), a new data folder filled from RODAVIA_SEED (the demo seed);
// password-reset links point at RODAVIA_PUBLIC_URL when phones reach the server by another address. The
// drivers' app is served from RODAVIA_STATIC_DIR (app/dist), the office from RODAVIA_OFFICE_DIR (office/dist)
// at /office. HTTPS and reverse proxies: serving/settings.ts.
// Passwords are hashed at the cost RODAVIA_PASSWORD_COST sets (README, "Sign-in"), on as many threads as
// libuv's pool was given (UV_THREADPOOL_SIZE, which must be in this process's environment from its start).
import { availableParallelism } from 'node:os';
import { hashParamsSetting, threadPoolSize, type HashParams } from './password-hashing.js';
import { DEMO_SEED, PhotosWithoutDatabase, diskFault, startServer } from './server.js';
import { readSeedFile } from './seed.js';
import { plainHttpWarning, proxyLinksWarning, publicUrlSetting, servingSettings, type ServingOptions } from './serving/settings.js';
import { SettingError } from './setting-error.js';
import { UnreadableDatabase } from './tree-store.js';

const env = process.env;
const seed = env.RODAVIA_SEED || DEMO_SEED;
const dataDir = env.RODAVIA_DATA_DIR || './data';
const host = env.HOST || '127.0.0.1';

/** One JSON log line that says why the server cannot start, and the exit. */
function cannotStart(hint: string, details: object): never {
  const line = { level: 60, time: Date.now(), msg: `the server cannot start: ${hint}`, dataDir, ...details };
  process.stdout.write(`${JSON.stringify(line)}\n`);
  process.exit(1);
}

function settings(): { serving: ServingOptions; publicUrl: string | undefined; hashParams: HashParams } {
  try {
    return { serving: servingSettings(env), publicUrl: publicUrlSetting(env), hashParams: hashParamsSetting(env) };
  } catch (error) {
    if (error instanceof SettingError) cannotStart(error.message, {});
    throw error;
  }
}
const { serving, publicUrl, hashParams } = settings();

// A backup is restored into a new folder, and the seed fills only a folder with no data of its own: either
// way the folder as it is is moved away whole, its photos with its database.
const MOVE_AWAY = 'restore a backup into a new data folder, or move the whole folder away to start from the seed';

/** What to mend, in one log line (a read-only or full data folder, a port in use), not a stack trace. */
function whyNotStarted(error: unknown): string {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (error instanceof UnreadableDatabase) return `the database ${error.file} cannot be read, and is left as it is (${MOVE_AWAY})`;
  if (error instanceof PhotosWithoutDatabase) {
    return `the data folder ${error.dataDir} holds photo files but no database, and is left as it is (a copy or a restore that did not finish? ${MOVE_AWAY})`;
  }
  if (diskFault(error)) return `the data folder ${dataDir} cannot be written`;
  if (code === 'SQLITE_BUSY') return `another server is running on the data folder ${dataDir}`;
  if (code === 'EADDRINUSE') return `a port it should listen on is in use (${String(message)})`;
  if (error instanceof SettingError) return error.message;
  return 'see the error';
}

async function start() {
  try {
    return await startServer({
      dataDir,
      seed,
      port: Number(env.PORT || (serving.tls?.kind === 'acme' ? 443 : 8080)),
      host,
      staticDir: env.RODAVIA_STATIC_DIR || 'app/dist',
      officeDir: env.RODAVIA_OFFICE_DIR || 'office/dist',
      log: true,
      ...(publicUrl ? { publicUrl } : {}),
      serving,
      accounts: { hashing: { params: hashParams } },
      acceptCopies: availableParallelism(),
    });
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    cannotStart(whyNotStarted(error), { err: { code, message } });
  }
}

const server = await start();

// Before the first line: whoever waits for it may stop the server at once, and must find it stopping cleanly.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}

// The demo sign-ins, printed as plain lines for the person at the terminal (the log is JSON).
const lines = [`Rodavia is running at ${server.url}`, `The office (for the company's administrators) is at ${server.url}/office`];
if (server.httpPort !== undefined) lines.push(`Plain HTTP on port ${server.httpPort} answers certificate challenges and redirects to HTTPS`);
if (env.UV_THREADPOOL_SIZE === undefined) {
  lines.push(`Passwords are hashed on libuv's 4 threads only: start the server with UV_THREADPOOL_SIZE=${threadPoolSize()} in its environment (npm start does).`);
}
if (seed === DEMO_SEED) {
  const notes: Record<string, string> = {
    ana: 'demo sign-in: a current assignment, history, fuel loads, insurance',
    bruno: 'still on the initial password: the forced password change',
    carla: 'no profile photo: the photo prompt',
  };
  const demo = readSeedFile(DEMO_SEED);
  for (const account of demo.accounts) {
    const note = notes[account.uid];
    if (note !== undefined) lines.push(`  company code RODAVIA01  e-mail ${account.email}  password ${account.password}  (${note})`);
  }
  for (const user of demo.officeUsers) {
    lines.push(`  office sign-in  e-mail ${user.email}  password ${user.password}  (${user.nombre}, ${user.empresa})`);
  }
}
process.stdout.write(`${lines.join('\n')}\n`);
for (const warning of [plainHttpWarning(host, serving), proxyLinksWarning(serving, publicUrl, server.url)]) {
  if (warning !== null) process.stderr.write(`${warning}\n`);
}
