// One table of allowed and refused requests, walked against both rule sets: the Firebase rules in
// database.rules.json and the local server's. The fixture is small on purpose: two companies, three drivers.
//   ana   RODAVIA01, current assignment h1 on vehicle v1 (a 41-litre tank; its entry interior inspection
//         completed, a fuel load c0 of hers and cb of Bruno's, who drove v1 before), an earlier one h0 on v2
//         and an earlier one hx on v1 itself, both delivered, and hp on v2, never delivered (the office gave
//         her h1 without it)
//   bruno RODAVIA01, current assignment h2 on vehicle v3; still on the initial password ("pass" is there)
//   zoe   OTRA02 only, vehicle v9: her assignment h9 was marked delivered (its exit inspection left open)
//         without her membership being freed, as another application may leave it
// A photo's address is the one its backend hands out for that very object (Firebase: an https URL of the
// object's path; the local server: its /files/ address with the object's current token), so the table
// names the object, `photo(path)`, and each runner puts in its own with `forBackend`. `stalePhoto(path)` is
// an address of the right object with a token it no longer has.
// Where the Firebase rules cannot be as strict as the local server (they cannot see Storage's tokens, nor
// read a number out of a text, nor tell which password opened a session), a row says what each allows.
// The app's multi-path writes are built here by the app's own builders, so the table checks what it sends.
import { HistorialAsignacion, Usuario, UsuarioEmpresa } from '../app/src/models/index.js';
import { CANTIDAD_CASES, TANQUE_DE_PRUEBA } from '../app/src/models/cantidad-cases.js';
import { Writes } from '../app/src/backend/writes.js';

export type Json = string | number | boolean | { [key: string]: Json };
export type UpdateValues = Record<string, Json | null>;

/** A multi-path update is sent at the root: its keys are paths, joined by "/". */
export type AccessOp =
  | { kind: 'read' }
  | { kind: 'update'; values: UpdateValues }
  | { kind: 'remove' }
  | { kind: 'multi'; label: string; values: UpdateValues };

export type Backend = 'local' | 'firebase';

export interface AccessCase {
  /** Who asks: a uid of the fixture, or null for a request without a session. */
  who: string | null;
  op: AccessOp;
  path: readonly string[];
  /** Whether both rule sets allow it, or what each does where they differ. */
  allowed: boolean | Record<Backend, boolean>;
}

export const allowedOn = ({ allowed }: AccessCase, backend: Backend): boolean => (typeof allowed === 'boolean' ? allowed : allowed[backend]);

export const driverEmails: Record<string, string> = {
  ana: 'ana@access.test',
  bruno: 'bruno@access.test',
  zoe: 'zoe@access.test',
};

/** The address its backend hands out for the object at `path` now. */
export const photo = (path: string): string => `{{photo:${path}}}`;
/** An address of the object at `path` with a token it does not have (any more). */
export const stalePhoto = (path: string): string => `{{stale:${path}}}`;

export type PhotoAddress = (path: string, current: boolean) => string;

/** The object paths a value names as photos. */
export function photoPaths(value: unknown): string[] {
  const found = new Set<string>();
  JSON.stringify(value, (_key, inner: unknown) => {
    const named = typeof inner === 'string' ? /^\{\{(?:photo|stale):(.+)\}\}$/.exec(inner) : null;
    if (named) found.add(named[1] as string);
    return inner;
  });
  return [...found];
}

/** A value of the table with the photo addresses of one backend put in. */
export function forBackend<T>(value: T, address: PhotoAddress): T {
  return JSON.parse(JSON.stringify(value), (_key, inner: unknown) => {
    const named = typeof inner === 'string' ? /^\{\{(photo|stale):(.+)\}\}$/.exec(inner) : null;
    return named ? address(named[2] as string, named[1] === 'photo') : inner;
  }) as T;
}

/** Firebase Storage's download URLs: the object's path, encoded, and a token that the rules cannot check. */
export const firebasePhotoUrl: PhotoAddress = (path, current) =>
  `https://firebasestorage.googleapis.com/v0/b/rodavia.appspot.com/o/${encodeURIComponent(path)}?alt=media&token=${current ? 't1' : 't2'}`;

/** An inspection photo's object in one of the fixture's assignments. */
const slot = (idHistorial: string, inspection: 'verificacionEntrada' | 'verificacionSalida', part: 'verificacionExterior' | 'verificacionInterior', name: string) =>
  `historial/${idHistorial === 'h9' ? 'OTRA02' : 'RODAVIA01'}/${idHistorial}/${inspection}/${part}/${name}`;
const receipt = (idVehiculo: string, idCombustible: string) => `combustibles/RODAVIA01/${idVehiculo}/${idCombustible}/imgCombustible`;

const inspectionNode = (completado: boolean) => ({
  verificacionExterior: { completado },
  verificacionInterior: { completado },
});

const completedInterior = { completado: true, limpiezaInterior: '5', urlTablero: photo(slot('h1', 'verificacionEntrada', 'verificacionInterior', 'imgTablero')) };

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

/** A delivered assignment, in both of its copies; its exit inspection completed or not. */
const delivered = (idVehiculo: string, fechaEntregado: number, exitCompleted = true) => ({
  ...assignment(idVehiculo, fechaEntregado, true),
  fechaEntregado,
  verificacionSalida: inspectionNode(exitCompleted),
});

const fuelLoadOf = (idCombustible: string) => ({
  borrado: false,
  cantidadLitros: '40',
  costo: '950',
  fechaCompra: 1_766_000_000_000,
  fechaCreado: 1_766_050_000_000,
  fechaModificado: 1_766_050_000_000,
  proveedor: 'Pemex',
  tipoCombustible: 'Magna',
  urlComprobante: photo(receipt('v1', idCombustible)),
});

const fuelLoad = fuelLoadOf('c0');
// Bruno's, on the vehicle Ana drives now.
const fuelLoadOfBruno = { ...fuelLoadOf('cb'), costo: '610', proveedor: 'Oxxo Gas' };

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

const h0Delivered = 1_760_000_000_000;
const hxDelivered = 1_750_000_000_000;
const h9Delivered = 1_769_000_000_000;
const earlierOfAna = (() => {
  const h0 = delivered('v2', h0Delivered);
  const frontal = photo(slot('h0', 'verificacionEntrada', 'verificacionExterior', 'imgFrontal'));
  return { ...h0, verificacionEntrada: { ...h0.verificacionEntrada, verificacionExterior: { completado: true, urlFrontal: frontal } } };
})();

export const fixtureTree: { [key: string]: Json } = {
  usuarios: {
    ana: profile('Ana', { empresa: 'RODAVIA01' }),
    bruno: profile('Bruno', { pass: 'inicial' }),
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
    RODAVIA01: { v1: { ...vehicle(true), ...TANQUE_DE_PRUEBA }, v2: vehicle(false), v3: vehicle(true) },
    OTRA02: { v9: vehicle(true) },
  },
  seguroAuto: {
    RODAVIA01: { v1: { s1: { ciaAseguradora: 'GNP', borrado: false } }, v3: { s3: { ciaAseguradora: 'Qualitas', borrado: false } } },
    OTRA02: { v9: { s9: { ciaAseguradora: 'AXA', borrado: false } } },
  },
  historialUsuario: {
    RODAVIA01: {
      ana: {
        h0: earlierOfAna,
        hx: delivered('v1', hxDelivered, false),
        hp: assignment('v2', 1_740_000_000_000, false),
        h1: { ...currentOfAna, combustibles: { c0: fuelLoad } },
      },
      bruno: { h2: assignment('v3', 1_770_000_000_000, false) },
    },
    OTRA02: { zoe: { h9: delivered('v9', h9Delivered, false) } },
  },
  historialVehiculo: {
    RODAVIA01: {
      v1: { h1: currentOfAna, hx: delivered('v1', hxDelivered, false) },
      v2: { h0: earlierOfAna, hp: assignment('v2', 1_740_000_000_000, false) },
      v3: { h2: assignment('v3', 1_770_000_000_000, false) },
    },
  },
  combustibles: {
    RODAVIA01: { v1: { c0: fuelLoad, cb: fuelLoadOfBruno } },
  },
};

const keys = (path: string): string[] => (path === '' ? [] : path.split('/'));
type Allowed = AccessCase['allowed'];
const read = (who: string | null, path: string, allowed: Allowed): AccessCase => ({
  who, op: { kind: 'read' }, path: keys(path), allowed,
});
const update = (who: string | null, path: string, values: UpdateValues, allowed: Allowed): AccessCase => ({
  who, op: { kind: 'update', values }, path: keys(path), allowed,
});
const remove = (who: string | null, path: string, allowed: Allowed): AccessCase => ({
  who, op: { kind: 'remove' }, path: keys(path), allowed,
});
const multi = (who: string, label: string, values: UpdateValues, allowed: Allowed): AccessCase => ({
  who, op: { kind: 'multi', label, values }, path: [], allowed,
});

/** Firebase can check the object a photo's address names, not that its token is the object's current one. */
const tokenUnchecked = { local: false, firebase: true };

const anaH1 = 'historialUsuario/RODAVIA01/ana/h1';
const anaH1Vehicle = 'historialVehiculo/RODAVIA01/v1/h1';
const anaH0 = 'historialUsuario/RODAVIA01/ana/h0';
const frontal = photo(slot('h1', 'verificacionEntrada', 'verificacionExterior', 'imgFrontal'));
const tablero = slot('h1', 'verificacionEntrada', 'verificacionInterior', 'imgTablero');

/** Every inspection write the app makes, into both copies of the assignment. */
const inspectionWrites = (copy: string): AccessCase[] => [
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlFrontal: frontal }, true),
  update('ana', `${copy}/verificacionSalida/verificacionExterior`, { urlLado2: photo(slot('h1', 'verificacionSalida', 'verificacionExterior', 'imgLado2')) }, true),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior/golpes`, { url2: photo(slot('h1', 'verificacionEntrada', 'verificacionExterior', 'imgGolpe2')) }, true),
  update('ana', `${copy}/verificacionSalida/verificacionExterior/rayaduras`, { url5: photo(slot('h1', 'verificacionSalida', 'verificacionExterior', 'imgRayadura5')) }, true),
  update('ana', `${copy}/verificacionSalida/verificacionInterior`, { urlTapetes: photo(slot('h1', 'verificacionSalida', 'verificacionInterior', 'imgTapetes')) }, true),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { limpiezaExterior: '10', completado: true }, true),
  update('ana', `${copy}/verificacionSalida/verificacionInterior`, { limpiezaInterior: '0', completado: true }, true),
  update('ana', copy, { completado: true, fechaEntregado: 1_770_000_100_000 }, true),
  update('ana', copy, { completado: true, fechaEntregado: 8_640_000_000_000_000 }, true),
  // A photo's address names that very slot's object, as it is now.
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlFrontal: photo(slot('h1', 'verificacionEntrada', 'verificacionExterior', 'imgTrasera')) }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlFrontal: photo(slot('h1', 'verificacionSalida', 'verificacionExterior', 'imgFrontal')) }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior/golpes`, { url2: photo(slot('h1', 'verificacionEntrada', 'verificacionExterior', 'imgRayadura2')) }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlFrontal: photo(slot('h0', 'verificacionEntrada', 'verificacionExterior', 'imgFrontal')) }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlFrontal: photo('usuarios/ana/avatar') }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlFrontal: stalePhoto(slot('h1', 'verificacionEntrada', 'verificacionExterior', 'imgFrontal')) }, tokenUnchecked),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlFrontal: 'https://example.com/v0/b/rodavia.appspot.com/o/foto.jpg?alt=media&token=t1' }, false),
  // wrong keys, values and places
  update('ana', `${copy}/verificacionEntrada/verificacionExterior/golpes`, { url6: frontal }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { golpes: { url1: frontal } }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlTablero: photo(tablero) }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlFrontal: 12 }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlFrontal: null }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlFrontal: '' }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { urlFrontal: 'javascript:alert(1)' }, false),
  update('ana', `${copy}/verificacionSalida/verificacionInterior`, { urlRadio: 'http://example.com/foto.jpg' }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { limpiezaExterior: '11' }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { limpiezaExterior: '7.5' }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionExterior`, { limpiezaExterior: 7 }, false),
  update('ana', `${copy}/verificacionSalida/verificacionInterior`, { completado: false }, false),
  update('ana', `${copy}/verificacionIntermedia/verificacionExterior`, { urlFrontal: frontal }, false),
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
  update('ana', `${copy}/verificacionEntrada/verificacionInterior`, { urlTablero: photo(tablero) }, true),
  update('ana', `${copy}/verificacionEntrada/verificacionInterior`, { limpiezaInterior: '5', completado: true }, true),
  update('ana', `${copy}/verificacionEntrada/verificacionInterior`, { urlTablero: stalePhoto(tablero) }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionInterior`, { urlRadio: photo(slot('h1', 'verificacionEntrada', 'verificacionInterior', 'imgRadio')) }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionInterior`, { limpiezaInterior: '9' }, false),
  update('ana', `${copy}/verificacionEntrada/verificacionInterior`, { limpiezaInterior: '5', completado: true, urlAsientos: photo(tablero) }, false),
];

/**
 * A delivered assignment: Ana's h0 (of v2, its exit inspection completed) and hx (of v1, the vehicle she
 * drives now, its exit inspection left open), Zoe's h9 (still named by her membership). Nothing goes in any
 * more, but what is stored may be sent again.
 */
const deliveredWrites = (who: string, copy: string, idHistorial: string, fechaEntregado: number, exitCompleted: boolean): AccessCase[] => [
  update(who, `${copy}/verificacionSalida/verificacionExterior`, { urlFrontal: photo(slot(idHistorial, 'verificacionSalida', 'verificacionExterior', 'imgFrontal')) }, false),
  update(who, `${copy}/verificacionSalida/verificacionExterior/golpes`, { url1: photo(slot(idHistorial, 'verificacionSalida', 'verificacionExterior', 'imgGolpe1')) }, false),
  update(who, `${copy}/verificacionSalida/verificacionInterior`, { limpiezaInterior: '3' }, false),
  update(who, `${copy}/verificacionSalida/verificacionInterior`, { completado: true }, exitCompleted),
  update(who, copy, { fechaEntregado: fechaEntregado + 1 }, false),
  update(who, copy, { completado: true, fechaEntregado }, true),
];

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
const zoeCurrent = Object.assign(HistorialAsignacion.fromFirebase('h9', (fixtureTree as Tree).historialUsuario!.OTRA02!.zoe!.h9!), {
  usuario: Object.assign(new Usuario(), { uid: 'zoe' }),
  usuarioEmpresa: Object.assign(new UsuarioEmpresa(), { empresa: 'OTRA02' }),
});
const brunoCurrent = travelling('bruno', 'h2');
const deliveredAt = 1_770_000_100_000;
const delivery = Writes.entrega(anaCurrent, deliveredAt);

/** A new fuel load c1 of her current assignment, in both copies as the app writes it, with `changes`. */
const newLoad = (changes: Record<string, Json> = {}): UpdateValues => Writes.combustible(anaCurrent, 'c1', { ...fuelLoadOf('c1'), ...changes });
const withoutKey = (key: string): UpdateValues =>
  Writes.combustible(anaCurrent, 'c1', Object.fromEntries(Object.entries(fuelLoadOf('c1')).filter(([k]) => k !== key)));

/** Every multi-path write the app makes, as it makes them, and forms of them it never sends. */
const multiPathWrites: AccessCase[] = [
  multi('ana', 'the delivery', delivery, true),
  multi('ana', 'a front photo', Writes.foto(anaCurrent, 'verificacionEntrada', 'verificacionExterior', undefined, 'urlFrontal', frontal), true),
  multi('ana', 'a dent photo', Writes.foto(anaCurrent, 'verificacionSalida', 'verificacionExterior', 'golpes', 'url4', photo(slot('h1', 'verificacionSalida', 'verificacionExterior', 'imgGolpe4'))), true),
  multi('ana', 'an interior photo', Writes.foto(anaCurrent, 'verificacionSalida', 'verificacionInterior', undefined, 'urlRadio', photo(slot('h1', 'verificacionSalida', 'verificacionInterior', 'imgRadio'))), true),
  multi('ana', 'an exterior completion', Writes.completado(anaCurrent, 'verificacionEntrada', 'verificacionExterior', 'limpiezaExterior', '10'), true),
  multi('ana', 'an interior completion', Writes.completado(anaCurrent, 'verificacionSalida', 'verificacionInterior', 'limpiezaInterior', '0'), true),
  multi('ana', 'a fuel load', newLoad(), true),
  multi('ana', 'the profile photo', Writes.avatar('ana', photo('usuarios/ana/avatar')), true),
  // Her earlier assignment's vehicle is no longer hers to release: the whole delivery is refused.
  multi('ana', 'the delivery of an earlier assignment', Writes.entrega(travelling('ana', 'h0'), deliveredAt), false),
  // An old phone's delivery of her earlier assignment of the vehicle she has again, sent once more: it would
  // take her current assignment h1 from her membership and free the vehicle under her.
  multi('ana', 'the delivery of an earlier assignment of the same vehicle, sent again', Writes.entrega(travelling('ana', 'hx'), hxDelivered), false),
  multi('bruno', 'the delivery of another driver', delivery, false),
  multi('ana', 'the delivery with a text as its time', { ...delivery, [`${anaH1}/fechaEntregado`]: 'hoy' }, false),
  multi('ana', 'the delivery with another key of the membership', { ...delivery, 'usuarioEmpresa/RODAVIA01/ana/puesto': 'Gerente' }, false),
  multi('ana', 'the delivery keeping the membership assigned', { ...delivery, 'usuarioEmpresa/RODAVIA01/ana/asignado': true }, false),
  multi('ana', 'the delivery without her copy', Object.fromEntries(Object.entries(delivery).filter(([path]) => !path.startsWith(anaH1))), false),
  multi('ana', 'a photo with a second copy in another vehicle', { ...Writes.foto(anaCurrent, 'verificacionEntrada', 'verificacionExterior', undefined, 'urlFrontal', frontal), 'historialVehiculo/RODAVIA01/v3/h2/verificacionEntrada/verificacionExterior/urlFrontal': frontal }, false),
  // A map at a node above the keys the app writes: the Realtime Database grants only the keys themselves.
  multi('ana', 'a completion written as a map of the part', { [`${anaH1}/verificacionEntrada/verificacionExterior`]: { limpiezaExterior: '10', completado: true } }, false),
  multi('ana', 'a completion written as a map of the inspection', { [`${anaH1}/verificacionEntrada`]: { verificacionInterior: { completado: true } } }, false),
  multi('ana', 'another driver’s profile photo', { 'usuarios/bruno/avatar': photo('usuarios/bruno/avatar') }, false),
  // An update sent again after its answer was lost writes what is stored: it passes, so the retry never
  // turns into an error; over another driver's load it is no retry.
  multi('ana', 'a fuel load sent again exactly', Writes.combustible(anaCurrent, 'c0', fuelLoad), true),
  multi('ana', 'a fuel load over the one Bruno made on her vehicle', Writes.combustible(anaCurrent, 'cb', fuelLoad), false),
  multi('ana', 'a completed inspection completed again', Writes.completado(anaCurrent, 'verificacionEntrada', 'verificacionInterior', 'limpiezaInterior', '5'), true),
  multi('ana', 'a completed inspection completed again otherwise', Writes.completado(anaCurrent, 'verificacionEntrada', 'verificacionInterior', 'limpiezaInterior', '9'), false),
  // Bruno still signs in with the initial password. The local server tells such a session by how it was
  // opened; Firebase's rules only see the mark, which his sign-in may set and clear and his work may not pass.
  multi('bruno', 'a photo while on the initial password', Writes.foto(brunoCurrent, 'verificacionEntrada', 'verificacionExterior', undefined, 'urlFrontal', photo(slot('h2', 'verificacionEntrada', 'verificacionExterior', 'imgFrontal'))), { local: true, firebase: false }),
  multi('bruno', 'the profile photo while on the initial password', Writes.avatar('bruno', photo('usuarios/bruno/avatar')), { local: true, firebase: false }),
];

/** The fuel loads: the nine keys, in the company's copy of her assigned vehicle and in her assignment, together. */
const fuelLoads: AccessCase[] = [
  multi('ana', 'a fuel load whose provider is as long as a text may be', newLoad({ proveedor: 'x'.repeat(1024) }), true),
  multi('ana', 'a fuel load in a 41-litre tank of 41 litres, "10,5" pesos as typed', newLoad({ cantidadLitros: '41', costo: '10,5' }), true),
  multi('ana', 'a fuel load whose second copy lacks a key', { 'combustibles/RODAVIA01/v1/c1': fuelLoadOf('c1'), [`${anaH1}/combustibles/c1`]: Object.fromEntries(Object.entries(fuelLoadOf('c1')).slice(1)) }, false),
  multi('ana', 'a fuel load without a cost', withoutKey('costo'), false),
  multi('ana', 'a fuel load with a key the app never writes', newLoad({ extra: 'x' }), false),
  multi('ana', 'a fuel load whose cost is a number', newLoad({ costo: 950 }), false),
  multi('ana', 'a fuel load whose provider is too long', newLoad({ proveedor: 'x'.repeat(1025) }), false),
  multi('ana', 'a fuel load whose date is a text', newLoad({ fechaCompra: '2026-01-01' }), false),
  multi('ana', 'a fuel load bought before 1970', newLoad({ fechaCompra: -86_400_000 }), false),
  multi('ana', 'a fuel load made at no time', newLoad({ fechaCreado: 1e300 }), false),
  multi('ana', 'a fuel load marked with a text', newLoad({ borrado: 'no' }), false),
  multi('ana', 'a fuel load marked deleted', newLoad({ borrado: true }), false),
  multi('ana', 'a fuel load of an unknown fuel', newLoad({ tipoCombustible: 'Gas' }), false),
  multi('ana', 'a fuel load whose receipt is a script', newLoad({ urlComprobante: 'javascript:alert(1)' }), false),
  multi('ana', 'a fuel load without a receipt address', newLoad({ urlComprobante: '' }), false),
  multi('ana', "a fuel load with another load's receipt", newLoad({ urlComprobante: photo(receipt('v1', 'c0')) }), false),
  multi('ana', 'a fuel load with its receipt as it no longer is', newLoad({ urlComprobante: stalePhoto(receipt('v1', 'c1')) }), tokenUnchecked),
  // One copy alone is no load: the company's copy would count in no assignment, hers would be the company's in none.
  update('ana', 'combustibles/RODAVIA01/v1/c1', fuelLoadOf('c1'), false),
  update('ana', `${anaH1}/combustibles/c1`, fuelLoadOf('c1'), false),
  update('ana', 'combustibles/RODAVIA01/v1', { c1: fuelLoadOf('c1') }, false),
  update('ana', 'combustibles/RODAVIA01/v2/c1', fuelLoadOf('c1'), false),
  update('ana', 'combustibles/RODAVIA01/v3/c1', fuelLoadOf('c1'), false),
  update('ana', 'historialUsuario/RODAVIA01/bruno/h2/combustibles/c1', fuelLoadOf('c1'), false),
  update('ana', 'combustibles/RODAVIA01/v1/c1', { borrado: false }, false),
  multi('ana', 'a fuel load into another vehicle than the assignment’s', { 'combustibles/RODAVIA01/v3/c1': fuelLoadOf('c1'), [`${anaH1}/combustibles/c1`]: fuelLoadOf('c1') }, false),
  multi('ana', 'a fuel load into her delivered assignment of the same vehicle', { 'combustibles/RODAVIA01/v1/c1': fuelLoadOf('c1'), 'historialUsuario/RODAVIA01/ana/hx/combustibles/c1': fuelLoadOf('c1') }, false),
  multi('ana', 'a fuel load into her delivered assignment of another vehicle', Writes.combustible(travelling('ana', 'h0'), 'c1', { ...fuelLoadOf('c1'), urlComprobante: photo(receipt('v2', 'c1')) }), false),
  remove('ana', `${anaH1}/combustibles/c0`, false),
  remove('ana', 'combustibles/RODAVIA01/v1/c0', false),
  // Once written, a load stays as it is: a retry of the same nine values passes, nothing else does, nor
  // may she touch the load another driver made on the same vehicle.
  update('ana', 'combustibles/RODAVIA01/v1/c0', fuelLoad, true),
  update('ana', `${anaH1}/combustibles/c0`, fuelLoad, true),
  update('ana', 'combustibles/RODAVIA01/v1/c0', { ...fuelLoad, costo: '9500' }, false),
  update('ana', `${anaH1}/combustibles/c0`, { ...fuelLoad, urlComprobante: stalePhoto(receipt('v1', 'c0')) }, false),
  update('ana', 'combustibles/RODAVIA01/v1/c0', { costo: '1' }, false),
  update('ana', 'combustibles/RODAVIA01/v1/cb', { ...fuelLoadOfBruno, costo: '1' }, false),
  update('ana', 'combustibles/RODAVIA01/v1/cb', fuelLoad, false),
  // The litres and the cost read as amounts greater than zero, the litres within the vehicle's tank: a
  // bound on the tank Firebase's rules cannot read out of the texts.
  ...CANTIDAD_CASES.flatMap(([texto, litros, costo]) => [
    multi('ana', `a fuel load of "${texto}" litres in a 41-litre tank`, newLoad({ cantidadLitros: texto }), litros === undefined || (litros === 'supera-capacidad' && { local: false, firebase: true })),
    multi('ana', `a fuel load of "${texto}" pesos`, newLoad({ costo: texto }), costo === undefined),
  ]),
];

export const accessCases: AccessCase[] = [
  // Without a session nothing is read or written.
  read(null, 'usuarios/ana', false),
  read(null, 'empresas/RODAVIA01', false),
  update(null, 'usuarios/ana', { avatar: photo('usuarios/ana/avatar') }, false),

  // Reads: her own nodes, the company she belongs to, and of its vehicles and policies those she drove,
  // now (v1) or before (v2). Firebase's rules cannot look through her assignments for a vehicle: a vehicle
  // of her company is read there by its key, which she learns only from her own assignments.
  read('ana', 'usuarios/ana', true),
  read('ana', 'usuarioEmpresa/RODAVIA01/ana', true),
  read('ana', 'empresas/RODAVIA01', true),
  read('ana', 'vehiculos/RODAVIA01/v1', true),
  read('ana', 'vehiculos/RODAVIA01/v2', true),
  read('ana', 'seguroAuto/RODAVIA01/v1', true),
  read('ana', 'seguroAuto/RODAVIA01/v2', true),
  read('ana', 'seguroAuto/RODAVIA01/v1/s1', true),
  read('ana', 'historialUsuario/RODAVIA01/ana', true),
  read('ana', `${anaH1}/combustibles`, true),
  read('ana', 'vehiculos/RODAVIA01/v3', { local: false, firebase: true }),
  read('ana', 'seguroAuto/RODAVIA01/v3', { local: false, firebase: true }),
  read('ana', 'vehiculos/RODAVIA01', false),
  read('ana', 'seguroAuto/RODAVIA01', false),
  read('ana', '', false),
  read('ana', 'usuarios/bruno', false),
  read('ana', 'usuarios', false),
  read('ana', 'usuarioEmpresa/RODAVIA01/bruno', false),
  read('ana', 'usuarioEmpresa/RODAVIA01', false),
  read('ana', 'empresas/OTRA02', false),
  read('ana', 'empresas', false),
  read('ana', 'vehiculos/OTRA02/v9', false),
  read('ana', 'seguroAuto/OTRA02', false),
  read('ana', 'seguroAuto/OTRA02/v9', false),
  read('ana', 'historialUsuario/RODAVIA01/bruno', false),
  read('ana', 'historialUsuario/RODAVIA01/bruno/h2', false),
  read('ana', 'historialUsuario/RODAVIA01', false),
  read('ana', anaH1Vehicle, false),
  read('ana', 'historialVehiculo/RODAVIA01/v1', false),
  read('ana', 'combustibles/RODAVIA01/v1', false),
  read('zoe', 'vehiculos/RODAVIA01', false),
  read('zoe', 'vehiculos/RODAVIA01/v1', false),
  read('bruno', 'vehiculos/RODAVIA01/v3', true),

  // Her profile: the company of the sign-in, the initial-password mark, the photo.
  update('ana', 'usuarios/ana', { empresa: 'RODAVIA01' }, true),
  update('ana', 'usuarios/ana', { pass: 'inicial' }, true),
  update('ana', 'usuarios/ana', { pass: null }, true),
  update('ana', 'usuarios/ana', { empresa: 'RODAVIA01', pass: 'inicial', avatar: photo('usuarios/ana/avatar') }, true),
  remove('ana', 'usuarios/ana/pass', true),
  remove('ana', 'usuarios/ana/empresa', true),
  update('ana', 'usuarios/ana', { avatar: photo('usuarios/ana/avatar') }, true),
  update('ana', 'usuarios/ana', { avatar: stalePhoto('usuarios/ana/avatar') }, tokenUnchecked),
  update('ana', 'usuarios/ana', { avatar: photo('usuarios/bruno/avatar') }, false),
  update('ana', 'usuarios/ana', { avatar: frontal }, false),
  update('ana', 'usuarios/ana', { avatar: 5 }, false),
  update('ana', 'usuarios/ana', { avatar: null }, false),
  update('ana', 'usuarios/ana', { avatar: '' }, false),
  update('ana', 'usuarios/ana', { avatar: 'javascript:alert(1)' }, false),
  update('ana', 'usuarios/ana', { avatar: 'x'.repeat(3000) }, false),
  update('ana', 'usuarios/ana', { avatar: `https://example.com/${'a'.repeat(2100)}` }, false),
  update('ana', 'usuarios/ana/avatar', { x: photo('usuarios/ana/avatar') }, false),
  update('ana', 'usuarios/ana', { pass: 'otra-clave' }, false),
  update('ana', 'usuarios/ana', { pass: 'x'.repeat(2000) }, false),
  update('ana', 'usuarios/ana', { empresa: 'OTRA02' }, false),
  update('ana', 'usuarios/ana', { empresa: 'RODAVIA01/ana' }, false),
  update('ana', 'usuarios/ana', { nombre: 'Otra' }, false),
  update('ana', 'usuarios/ana', { avatar: photo('usuarios/ana/avatar'), ultimoLogin: 1 }, false),
  update('ana', 'usuarios/bruno', { avatar: photo('usuarios/bruno/avatar') }, false),
  remove('ana', 'usuarios/ana', false),
  remove('ana', 'usuarios/ana/nombre', false),
  remove('ana', 'usuarios/bruno/nada', false),
  // The sign-in and the sign-out of a driver on the initial password.
  update('bruno', 'usuarios/bruno', { empresa: 'RODAVIA01' }, true),
  update('bruno', 'usuarios/bruno', { pass: 'inicial' }, true),
  remove('bruno', 'usuarios/bruno/pass', true),
  remove('bruno', 'usuarios/bruno/empresa', true),

  // Her membership: only the delivery's clean-up, in the delivery itself.
  update('ana', 'usuarioEmpresa/RODAVIA01/ana', { asignado: false, idHistorial: null, idVehiculo: null }, false),
  remove('ana', 'usuarioEmpresa/RODAVIA01/ana/idHistorial', false),
  remove('ana', 'usuarioEmpresa/RODAVIA01/ana/idVehiculo', false),
  update('ana', 'usuarioEmpresa/RODAVIA01/ana', { asignado: true }, false),
  update('ana', 'usuarioEmpresa/RODAVIA01/ana', { idHistorial: 'h2' }, false),
  update('ana', 'usuarioEmpresa/RODAVIA01/ana', { puesto: 'Gerente' }, false),
  update('ana', 'usuarioEmpresa/OTRA02/ana', { asignado: false }, false),
  update('ana', 'usuarioEmpresa/RODAVIA01/bruno', { asignado: false, idHistorial: null }, false),
  remove('ana', 'usuarioEmpresa/RODAVIA01/ana', false),

  // The vehicle of her current assignment is released by its delivery; no other vehicle, no other key.
  update('ana', 'vehiculos/RODAVIA01/v1', { asignado: false }, false),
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
  ...deliveredWrites('ana', anaH0, 'h0', h0Delivered, true),
  ...deliveredWrites('ana', 'historialVehiculo/RODAVIA01/v2/h0', 'h0', h0Delivered, true),
  ...deliveredWrites('ana', 'historialUsuario/RODAVIA01/ana/hx', 'hx', hxDelivered, false),
  ...deliveredWrites('ana', 'historialVehiculo/RODAVIA01/v1/hx', 'hx', hxDelivered, false),
  ...deliveredWrites('zoe', 'historialUsuario/OTRA02/zoe/h9', 'h9', h9Delivered, false),
  multi('zoe', 'a fuel load into her delivered assignment that her membership still names', Writes.combustible(zoeCurrent, 'z1', { ...fuelLoadOf('z1'), urlComprobante: photo('combustibles/OTRA02/v9/z1/imgCombustible') }), false),
  multi('zoe', 'her delivery once more, at another time', Writes.entrega(zoeCurrent, h9Delivered + 1), false),
  // An assignment her membership no longer names is delivered by nobody.
  update('ana', 'historialUsuario/RODAVIA01/ana/hp', { completado: true }, false),
  update('ana', 'historialVehiculo/RODAVIA01/v2/hp', { completado: true }, false),
  update('ana', 'historialUsuario/RODAVIA01/ana/hp', { fechaEntregado: 1_770_000_100_000 }, false),
  update('ana', 'historialUsuario/RODAVIA01/ana/h7', { completado: true }, false),
  update('ana', 'historialUsuario/RODAVIA01/bruno/h2', { completado: true }, false),
  update('ana', 'historialVehiculo/RODAVIA01/v3/h2', { completado: true }, false),
  update('ana', 'historialVehiculo/RODAVIA01/v2/h1', { completado: true }, false),
  update('bruno', `${anaH1Vehicle}/verificacionEntrada/verificacionExterior`, { urlFrontal: frontal }, false),

  ...fuelLoads,

  // The app's multi-path writes, at the root.
  ...multiPathWrites,

  // Nodes the app never writes.
  update('ana', 'empresas/RODAVIA01', { nombre: 'Mía' }, false),
  update('ana', 'seguroAuto/RODAVIA01/v1/s1', { borrado: true }, false),
  update('ana', 'historialUsuario/RODAVIA01/ana/h1/vehiculo', { idVehiculo: 'v3' }, false),
  update('ana', 'nuevo', { x: 1 }, false),
];

export const describeCase = (accessCase: AccessCase): string => {
  const { who, op, path, allowed } = accessCase;
  const verdict = (yes: boolean) => (yes ? 'allowed' : 'refused');
  const outcome = typeof allowed === 'boolean' ? verdict(allowed) : `${verdict(allowed.local)} here, ${verdict(allowed.firebase)} on Firebase`;
  if (op.kind === 'multi') return `${who} multi-path: ${op.label} → ${outcome}`;
  const what = op.kind === 'update' ? `update ${JSON.stringify(op.values).slice(0, 300)}` : op.kind;
  return `${who ?? 'nobody'} ${what} ${path.join('/')} → ${outcome}`;
};
