// A helper process of the benchmarks: `firebase-server` alone on a port, as our server runs alone in its
// own, so that neither shares a thread with the clients that measure it. Args: <port>. Prints "ready <database URL>".
import { startDatabaseStandIn } from '../../app/src/backend/contract/firebase-harness';

const standIn = startDatabaseStandIn('127.0.0.1', Number(process.argv[2]));
process.stdout.write(`ready ${standIn.databaseURL}\n`);
process.on('SIGTERM', () => void standIn.close().then(() => process.exit(0)));
