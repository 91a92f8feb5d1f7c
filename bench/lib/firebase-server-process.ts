// A helper process of the benchmarks: `firebase-server` alone on a port, as our server runs alone in its
// own, so that neither shares a thread with the clients that measure it. Args: <port>. Prints "ready".
import { startDatabaseStandIn } from '../../app/src/backend/contract/firebase-stand-ins';

const standIn = startDatabaseStandIn(Number(process.argv[2]));
process.stdout.write('ready\n');
process.on('SIGTERM', () => void standIn.close().then(() => process.exit(0)));
