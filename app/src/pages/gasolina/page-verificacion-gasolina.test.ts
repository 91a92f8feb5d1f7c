import { describe, expect, it, vi } from 'vitest';
import type { Snapshot } from '../../backend/port';
import { HistorialAsignacion } from '../../models';
import { cargasDe, porFechaCompra } from './page-verificacion-gasolina';

const carga = (key: string, fechaCompra: number | string): Snapshot => ({
  key,
  value: { fechaCompra, proveedor: 'Pemex', tipoCombustible: 'Magna', cantidadLitros: '30', costo: '600', urlComprobante: '', borrado: false },
});

describe('the fuel list', () => {
  it('puts the latest purchase first, and among loads of one day the one recorded last', () => {
    const marzo1 = carga('-A1', Date.UTC(2024, 2, 1));
    const marzo5 = carga('-A0', Date.UTC(2024, 2, 5));
    const marzo5Despues = carga('-A2', Date.UTC(2024, 2, 5));
    expect([marzo1, marzo5, marzo5Despues].sort(porFechaCompra).map((child) => child.key)).toEqual(['-A2', '-A0', '-A1']);
  });

  it('leaves out a load that does not read as one and keeps the others', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rows = cargasDe([carga('-A0', Date.UTC(2024, 2, 5)), carga('-A1', '2024-03-01'), { key: '-A2', value: 'texto' }], new HistorialAsignacion());
    expect(rows.map(([key, record]) => [key, record.proveedor])).toEqual([['-A0', 'Pemex']]);
    expect(console.warn).toHaveBeenCalledTimes(2);
  });
});
