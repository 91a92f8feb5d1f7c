// One table of allowed and refused requests, walked against both rule sets: the Firebase rules in
// database.rules.json and the local server's. The fixture is small on purpose: two companies, three drivers.
//   ana   RODAVIA01, current assignment h1 on vehicle v1 (its entry interior inspection completed, a fuel
//         load c0 of hers and cb of Bruno's, who drove v1 before), an earlier one h0 on v2
//   bruno RODAVIA01, current assignment h2 on vehicle v3
//   zoe   OTRA02 only, vehicle v9
// Photo addresses differ by backend (Firebase hands out https URLs, the local server its /files/ paths), so
// the table writes them as `photo(n)` and each runner puts in its own with `forBackend`.
// The app's multi-path writes are built here by the app's own builders, so the table checks what it sends.
import { HistorialAsignacion, Usuario, UsuarioEmpresa } from '../app/src/models/index.js';
import { Writes } from '../app/src/backend/writes.js';

export type Json = string | number | boolean | { [key: string]: Json };
export type UpdateValues = Record<string, Json | null>;

/** A multi-path update is sent at the root: its keys are paths, joined by "/". */
export type AccessOp =
  | { kind: 'read' }
  | { kind: 'update'; values: UpdateValues }
  | { kind: 'remove' }
  | { kind: 'multi'; label: string; values: UpdateValues };

export interface AccessCase {
  /** Who asks: a uid of the fixture, or null for a request without a session. */
  who: string | null;
  op: AccessOp;
  path: readonly string[];
  allowed: boolean;
}

export const driverEmails: Record<string, string> = {
  ana: 'ana@access.test',
  bruno: 'bruno@access.test',
  zoe: 'zoe@access.test',
};

/** A photo address the backend hands out; n tells two of them apart. */
export const photo = (n = 1): string => `{{photo:${n}}}`;

/** The download addresses of each backend, as its storage answers them. */
export const photoUrls = {
  firebase: (n: number) => `https://firebasestorage.googleapis.com/v0/b/rodavia.appspot.com/o/foto${n}.jpg?alt=media&token=t${n}`,
  local: (n: number) => `/files/historial/RODAVIA01/h1/verificacionEntrada/verificacionExterior/imgFrontal?token=downloadtoken${String(n).padStart(8, '0')}`,
};

/** A value of the table with the photo addresses of one backend put in. */
export function forBackend<T>(value: T, url: (n: number) => string): T {
  return JSON.parse(JSON.stringify(value), (_key, inner: unknown) =>
    typeof inner === 'string' ? inner.replace(/^\{\{photo:(\d+)\}\}$/, (_match, n: string) => url(Number(n))) : inner,
  ) as T;
}

const url = photo();

const inspectionNode = (completado: boolean) => ({
  verificacionExterior: { completado },
  verificacionInterior: { completado },
});

const completedInterior = { completado: true, limpiezaInterior: '5', urlTablero: url };

const assignment = (idVehiculo: string, fechaFin: number, completado: boolean) => ({
  fechaInicio: fechaFin - 7 * 86_400_000,
  fechaFin,
  fechaCreado: fechaFin - 8 * 86_400_000,
  completado,
  descripcion: 'Ruta',
  objetivo: 'Entregas',
  vehiculo: { idVehiculo, marca: 'Nissan', modelo: 'Versa', anio: '2022', color: 'Blanco' },
  verificacionEntrada: inspectionNode(completado),
  verificacionSalida: inspectionNode(completado),
});

const fuelLoad = {
  borrado: false,
  cantidadLitros: '40',
  costo: '950',
  fechaCompra: 1_766_000_000_000,
  fechaCreado: 1_766_050_000_000,
  fechaModificado: 1_766_050_000_000,
  proveedor: 'Pemex',
  tipoCombustible: 'Magna',
  urlComprobante: url,
};

// Bruno's, on the vehicle Ana drives now.
const fuelLoadOfBruno = { ...fuelLoad, costo: '610', proveedor: 'Oxxo Gas' };

const vehicle = (asignado: boolean) => ({ marca: 'Nissan', modelo: 'Versa', anio: '2022', placas: 'ABC-123', asignado });

const membership = (idHistorial: string, idVehiculo: string) => ({
  asignado: true,
  idHistorial,
  idVehiculo,
  puesto: 'Chofer',
  numeroLicencia: 'L-1',
  tipoLicencia: 'B',
  tipoSangre: 'O+',
  vigenciaLicencia: 1_800_000_000_000,
});

const profile = (nombre: string, extra: Record<string, Json> = {}) => ({
  nombre,
  correo: `${nombre.toLowerCase()}@access.test`,
  telefono: '555',
  avatar: '',
  fechaCreado: 1_700_000_000_000,
  fechaModificado: 1_700_000_000_000,
  ultimoLogin: 1_700_000_000_000,
  ...extra,
});

const currentOfAna = (() => {
  const h1 = assignment('v1', 1_770_000_000_000, false);
  return { ...h1, verificacionEntrada: { ...h1.verificacionEntrada, verificacionInterior: completedInterior } };
})();

export const fixtureTree: { [key: string]: Json } = {
  usuarios: {
    ana: profile('Ana', { empresa: 'RODAVIA01', pass: 'inicial' }),
    bruno: profile('Bruno'),
    zoe: profile('Zoe'),
  },
  empresas: {
    RODAVIA01: { nombre: 'Transportes del Valle', borrado: false },
    OTRA02: { nombre: 'Otra', borrado: false },
  },
  usuarioEmpresa: {
    RODAVIA01: { ana: membership('h1', 'v1'), bruno: membership('h2', 'v3') },
    OTRA02: { zoe: membership('h9', 'v9') },
  },
  vehiculos: {
    RODAVIA01: { v1: vehicle(true), v2: vehicle(false), v3: vehicle(true) },
    OTRA02: { v9: vehicle(true) },
  },
  seguroAuto: {
    RODAVIA01: { v1: { s1: { ciaAseguradora: 'GNP', borrado: false } } },
    OTRA02: { v9: { s9: { ciaAseguradora: 'AXA', borrado: false } } },
  },
  historialUsuario: {
    RODAVIA01: {
      ana: {
        h0: { ...assignment('v2', 1_760_000_000_000, true), fechaEntregado: 1_760_000_000_000 },
        h1: { ...currentOfAna, combustibles: { c0: fuelLoad } },
      },
      bruno: { h2: assignment('v3', 1_770_000_000_000, false) },
    },
    OTRA02: { zoe: { h9: assignment('v9', 1_770_000_000_000, false) } },
  },
  historialVehiculo: {
    RODAVIA01: {
      v1: { h1: currentOfAna },
      v2: { h0: assignment('v2', 1_760_000_000_000, true) },
      v3: { h2: assignment('v3', 1_770_000_000_000, false) },
    },
  },
  combustibles: {
    RODAVIA01: { v1: { c0: fuelLoad, cb: fuelLoadOfBruno } },
  },
};

const keys = (path: string): string[] => (path === '' ? [] : path.split('/'));
const read = (who: string | null, path: string, allowed: boolean): AccessCase => ({
  who, op: { kind: 'read' }, path: keys(path), allowed,
});
const update = (who: string | null, path: string, values: UpdateValues, allowed: boolean): AccessCase => ({
  who, op: { kind: 'update', values }, path: keys(path), allowed,
});
const remove = (who: string | null, path: string, allowed: boolean): AccessCase => ({
  who, op: { kind: 'remove' }, path: keys(path), allowed,
});

const anaH1 = 'historialUsuario/RODAVIA01/ana/h1';
const anaH1Vehicle = 'historialVehiculo/RODAVIA01/v1/h1';

/** Every inspection write the app makes, into both copies of the assignment. */
const inspectionWrites = (copy: string): AccessCase[] => [
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlFrontal: url }, true),
  update('ana', `${copy}/verificacionSalida/verificacionExterior`, { urlLado2: url }, true),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior/golpes`, { url2: url }, true),
  update('ana', `${copy}/verificacionSalida/verificacionExterior/rayaduras`, { url5: url }, true),
  update('ana', `${copy}/verificacionSalida/verificacionInterior`, { urlTapetes: url }, true),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { limpiezaExterior: '10', completado: true }, true),
  update('ana', `${copy}/verificacionSalida/verificacionInterior`, { limpiezaInterior: '0', completado: true }, true),
  update('ana', copy, { completado: true, fechaEntregado: 1_770_000_100_000 }, true),
  update('ana', copy, { completado: true, fechaEntregado: 8_640_000_000_000_000 }, true),
  // wrong keys, values and places
  update('ana', `${copy}/verificacionEntrada/verificacionExterior/golpes`, { url6: url }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { golpes: { url1: url } }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlTablero: url }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlFrontal: 12 }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlFrontal: null }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlFrontal: '' }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlFrontal: 'javascript:alert(1)' }, false),
  update('ana', `${copy}/verificacionSalida/verificacionInterior`, { urlRadio: 'http://example.com/foto.jpg' }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { limpiezaExterior: '11' }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { limpiezaExterior: '7.5' }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { limpiezaExterior: 7 }, false),
  update('ana', `${copy}/verificacionSalida/verificacionInterior`, { completado: false }, false),
  update('ana', `${copy}/verificacionIntermedia/verificacionExterior`, { urlFrontal: url }, false),
  update('ana', copy, { completado: false }, false),
  update('ana', copy, { fechaEntregado: 'hoy' }, false),
  update('ana', copy, { fechaEntregado: 1.5 }, false),
  update('ana', copy, { completado: true, fechaEntregado: -1 }, false),
  update('ana', copy, { completado: true, fechaEntregado: 1e300 }, false),
  update('ana', copy, { completado: true, fechaEntregado: 8_640_000_000_000_001 }, false),
  update('ana', copy, { fechaFin: 1 }, false),
  update('ana', copy, { completado: true, fechaFin: 1 }, false),
  remove('ana', copy, false),
  remove('ana', `${copy}/verificacionEntrada`, false),
  // The entry interior inspection is completed: its evidence stays, but a retry of what it holds passes.
  update('ana', `${copy}/verificacionEntrada/verificacionInterior`, { urlTablero: url }, true),
  update('ana', `${copy}/verificacionEntrada/verificacionInterior`, { limpiezaInterior: '5', completado: true }, true),
  update('ana', `${copy}/verificacionEntrada/verificacionInterior`, { urlTablero: photo(2) }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionInterior`, { urlRadio: url }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionInterior`, { limpiezaInterior: '9' }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionInterior`, { limpiezaInterior: '5', completado: true, urlAsientos: url }, false),
];

const multi = (who: string, label: string, values: UpdateValues, allowed: boolean): AccessCase => ({
  who, op: { kind: 'multi', label, values }, path: [], allowed,
});

type Tree = { [key: string]: Tree };
/** An assignment of the fixture as the app holds it: read from the driver's copy, her records attached. */
const travelling = (uid: string, idHistorial: string): HistorialAsignacion => {
  const value = (fixtureTree as Tree).historialUsuario!.RODAVIA01![uid]![idHistorial]!;
  return Object.assign(HistorialAsignacion.fromFirebase(idHistorial, value), {
    usuario: Object.assign(new Usuario(), { uid }),
    usuarioEmpresa: Object.assign(new UsuarioEmpresa(), { empresa: 'RODAVIA01' }),
  });
};
const anaCurrent = travelling('ana', 'h1');
const delivered = 1_770_000_100_000;
const delivery = Writes.entrega(anaCurrent, delivered);

/** Every multi-path write the app makes, as it makes them, and forms of them it never sends. */
const multiPathWrites: AccessCase[] = [
  multi('ana', 'the delivery', delivery, true),
  multi('ana', 'a front photo', Writes.foto(anaCurrent, 'verificacionEntrada', 'verificacionExterior', undefined, 'urlFrontal', url), true),
  multi('ana', 'a dent photo', Writes.foto(anaCurrent, 'verificacionSalida', 'verificacionExterior', 'golpes', 'url4', url), true),
  multi('ana', 'an interior photo', Writes.foto(anaCurrent, 'verificacionSalida', 'verificacionInterior', undefined, 'urlRadio', url), true),
  multi('ana', 'an exterior completion', Writes.completado(anaCurrent, 'verificacionEntrada', 'verificacionExterior', 'limpiezaExterior', '10'), true),
  multi('ana', 'an interior completion', Writes.completado(anaCurrent, 'verificacionSalida', 'verificacionInterior', 'limpiezaInterior', '0'), true),
  multi('ana', 'a fuel load', Writes.combustible(anaCurrent, 'c1', fuelLoad), true),
  multi('ana', 'the profile photo', Writes.avatar('ana', url), true),
  // Her earlier assignment's vehicle is no longer hers to release: the whole delivery is refused.
  multi('ana', 'the delivery of an earlier assignment', Writes.entrega(travelling('ana', 'h0'), delivered), false),
  multi('bruno', 'the delivery of another driver', delivery, false),
  multi('ana', 'the delivery with a text as its time', { ...delivery, [`${anaH1}/fechaEntregado`]: 'hoy' }, false),
  multi('ana', 'the delivery with another key of the membership', { ...delivery, 'usuarioEmpresa/RODAVIA01/ana/puesto': 'Gerente' }, false),
  multi('ana', 'the delivery keeping the membership assigned', { ...delivery, 'usuarioEmpresa/RODAVIA01/ana/asignado': true }, false),
  multi('ana', 'a photo with a second copy in another vehicle', { ...Writes.foto(anaCurrent, 'verificacionEntrada', 'verificacionExterior', undefined, 'urlFrontal', url), 'historialVehiculo/RODAVIA01/v3/h2/verificacionEntrada/verificacionExterior/urlFrontal': url }, false),
  // A map at a node above the keys the app writes: the Realtime Database grants only the keys themselves.
  multi('ana', 'a completion written as a map of the part', { [`${anaH1}/verificacionEntrada/verificacionExterior`]: { limpiezaExterior: '10', completado: true } }, false),
  multi('ana', 'a completion written as a map of the inspection', { [`${anaH1}/verificacionEntrada`]: { verificacionInterior: { completado: true } } }, false),
  multi('ana', 'a fuel load whose second copy lacks a key', { 'combustibles/RODAVIA01/v1/c1': fuelLoad, [`${anaH1}/combustibles/c1`]: Object.fromEntries(Object.entries(fuelLoad).slice(1)) }, false),
  multi('ana', 'another driver’s profile photo', { 'usuarios/bruno/avatar': url }, false),
  // An update sent again after its answer was lost writes what is stored: it passes, so the retry never
  // turns into an error; over another driver's load it is no retry.
  multi('ana', 'a fuel load sent again exactly', Writes.combustible(anaCurrent, 'c0', fuelLoad), true),
  multi('ana', 'a fuel load over the one Bruno made on her vehicle', Writes.combustible(anaCurrent, 'cb', fuelLoad), false),
  multi('ana', 'a completed inspection completed again', Writes.completado(anaCurrent, 'verificacionEntrada', 'verificacionInterior', 'limpiezaInterior', '5'), true),
  multi('ana', 'a completed inspection completed again otherwise', Writes.completado(anaCurrent, 'verificacionEntrada', 'verificacionInterior', 'limpiezaInterior', '9'), false),
];

const withoutKey = (key: keyof typeof fuelLoad): { [key: string]: Json } =>
  Object.fromEntries(Object.entries(fuelLoad).filter(([k]) => k !== key));

export const accessCases: AccessCase[] = [
  // Without a session nothing is read or written.
  read(null, 'usuarios/ana', false),
  read(null, 'empresas/RODAVIA01', false),
  update(null, 'usuarios/ana', { avatar: url }, false),

  // Reads: her own nodes, and the shared nodes of a company she belongs to.
  read('ana', 'usuarios/ana', true),
  read('ana', 'usuarioEmpresa/RODAVIA01/ana', true),
  read('ana', 'empresas/RODAVIA01', true),
  read('ana', 'vehiculos/RODAVIA01/v1', true),
  read('ana', 'vehiculos/RODAVIA01/v2', true),
  read('ana', 'seguroAuto/RODAVIA01/v1', true),
  read('ana', 'historialUsuario/RODAVIA01/ana', true),
  read('ana', `${anaH1}/combustibles`, true),
  read('ana', '', false),
  read('ana', 'usuarios/bruno', false),
  read('ana', 'usuarios', false),
  read('ana', 'usuarioEmpresa/RODAVIA01/bruno', false),
  read('ana', 'usuarioEmpresa/RODAVIA01', false),
  read('ana', 'empresas/OTRA02', false),
  read('ana', 'empresas', false),
  read('ana', 'vehiculos/OTRA02/v9', false),
  read('ana', 'seguroAuto/OTRA02', false),
  read('ana', 'historialUsuario/RODAVIA01/bruno', false),
  read('ana', 'historialUsuario/RODAVIA01/bruno/h2', false),
  read('ana', 'historialUsuario/RODAVIA01', false),
  read('ana', anaH1Vehicle, false),
  read('ana', 'historialVehiculo/RODAVIA01/v1', false),
  read('ana', 'combustibles/RODAVIA01/v1', false),
  read('zoe', 'vehiculos/RODAVIA01', false),

  // Her profile: the company of the sign-in, the initial-password mark, the photo.
  update('ana', 'usuarios/ana', { empresa: 'RODAVIA01' }, true),
  update('ana', 'usuarios/ana', { pass: 'inicial' }, true),
  update('ana', 'usuarios/ana', { pass: null }, true),
  update('ana', 'usuarios/ana', { empresa: 'RODAVIA01', pass: 'inicial', avatar: url }, true),
  remove('ana', 'usuarios/ana/pass', true),
  remove('ana', 'usuarios/ana/empresa', true),
  update('ana', 'usuarios/ana', { avatar: url }, true),
  update('ana', 'usuarios/ana', { avatar: 5 }, false),
  update('ana', 'usuarios/ana', { avatar: null }, false),
  update('ana', 'usuarios/ana', { avatar: '' }, false),
  update('ana', 'usuarios/ana', { avatar: 'javascript:alert(1)' }, false),
  update('ana', 'usuarios/ana', { avatar: 'x'.repeat(3000) }, false),
  update('ana', 'usuarios/ana', { avatar: `https://example.com/${'a'.repeat(2100)}` }, false),
  update('ana', 'usuarios/ana/avatar', { x: url }, false),
  update('ana', 'usuarios/ana', { pass: 'otra-clave' }, false),
  update('ana', 'usuarios/ana', { pass: 'x'.repeat(2000) }, false),
  update('ana', 'usuarios/ana', { empresa: 'OTRA02' }, false),
  update('ana', 'usuarios/ana', { empresa: 'RODAVIA01/ana' }, false),
  update('ana', 'usuarios/ana', { nombre: 'Otra' }, false),
  update('ana', 'usuarios/ana', { avatar: url, ultimoLogin: 1 }, false),
  update('ana', 'usuarios/bruno', { avatar: url }, false),
  remove('ana', 'usuarios/ana', false),
  remove('ana', 'usuarios/ana/nombre', false),
  remove('ana', 'usuarios/bruno/nada', false),

  // Her membership: only the delivery's clean-up.
  update('ana', 'usuarioEmpresa/RODAVIA01/ana', { asignado: false, idHistorial: null, idVehiculo: null }, true),
  update('ana', 'usuarioEmpresa/RODAVIA01/ana', { asignado: true }, false),
  update('ana', 'usuarioEmpresa/RODAVIA01/ana', { idHistorial: 'h2' }, false),
  update('ana', 'usuarioEmpresa/RODAVIA01/ana', { puesto: 'Gerente' }, false),
  update('ana', 'usuarioEmpresa/OTRA02/ana', { asignado: false }, false),
  update('ana', 'usuarioEmpresa/RODAVIA01/bruno', { asignado: false, idHistorial: null }, false),
  remove('ana', 'usuarioEmpresa/RODAVIA01/ana', false),

  // The vehicle of her current assignment is released at delivery; no other vehicle, no other key.
  update('ana', 'vehiculos/RODAVIA01/v1', { asignado: false }, true),
  update('ana', 'vehiculos/RODAVIA01/v1', { asignado: true }, false),
  update('ana', 'vehiculos/RODAVIA01/v1', { estado: 'Taller' }, false),
  update('ana', 'vehiculos/RODAVIA01/v1', { marca: 'Otra' }, false),
  update('ana', 'vehiculos/RODAVIA01/v2', { asignado: false }, false),
  update('ana', 'vehiculos/RODAVIA01/v3', { asignado: false }, false),
  update('ana', 'vehiculos/OTRA02/v9', { asignado: false }, false),
  remove('ana', 'vehiculos/RODAVIA01/v1', false),

  // Inspections and delivery, in her copy and in the vehicle's copy of the same assignment.
  ...inspectionWrites(anaH1),
  ...inspectionWrites(anaH1Vehicle),
  update('ana', 'historialUsuario/RODAVIA01/ana/h7', { completado: true }, false),
  update('ana', 'historialUsuario/RODAVIA01/bruno/h2', { completado: true }, false),
  update('ana', 'historialVehiculo/RODAVIA01/v3/h2', { completado: true }, false),
  update('ana', 'historialVehiculo/RODAVIA01/v2/h1', { completado: true }, false),
  update('bruno', `${anaH1Vehicle}/verificacionEntrada/verificacionExterior`, { urlFrontal: url }, false),

  // Fuel loads: the nine keys, in the company's copy of her assigned vehicle and in her assignment.
  update('ana', 'combustibles/RODAVIA01/v1/c1', fuelLoad, true),
  update('ana', `${anaH1}/combustibles/c1`, fuelLoad, true),
  update('ana', 'combustibles/RODAVIA01/v1/c1', { ...fuelLoad, proveedor: 'x'.repeat(1024) }, true),
  update('ana', 'combustibles/RODAVIA01/v2/c1', fuelLoad, false),
  update('ana', 'combustibles/RODAVIA01/v3/c1', fuelLoad, false),
  update('ana', 'historialUsuario/RODAVIA01/bruno/h2/combustibles/c1', fuelLoad, false),
  update('ana', 'combustibles/RODAVIA01/v1/c1', withoutKey('costo'), false),
  update('ana', 'combustibles/RODAVIA01/v1/c1', { borrado: false }, false),
  update('ana', 'combustibles/RODAVIA01/v1', { c1: fuelLoad }, true),
  update('ana', 'combustibles/RODAVIA01/v1', { c1: withoutKey('proveedor') }, false),
  update('ana', `${anaH1}/combustibles/c1`, { ...fuelLoad, extra: 'x' }, false),
  update('ana', 'combustibles/RODAVIA01/v1/c1', { ...fuelLoad, costo: 950 }, false),
  update('ana', 'combustibles/RODAVIA01/v1/c1', { ...fuelLoad, proveedor: 'x'.repeat(1025) }, false),
  update('ana', 'combustibles/RODAVIA01/v1/c1', { ...fuelLoad, fechaCompra: '2026-01-01' }, false),
  update('ana', 'combustibles/RODAVIA01/v1/c1', { ...fuelLoad, fechaCompra: -86_400_000 }, false),
  update('ana', 'combustibles/RODAVIA01/v1/c1', { ...fuelLoad, fechaCreado: 1e300 }, false),
  update('ana', 'combustibles/RODAVIA01/v1/c1', { ...fuelLoad, borrado: 'no' }, false),
  update('ana', 'combustibles/RODAVIA01/v1/c1', { ...fuelLoad, urlComprobante: 'javascript:alert(1)' }, false),
  update('ana', 'combustibles/RODAVIA01/v1/c1', { ...fuelLoad, urlComprobante: '' }, false),
  update('ana', `${anaH1}/combustibles/c1`, { ...fuelLoad, tipoCombustible: 'Gas' }, false),
  remove('ana', `${anaH1}/combustibles/c0`, false),
  remove('ana', 'combustibles/RODAVIA01/v1/c0', false),
  // Once written, a load stays as it is: a retry of the same nine values passes, nothing else does, nor
  // may she touch the load another driver made on the same vehicle.
  update('ana', 'combustibles/RODAVIA01/v1/c0', fuelLoad, true),
  update('ana', `${anaH1}/combustibles/c0`, fuelLoad, true),
  update('ana', 'combustibles/RODAVIA01/v1/c0', { ...fuelLoad, costo: '9500' }, false),
  update('ana', `${anaH1}/combustibles/c0`, { ...fuelLoad, urlComprobante: photo(2) }, false),
  update('ana', 'combustibles/RODAVIA01/v1/c0', { costo: '1' }, false),
  update('ana', 'combustibles/RODAVIA01/v1/cb', { ...fuelLoadOfBruno, costo: '1' }, false),
  update('ana', 'combustibles/RODAVIA01/v1/cb', fuelLoad, false),

  // The app's multi-path writes, at the root.
  ...multiPathWrites,

  // Nodes the app never writes.
  update('ana', 'empresas/RODAVIA01', { nombre: 'Mía' }, false),
  update('ana', 'seguroAuto/RODAVIA01/v1/s1', { borrado: true }, false),
  update('ana', 'historialUsuario/RODAVIA01/ana/h1/vehiculo', { idVehiculo: 'v3' }, false),
  update('ana', 'nuevo', { x: 1 }, false),
];

export const describeCase = ({ who, op, path, allowed }: AccessCase): string => {
  if (op.kind === 'multi') return `${who} multi-path: ${op.label} → ${allowed ? 'allowed' : 'refused'}`;
  const what = op.kind === 'update' ? `update ${JSON.stringify(op.values)}` : op.kind;
  return `${who ?? 'nobody'} ${what} ${path.join('/')} → ${allowed ? 'allowed' : 'refused'}`;
};
