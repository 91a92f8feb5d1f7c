// What one fuel load costs as an assignment fills up: a driver records fuel loads, each one multi-path
// update of its two copies as the app writes them (its receipt uploaded just before, untimed), one after
// the other, with the fuel list open on her phone (the app's local adapter, in this process) and the history
// list, whose child is the assignment, open on another device (a helper process). Once with 10 loads already
// in the assignment, once with so many that the rounds end at the most an assignment may hold (500); three
// rounds of each, alternating; the median of each round's p99 is printed:
//   growth fuel-loads=10→<n>: p99 <a> ms → <b> ms ratio=<b/a>
// Run: node --import tsx bench/growth.ts   (GROWTH_WRITES=30 per round)
import type { DbValue } from '../app/src/backend/port';
import { localClient } from '../app/src/backend/contract/local-harness';
import { DEFAULT_QUOTAS } from '../server/src/quotas/quotas';
import { jpeg } from '../server/src/test-images';
import { fixed, liveListElsewhere, median, percentile, startLocal } from './lib/bench-kit';

const WRITES = Number(process.env.GROWTH_WRITES ?? 30);
const ROUNDS = 3;
const LEVELS = [10, DEFAULT_QUOTAS.fuelLoadsPerAssignment - ROUNDS * WRITES];
const RECEIPT = new Blob([new Uint8Array(jpeg())], { type: 'image/jpeg' });
const EMPRESA = 'E1';
const PASSWORD = 'conducir1';

const fuelLoad = (n: number, urlComprobante: string): Record<string, DbValue> => ({
  borrado: false,
  cantidadLitros: '40',
  costo: '950',
  fechaCompra: 1_700_000_000_000 + n * 60_000,
  fechaCreado: 1_700_000_000_000 + n * 60_000,
  fechaModificado: 1_700_000_000_000 + n * 60_000,
  proveedor: 'Pemex',
  tipoCombustible: 'Magna',
  urlComprobante,
});

const driver = (loads: number) => ({ uid: `d${loads}`, email: `d${loads}@carga.test`, h: `h${loads}`, v: `v${loads}` });

function seed(): unknown {
  const company = (): Record<string, unknown> => ({});
  const tree = {
    usuarios: company(),
    empresas: { [EMPRESA]: { nombre: 'Fletes' } },
    usuarioEmpresa: { [EMPRESA]: company() },
    vehiculos: { [EMPRESA]: company() },
    historialUsuario: { [EMPRESA]: company() },
    historialVehiculo: { [EMPRESA]: company() },
    combustibles: { [EMPRESA]: company() },
  };
  for (const loads of LEVELS) {
    const d = driver(loads);
    // The seeded loads' receipts are not stored: the rules look at the receipt of a load they write only.
    const combustibles = Object.fromEntries(
      Array.from({ length: loads }, (_, n) => [`c${String(n).padStart(6, '0')}`, fuelLoad(n, `/files/combustibles/${EMPRESA}/${d.v}/c${n}/imgCombustible?token=${'t'.repeat(24)}`)]),
    );
    tree.usuarios[d.uid] = { nombre: d.uid, correo: d.email, avatar: '', empresa: EMPRESA };
    tree.usuarioEmpresa[EMPRESA][d.uid] = { asignado: true, idHistorial: d.h, idVehiculo: d.v, puesto: 'Chofer' };
    tree.vehiculos[EMPRESA][d.v] = { marca: 'Nissan', modelo: 'Versa', anio: '2022', asignado: true };
    const assignment = { fechaInicio: 0, fechaFin: 1, completado: false, vehiculo: { idVehiculo: d.v, marca: 'Nissan' } };
    tree.historialUsuario[EMPRESA][d.uid] = { [d.h]: { ...assignment, combustibles } };
    tree.historialVehiculo[EMPRESA][d.v] = { [d.h]: assignment };
    tree.combustibles[EMPRESA][d.v] = combustibles;
  }
  return { accounts: LEVELS.map((loads) => ({ uid: driver(loads).uid, email: driver(loads).email, password: PASSWORD })), tree };
}

const server = await startLocal(seed());
// Every list opened, here and on the other devices, ends with the bench, however it ends.
const stops: (() => void)[] = [];
try {
  const phones = await Promise.all(
    LEVELS.map(async (loads) => {
      const d = driver(loads);
      const phone = localClient(server.url);
      await phone.auth.signIn(d.email, PASSWORD);
      const assignments = ['historialUsuario', EMPRESA, d.uid];
      const fuelList = new Promise<() => void>((resolve) => {
        const stop = phone.database.liveList([...assignments, d.h, 'combustibles'], 'fechaCompra', () => 0, () => resolve(stop));
      });
      stops.push(...(await Promise.all([fuelList, liveListElsewhere(server, d.email, PASSWORD, assignments, 'fechaFin')])));
      return { loads, d, phone, written: 0 };
    }),
  );

  const p99s = new Map<number, number[]>(LEVELS.map((loads) => [loads, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const phone of phones) {
      const { d, database, storage } = { d: phone.d, database: phone.phone.database, storage: phone.phone.storage };
      const latencies: number[] = [];
      for (let i = 0; i < WRITES; i++) {
        const id = `n${String(phone.written++).padStart(6, '0')}`;
        const receipt = ['combustibles', EMPRESA, d.v, id, 'imgCombustible'];
        await storage.upload(receipt, RECEIPT);
        const load = fuelLoad(phone.loads + phone.written, await storage.downloadURL(receipt));
        const start = performance.now();
        await database.updateMany({
          [['combustibles', EMPRESA, d.v, id].join('/')]: load,
          [['historialUsuario', EMPRESA, d.uid, d.h, 'combustibles', id].join('/')]: load,
        });
        latencies.push(performance.now() - start);
      }
      p99s.get(phone.loads)!.push(percentile(latencies.sort((a, b) => a - b), 99));
    }
  }
  const [small, large] = LEVELS.map((loads) => median(p99s.get(loads)!)) as [number, number];
  process.stdout.write(`growth fuel-loads=${LEVELS[0]}→${LEVELS[1]}: p99 ${fixed(small, 2)} ms → ${fixed(large, 2)} ms ratio=${fixed(large / small, 2)}\n`);
} finally {
  stops.forEach((stop) => stop());
  await server.stop();
}
process.exit(0);
