import { describe, expect, it } from 'vitest';
import { formatDateAndHour } from '../../../app/src/utils/date-texts';
import type { AuditEntry } from '../backend/office-client';
import { actionText, recordOf, valueChanges } from './audit-texts';

const entry = (changes: AuditEntry['changes'], action: AuditEntry['action'] = 'write'): AuditEntry => ({ id: 1, at: 0, uid: 'of', nombre: 'Laura', email: 'l@x.mx', action, changes });
const h = ['historialUsuario', 'E1', 'ana', 'h1'];

describe('an entry of the trail as the administrator reads it', () => {
  it.each<[string, AuditEntry, string]>([
    ['a new assignment', entry([{ path: h, before: null, after: { completado: false } }]), 'Creó la asignación'],
    ['its withdrawal', entry([{ path: h, before: { completado: false }, after: null }]), 'Canceló la asignación'],
    ['a corrected date', entry([{ path: [...h, 'fechaFin'], before: 1, after: 2 }]), 'Corrigió la asignación'],
    ['a fuel load marked', entry([{ path: [...h, 'combustibles', 'c1', 'borrado'], before: false, after: true }]), 'Marcó una carga de combustible como borrada'],
    ['a new policy', entry([{ path: ['seguroAuto', 'E1', 'v1', 's1', 'fechaCreado'], before: null, after: 5 }]), 'Agregó una póliza'],
    ['a policy deleted', entry([{ path: ['seguroAuto', 'E1', 'v1', 's1', 'borrado'], before: false, after: true }]), 'Eliminó una póliza'],
    ['a vehicle photo', entry([{ path: ['vehiculos', 'E1', 'v1', 'urlPerfil'], before: '', after: '/files/x' }]), 'Cambió una foto del vehículo'],
    ['a driver edited', entry([{ path: ['usuarios', 'ana', 'nombre'], before: 'Ana', after: 'Ana María' }]), 'Editó los datos del conductor'],
    ['a driver added', entry([{ path: ['usuarioEmpresa', 'E1', 'nora'], before: null, after: { asignado: false } }], 'add-driver'), 'Agregó al conductor'],
  ])('says what was done: %s', (_what, given, text) => {
    expect(actionText(given)).toBe(text);
  });

  it('lists each value that changed under its name, times as dates, the mark of the write last', () => {
    const fin = new Date(2026, 4, 10, 18).getTime();
    expect(
      valueChanges({ path: h, before: { fechaModificado: 1, objetivo: 'Reparto', fechaFin: fin, completado: false }, after: { fechaModificado: 2, objetivo: 'Reparto norte', fechaFin: fin, completado: false } }),
    ).toEqual([
      { label: 'Objetivo de la asignación', before: 'Reparto', after: 'Reparto norte' },
      { label: 'Modificado', before: formatDateAndHour(1), after: formatDateAndHour(2) },
    ]);
    expect(valueChanges({ path: ['seguroAuto', 'E1', 'v1', 's1', 'borrado'], before: false, after: true })).toEqual([{ label: 'Borrado', before: 'No', after: 'Sí' }]);
  });

  it.each([
    [['usuarios', 'ana', 'telefono'], { page: 'conductor', uid: 'ana' }],
    [['seguroAuto', 'E1', 'v1', 's1'], { page: 'vehiculo', idVehiculo: 'v1' }],
    [[...h, 'fechaFin'], { page: 'asignacion', uid: 'ana', idHistorial: 'h1' }],
    [['empresas', 'E1', 'nombre'], null],
  ])('leads from %j to its record', (path, route) => {
    expect(recordOf(path)).toEqual(route);
  });
});
