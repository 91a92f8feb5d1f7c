// `npm run bench`: every benchmark in bench/, one after the other. Each is a standalone script that prints
// its own figures; a failing one is reported and the rest still run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// Every benchmark runs under Node with tsx as its loader, so plain modules may import the server's TypeScript.
const extensions = ['.ts', '.mjs'];

const benches = readdirSync(new URL('../bench/', import.meta.url))
  .filter((name) => extensions.some((ext) => name.endsWith(ext)))
  .sort();
const failed = [];
for (const name of benches) {
  process.stdout.write(`\n== bench/${name}\n`);
  const { status } = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}`], { cwd: root, stdio: 'inherit' });
  if (status !== 0) failed.push(name);
}
if (failed.length > 0) {
  process.stderr.write(`\nfailed: ${failed.join(', ')}\n`);
  process.exit(1);
}
