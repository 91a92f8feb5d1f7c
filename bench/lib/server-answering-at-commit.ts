// Our server as it answered before its commits were flushed: each write answered once committed, its log
// left to the system to write out when it will (a flush that does nothing). Only for the figure of that
// time beside today's in bench/updates.ts: a power cut takes back what this server acknowledged. It takes
// `npm start`'s settings and says its first line.
import { startServer } from '../../server/src/server';

const env = process.env;
const server = await startServer({
  dataDir: env.RODAVIA_DATA_DIR ?? './data',
  seed: env.RODAVIA_SEED,
  port: Number(env.PORT ?? 0),
  staticDir: env.RODAVIA_STATIC_DIR,
  log: true,
  flush: async () => undefined,
});
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
process.stdout.write(`Rodavia is running at ${server.url}\n`);
