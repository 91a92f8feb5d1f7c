// A helper process of the benchmarks: another device of a driver, holding one live list of the app's local
// adapter, so that its work on each event is done on its own thread rather than the measuring one.
// Args: <server url> <email> <password> <path, keys joined by "/"> <orderBy>. Prints "ready" at its first answer.
import { localClient } from '../../app/src/backend/contract/local-harness';

const [url, email, password, path, orderBy] = process.argv.slice(2) as [string, string, string, string, string];
const device = localClient(url);
await device.auth.signIn(email, password);
let ready = false;
device.database.liveList(path.split('/'), orderBy, () => 0, () => {
  if (!ready) process.stdout.write('ready\n');
  ready = true;
});
process.on('SIGTERM', () => process.exit(0));
// And with the bench, however it ends: its end of this pipe closes with it.
process.stdin.on('close', () => process.exit(0)).resume();
