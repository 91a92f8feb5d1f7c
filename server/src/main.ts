// `npm start` lands here: the local server on PORT (8080), bound to HOST (127.0.0.1), data in
// RODAVIA_DATA_DIR (./data), a new data folder filled from RODAVIA_SEED (the demo seed); password-reset
// links point at RODAVIA_PUBLIC_URL when phones reach the server by another address. The drivers' app is
// served from RODAVIA_STATIC_DIR (app/dist), the office from RODAVIA_OFFICE_DIR (office/dist) at /office.
import { DEMO_SEED, diskFault, startServer } from './server.js';
import { readSeedFile } from './seed.js';
import { UnreadableDatabase } from './tree-store.js';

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
    });
  } catch (error) {
    // One log line that says what to mend (a read-only or full data folder, a port in use), not a stack trace.
    const { code, message } = error as { code?: unknown; message?: unknown };
    const hint =
      error instanceof UnreadableDatabase
        ? `the database ${error.file} cannot be read, and is left as it is (restore it from a backup, or move it away to start from the seed)`
        : diskFault(error)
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

// Before the first line: whoever waits for it may stop the server at once, and must find it stopping cleanly.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}

// The demo sign-ins, printed as plain lines for the person at the terminal (the log is JSON).
const lines = [`Rodavia is running at ${server.url}`, `The office (for the company's administrators) is at ${server.url}/office`];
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
