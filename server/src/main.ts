// `npm start` lands here: the local server on PORT (8080), bound to HOST (127.0.0.1), data in
// RODAVIA_DATA_DIR (./data), a new data folder filled from RODAVIA_SEED (the demo seed); password-reset
// links point at RODAVIA_PUBLIC_URL when phones reach the server by another address. The drivers' app is
// served from RODAVIA_STATIC_DIR (app/dist), the office from RODAVIA_OFFICE_DIR (office/dist) at /office.
// Passwords are hashed at the cost RODAVIA_PASSWORD_COST sets (README, "Sign-in"), on as many threads as
// libuv's pool was given (UV_THREADPOOL_SIZE, which must be in this process's environment from its start).
import { availableParallelism } from 'node:os';
import { hashParamsSetting, threadPoolSize } from './password-hashing.js';
import { DEMO_SEED, diskFault, startServer } from './server.js';
import { readSeedFile } from './seed.js';

const env = process.env;
const seed = env.RODAVIA_SEED || DEMO_SEED;
const dataDir = env.RODAVIA_DATA_DIR || './data';

async function start() {
  try {
    return await startServer({
      dataDir,
      seed,
      port: Number(env.PORT || 8080),
      host: env.HOST || '127.0.0.1',
      staticDir: env.RODAVIA_STATIC_DIR || 'app/dist',
      officeDir: env.RODAVIA_OFFICE_DIR || 'office/dist',
      log: true,
      publicUrl: env.RODAVIA_PUBLIC_URL || undefined,
      accounts: { hashing: { params: hashParamsSetting(env) } },
      acceptCopies: availableParallelism(),
    });
  } catch (error) {
    // One log line that says what to mend (a read-only or full data folder, a port in use), not a stack trace.
    const { code, message } = error as { code?: unknown; message?: unknown };
    const hint = diskFault(error)
      ? `the data folder ${dataDir} cannot be written`
      : code === 'SQLITE_BUSY'
        ? `another server is running on the data folder ${dataDir}`
        : 'see the error';
    const line = { level: 60, time: Date.now(), msg: `the server cannot start: ${hint}`, dataDir, err: { code, message } };
    process.stdout.write(`${JSON.stringify(line)}\n`);
    process.exit(1);
  }
}

const server = await start();

// The demo sign-ins, printed as plain lines for the person at the terminal (the log is JSON).
const lines = [`Rodavia is running at ${server.url}`, `The office (for the company's administrators) is at ${server.url}/office`];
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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
