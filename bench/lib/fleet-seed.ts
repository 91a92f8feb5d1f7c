// A fleet for the benches: companies, and for each driver a profile, a membership with a current
// assignment, its vehicle and the assignment's two copies, all on one password.
import type { SeedDriver } from '../../server/src/test-helpers.js';

export function fleetSeed(drivers: readonly SeedDriver[], password: string): unknown {
  const now = Date.now();
  const tree: Record<string, Record<string, Record<string, unknown>>> = {
    usuarios: {},
    empresas: {},
    usuarioEmpresa: {},
    vehiculos: {},
    historialUsuario: {},
    historialVehiculo: {},
  };
  const at = (root: string, ...keys: string[]): Record<string, unknown> => {
    let node = tree[root] as Record<string, unknown>;
    for (const key of keys) node = (node[key] ??= {}) as Record<string, unknown>;
    return node;
  };
  for (const empresa of new Set(drivers.map((d) => d.empresa))) at('empresas', empresa).nombre = `Empresa ${empresa}`;
  for (const d of drivers) {
    Object.assign(at('usuarios', d.uid), { nombre: d.uid, correo: d.email, avatar: '', empresa: d.empresa, ultimoLogin: now });
    Object.assign(at('usuarioEmpresa', d.empresa, d.uid), { asignado: true, idHistorial: d.h, idVehiculo: d.v, puesto: 'Chofer' });
    Object.assign(at('vehiculos', d.empresa, d.v), { marca: 'Nissan', modelo: 'Versa', anio: '2022', placas: d.v, asignado: true });
    const assignment = {
      fechaInicio: now - 86_400_000,
      fechaFin: now + 86_400_000,
      completado: false,
      descripcion: 'Ruta',
      vehiculo: { idVehiculo: d.v, marca: 'Nissan', modelo: 'Versa' },
      verificacionEntrada: { verificacionExterior: { completado: false }, verificacionInterior: { completado: false } },
    };
    at('historialUsuario', d.empresa, d.uid)[d.h] = assignment;
    at('historialVehiculo', d.empresa, d.v)[d.h] = assignment;
  }
  return { accounts: drivers.map((d) => ({ uid: d.uid, email: d.email, password })), tree };
}
