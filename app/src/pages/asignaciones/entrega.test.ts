import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbPath, DbValue, MultiPathUpdate, Snapshot } from '../../backend/port';
import { Writes } from '../../backend/writes';
import { openedAssignment } from '../../test-fixtures';
import { Utils } from '../../utils';
import { terminarEntregaPendiente } from './entrega';

const database = vi.hoisted(() => ({
  get: vi.fn<(path: DbPath) => Promise<Snapshot>>(),
  updateMany: vi.fn<(values: MultiPathUpdate) => Promise<void>>(),
}));
vi.mock('../../backend/firebase-services', () => ({ FirebaseServices: { databaseReference: database } }));

const entregado = 1_770_000_100_000;
const now = 1_770_500_000_000;

/** Ana's assignment h1 as read, with the membership home read it with. */
const asignacion = (copia: Record<string, DbValue>, enMemoria: Record<string, DbValue> = { asignado: true, idHistorial: 'h1', idVehiculo: 'v1' }) =>
  openedAssignment(
    'h1',
    { fechaInicio: 1, fechaFin: 2, vehiculo: { idVehiculo: 'v1', marca: 'Nissan', modelo: 'Versa', anio: '2022' }, ...copia },
    { usuario: ['ana', { nombre: 'Ana' }], usuarioEmpresa: ['RODAVIA01', enMemoria] },
  );

beforeEach(() => {
  vi.spyOn(Utils, 'getTimestamp').mockReturnValue(now);
  vi.spyOn(console, 'info').mockImplementation(() => {});
  database.updateMany.mockResolvedValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  database.get.mockReset();
  database.updateMany.mockReset();
});

describe('terminarEntregaPendiente', () => {
  it.each<[string, Record<string, DbValue>, DbValue | null, number]>([
    ['the membership still holds it', { completado: true, fechaEntregado: entregado }, { asignado: true, idHistorial: 'h1', idVehiculo: 'v1' }, entregado],
    ['only the pointer is left', { completado: true, fechaEntregado: entregado }, { asignado: false, idHistorial: 'h1' }, entregado],
    ['no delivery time was stored', { completado: true }, { asignado: true, idHistorial: 'h1', idVehiculo: 'v1' }, now],
  ])('finishes a delivery left half-done when %s', async (_case, copia, membresia, fechaEntregado) => {
    database.get.mockResolvedValue({ key: 'ana', value: membresia });
    const historial = asignacion(copia);
    await expect(terminarEntregaPendiente(historial)).resolves.toBe(true);
    expect(database.get).toHaveBeenCalledExactlyOnceWith(['usuarioEmpresa', 'RODAVIA01', 'ana']);
    expect(database.updateMany).toHaveBeenCalledExactlyOnceWith(Writes.entrega(historial, fechaEntregado));
    expect(console.info).toHaveBeenCalledWith(expect.stringContaining('h1'));
  });

  it.each<[string, Record<string, DbValue>, DbValue | null]>([
    ['a repair made since (the membership read afresh is clean)', { completado: true, fechaEntregado: entregado }, { asignado: false }],
    ['a new assignment since', { completado: true, fechaEntregado: entregado }, { asignado: true, idHistorial: 'h2', idVehiculo: 'v3' }],
    ['a membership gone', { completado: true, fechaEntregado: entregado }, null],
  ])('leaves alone a delivered assignment after %s', async (_case, copia, membresia) => {
    database.get.mockResolvedValue({ key: 'ana', value: membresia });
    await expect(terminarEntregaPendiente(asignacion(copia))).resolves.toBe(false);
    expect(database.updateMany).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, DbValue>, Record<string, DbValue>]>([
    ['the current assignment', { completado: false }, { asignado: true, idHistorial: 'h1' }],
    ['a delivered one the membership does not name', { completado: true, fechaEntregado: entregado }, { asignado: true, idHistorial: 'h2' }],
  ])('neither reads nor writes for %s', async (_case, copia, enMemoria) => {
    await expect(terminarEntregaPendiente(asignacion(copia, enMemoria))).resolves.toBe(false);
    expect(database.get).not.toHaveBeenCalled();
    expect(database.updateMany).not.toHaveBeenCalled();
  });

  it('fails when the write is refused, so that the next read tries again', async () => {
    database.get.mockResolvedValue({ key: 'ana', value: { asignado: true, idHistorial: 'h1', idVehiculo: 'v1' } });
    database.updateMany.mockRejectedValue(new Error('PERMISSION_DENIED'));
    await expect(terminarEntregaPendiente(asignacion({ completado: true, fechaEntregado: entregado }))).rejects.toThrow('PERMISSION_DENIED');
    expect(console.info).not.toHaveBeenCalled();
  });
});
