// A fleet's phones coming back together: 20 phones, each with a backlog of 50 photos kept while the local
// server was down, run the app's own outbox and local adapter (its live socket and requests) in this
// process, over fake IndexedDB. The server restarts; the figure is the time from its first answer
// ("online") until every backlog has landed, with the pauses of the outbox and the live socket a random
// part of their limits (full jitter, as the app runs) and at their full length (no jitter).
// Prints figures, asserts nothing.
// Run: node --import tsx bench/reconnect-herd.ts   (HERD_PHONES=20, HERD_PHOTOS=50, HERD_DOWN_S=20)
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localClient } from '../app/src/backend/contract/local-harness';
import { StoragePaths } from '../app/src/backend/paths';
import { Writes } from '../app/src/backend/writes';
import { HistorialAsignacion, Usuario, UsuarioEmpresa } from '../app/src/models';
import { Outbox } from '../app/src/outbox/outbox';
import { leaseSender } from '../app/src/outbox/sender-lock';
import { OutboxStore } from '../app/src/outbox/store';
import { exterior } from '../app/src/pages/verificaciones/photo-slots';
import { freePort, spawnServer } from '../server/src/server-process';
import type { SeedDriver } from '../server/src/test-helpers';
import { jpeg } from '../server/src/test-images';
import { fixed, median, percentile } from './lib/bench-kit';
import { fleetSeed } from './lib/fleet-seed';

const PHONES = Number(process.env.HERD_PHONES ?? 20);
const PHOTOS = Number(process.env.HERD_PHOTOS ?? 50);
/** How long the server stays down while the phones keep trying: their pauses grow meanwhile. */
const DOWN_MS = Number(process.env.HERD_DOWN_S ?? 20) * 1000;
const PASSWORD = 'conducir1';
// A camera photo as the app keeps it after its re-encode at 30: some tens of kilobytes.
const PHOTO = new Blob([new Uint8Array(jpeg(60 * 1024))], { type: 'image/jpeg' });

const drivers: SeedDriver[] = Array.from({ length: PHONES }, (_, i) => {
  const n = String(i).padStart(3, '0');
  return { uid: `f${n}`, email: `f${n}@flota.test`, empresa: 'E0', h: `h${n}`, v: `v${n}` };
});

interface Phone {
  outbox: Outbox;
  landedAt?: number;
}

let databases = 0;

async function phone(url: string, driver: SeedDriver, random: () => number): Promise<Phone> {
  const backend = localClient(url, { random });
  await backend.auth.signIn(driver.email, PASSWORD);
  const store = OutboxStore.open(`herd-${++databases}`);
  const outbox = new Outbox({
    backend,
    store: () => store,
    lock: leaseSender(await store, driver.uid),
    isOnline: () => true,
    random,
    localUrlOf: () => '',
  });
  await outbox.setAccount(driver.uid);
  // As the app wires it: the backend's connection back sends at once.
  backend.database.onConnectionChange((connected) => connected && outbox.kick());
  return { outbox };
}

/** The driver's current assignment as the screens hand it over, for the paths of her photos. */
function assignment(driver: SeedDriver): HistorialAsignacion {
  return Object.assign(HistorialAsignacion.fromFirebase(driver.h, { vehiculo: { idVehiculo: driver.v } }), {
    usuario: Usuario.fromFirebase(driver.uid, {}),
    usuarioEmpresa: UsuarioEmpresa.fromFirebase(driver.empresa, { idHistorial: driver.h }),
  });
}

async function run(jitter: boolean): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rodavia-herd-'));
  const seed = join(dir, 'seed.json');
  writeFileSync(seed, JSON.stringify(fleetSeed(drivers, PASSWORD)));
  const port = await freePort();
  const start = () => spawnServer({ port, dataDir: join(dir, 'data'), seed, staticDir: join(dir, 'none') });
  let server = await start();
  const url = `http://127.0.0.1:${port}`;
  const random = jitter ? Math.random : () => 1;
  try {
    const phones = await Promise.all(drivers.map((driver) => phone(url, driver, random)));
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));

    // The backlog, made while the server is down: every phone tries, fails, and waits longer each time.
    await Promise.all(
      phones.map(async ({ outbox }, i) => {
        const historial = assignment(drivers[i]!);
        for (let n = 0; n < PHOTOS; n++) {
          const slot = exterior.slots[n % exterior.slots.length]!;
          await outbox.submit({
            label: { titulo: `Foto ${n}`, detalle: '' },
            upload: { objectPath: StoragePaths.inspectionPhoto(historial, 'verificacionEntrada', 'verificacionExterior', slot.storageName), blob: PHOTO },
            build: (photoUrl) => Writes.foto(historial, 'verificacionEntrada', 'verificacionExterior', slot.child, slot.dbKey, photoUrl),
          });
        }
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, DOWN_MS));

    server = await start();
    const online = performance.now();
    await Promise.all(
      phones.map(
        (p) =>
          new Promise<void>((resolve) => {
            const check = () => {
              if (p.outbox.getOperations().length > 0) return;
              p.landedAt ??= performance.now() - online;
              resolve();
            };
            p.outbox.subscribe(check);
            check();
          }),
      ),
    );
    const landed = phones.map((p) => p.landedAt!).sort((a, b) => a - b);
    console.log(
      `reconnect ${jitter ? 'with jitter' : 'without jitter'} phones=${PHONES} photos=${PHOTOS} each: ` +
        `all landed ${fixed(landed.at(-1)! / 1000)} s after online; per phone median ${fixed(median(landed) / 1000)} s, p90 ${fixed(percentile(landed, 90) / 1000)} s`,
    );
  } finally {
    if (server.exitCode === null) {
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const jitter of [false, true]) await run(jitter);
// The phones' sockets and timers end with the process.
process.exit(0);
