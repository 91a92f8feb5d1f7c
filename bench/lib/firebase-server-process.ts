// A helper process of the benchmarks: `firebase-server` alone on a port, as our server runs alone in its
// own, so that neither shares a thread with the clients that measure it. It binds a free port itself and
// prints "ready <port>".
import { startDatabaseStandIn } from '../../app/src/backend/contract/firebase-stand-ins';

const standIn = await startDatabaseStandIn();
process.stdout.write(`ready ${standIn.getPort()}\n`);
process.on('SIGTERM', () => void standIn.close().then(() => process.exit(0)));
