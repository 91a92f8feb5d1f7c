// What one driver may store, whatever her app sends: at most so many fuel loads in an assignment, so many
// bytes of photos and so many photos (a file and its folder take disk blocks whatever their bytes: a flood of
// tiny receipts filled the disk a hundred times faster than their bytes said) uploaded within a month, and a
// receipt only for a load that comes to name it. The month bounds how fast one account can fill the disk,
// while the evidence of her past assignments never counts against her: a cap for life would refuse a driver
// of daily assignments within months. The app uploads a receipt
// first and writes its load after, so a receipt waits for its load for a while; one that no load names a
// day after its upload (a phone that never sent the load, a client that uploads receipts alone) is swept.
// A refusal past a bound says so: 403 `quota-exceeded`.
import { FUEL_LOAD_KEYS, type TreeReader } from '../access-rules.js';
import type { ObjectStorage } from '../object-storage.js';
import { BadRequest, type Path } from '../paths.js';
import type { Write } from '../tree-store.js';

export interface QuotaLimits {
  fuelLoadsPerAssignment: number;
  /** Bytes of photos one driver may upload within `accountWindowMs`. */
  accountBytes: number;
  /** Photos one driver may upload within `accountWindowMs`. */
  accountObjects: number;
  accountWindowMs: number;
  /** How long a receipt waits for its load. */
  orphanReceiptMs: number;
}

export const DEFAULT_QUOTAS: QuotaLimits = {
  fuelLoadsPerAssignment: 500,
  accountBytes: 2 * 1024 ** 3,
  // A driver's assignment takes some 13 MB in about 90 photos (both inspections, receipts): these are
  // more than 150 assignments a month.
  accountObjects: 20_000,
  accountWindowMs: 30 * 24 * 60 * 60 * 1000,
  // Long enough for a phone that lost its signal between the upload and the load to come back that day.
  orphanReceiptMs: 24 * 60 * 60 * 1000,
};

export const ORPHAN_SWEEP_EVERY_MS = 60 * 60 * 1000;

const quotaExceeded = (message: string): BadRequest => new BadRequest(message, 403, 'quota-exceeded');
const days = (ms: number): number => Math.round(ms / (24 * 60 * 60 * 1000));

export class Quotas {
  constructor(
    readonly limits: QuotaLimits,
    private readonly objects: ObjectStorage,
    private readonly tree: TreeReader,
    private readonly now: () => number = Date.now,
  ) {}

  readonly accountFull = (): BadRequest =>
    quotaExceeded(`This account's photos of the last ${days(this.limits.accountWindowMs)} days may take at most ${this.limits.accountBytes} bytes; nothing was stored.`);

  private tooManyObjects(): BadRequest {
    return quotaExceeded(`This account may upload at most ${this.limits.accountObjects} photos in ${days(this.limits.accountWindowMs)} days; nothing was stored.`);
  }

  private assignmentFull(): BadRequest {
    return quotaExceeded(`An assignment may hold at most ${this.limits.fuelLoadsPerAssignment} fuel loads; nothing was written.`);
  }

  /**
   * How many loads the driver's assignment holds, by their values: nine to a load (the access rules have a
   * driver write loads whole). One count of the index, cheaper than walking 500 children at every load.
   */
  private loadsOf(assignment: Path): number {
    return Math.ceil(this.tree.leafCount([...assignment, 'combustibles']) / FUEL_LOAD_KEYS.length);
  }

  /**
   * Refuses a driver's writes that add fuel loads past the most an assignment may hold. The access rules
   * have passed them: a load is written at its node or below it, in her copy and the company's together.
   */
  checkFuelLoads(writes: readonly Write[]): void {
    const added = new Map<string, { assignment: Path; loads: Set<string> }>();
    for (const { path } of writes) {
      const [copy, , , , combustibles, idCombustible] = path;
      if (copy !== 'historialUsuario' || combustibles !== 'combustibles' || idCombustible === undefined) continue;
      const assignment = path.slice(0, 4);
      if (this.tree.has([...assignment, 'combustibles', idCombustible])) continue;
      const key = assignment.join('/');
      const entry = added.get(key) ?? { assignment, loads: new Set<string>() };
      entry.loads.add(idCombustible);
      added.set(key, entry);
    }
    for (const { assignment, loads } of added.values()) {
      if (this.loadsOf(assignment) + loads.size > this.limits.fuelLoadsPerAssignment) throw this.assignmentFull();
    }
  }

  /**
   * The bytes a driver's upload to `path` may hold: what her account may still take this month, the object
   * it replaces given back. A receipt for an assignment already full of loads is refused before any byte.
   */
  uploadRoom(uid: string, path: Path): number {
    const [first, empresa, , , name] = path;
    if (first === 'combustibles' && name === 'imgCombustible' && empresa !== undefined) {
      const idHistorial = this.tree.leafAt(['usuarioEmpresa', empresa, uid, 'idHistorial']);
      if (typeof idHistorial === 'string' && this.loadsOf(['historialUsuario', empresa, uid, idHistorial]) >= this.limits.fuelLoadsPerAssignment) {
        throw this.assignmentFull();
      }
    }
    const since = this.windowStart();
    if (this.objects.objectCountOf(uid, path, since) >= this.limits.accountObjects) throw this.tooManyObjects();
    const room = this.limits.accountBytes - this.objects.bytesOf(uid, path, since);
    if (room <= 0) throw this.accountFull();
    return room;
  }

  /** At the commit of her upload of `size` bytes: uploads of hers side by side, the last must still fit. */
  checkCommit(uid: string, path: Path, size: number): void {
    const since = this.windowStart();
    if (this.objects.objectCountOf(uid, path, since) >= this.limits.accountObjects) throw this.tooManyObjects();
    if (this.objects.bytesOf(uid, path, since) + size > this.limits.accountBytes) throw this.accountFull();
  }

  private windowStart(): number {
    return this.now() - this.limits.accountWindowMs;
  }

  /** Deletes the drivers' receipts that no fuel load named in time; answers how many went. */
  async sweepOrphanReceipts(now = this.now()): Promise<number> {
    let swept = 0;
    for (const path of this.objects.uploadsUnder('combustibles', now - this.limits.orphanReceiptMs)) {
      const [, empresa, idVehiculo, idCombustible, name] = path;
      if (path.length !== 5 || name !== 'imgCombustible') continue;
      // A load is written only with the address its receipt had then (the access rules see to that).
      if (this.tree.has(['combustibles', empresa as string, idVehiculo as string, idCombustible as string])) continue;
      await this.objects.remove(path);
      swept += 1;
    }
    return swept;
  }
}
