// @vitest-environment node
/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { SocketFactory } from '../../../app/src/backend/local/live-socket';
import { memoryStore } from '../../../app/src/backend/local/session';
import { Paths } from '../../../app/src/backend/paths';
import { HistorialAsignacion, UsuarioEmpresa, Vehiculo } from '../../../app/src/models';
import { SMALL_SEED, startTestServer, type TestServer } from '../../../server/src/test-helpers';
import { cancelacionDeAsignacion, correccionDeAsignacion, driverHasRecorded } from '../assignments/assignment-corrections';
import { detailFields, nuevaAsignacion } from '../assignments/assignment-form-data';
import { driverEditUpdate, driverValuesOf, editDriverFields } from '../drivers/driver-form-data';
import { maxLengthOf, type FieldSpec, type FormValues } from '../forms/form-fields';
import { fuelLoadDeletion, motivoFields } from '../fuel/fuel-deletion';
import { policyDeletion, policyFields, policyUpdate } from '../vehicles/policy-form-data';
import { vehicleFields, vehicleUpdate, vehicleValuesOf } from '../vehicles/vehicle-form-data';
import { createOfficeBackend, type OfficeBackend } from './office-backend';
import { signInErrorMessage } from './office-errors';

// The office's writes against the server's rules, as the office makes them: what the forms build must be
// what an office user may write and what the drivers' readers read.
const INITIAL = 'inicial-26';
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ initialPassword: INITIAL });
});
afterAll(() => server.stop());

const office = (store = memoryStore()) =>
  createOfficeBackend({ baseUrl: server.url, store, WebSocket: WebSocket as unknown as SocketFactory });

async function signedIn() {
  const backend = office();
  await backend.client.signIn('olga@example.com', 'secret3');
  return backend;
}

const read = async (path: readonly string[]) =>
  ((await (await server.api('GET', `/api/db/${path.join('/')}`, { token: server.adminToken })).json()) as { value: unknown }).value;

describe('the office against the server', () => {
  it("keeps its session beside a driver's on the same browser, and knows its company after a reload", async () => {
    const store = memoryStore();
    store.setItem('rodavia.session', 'the driver signed in on this browser');
    await office(store).client.signIn('olga@example.com', 'secret3');
    expect(store.getItem('rodavia.session')).toBe('the driver signed in on this browser');
    expect(await office(store).client.currentUser()).toMatchObject({ uid: 'olga', empresa: 'E1', nombre: 'Olga' });
  });

  it("refuses a driver's account with a Spanish message", async () => {
    const failure = await office().client.signIn('ana@example.com', 'secret1').catch((error: unknown) => error);
    expect(signInErrorMessage(failure)).toBe('Esta cuenta es de un conductor: los conductores ingresan desde la aplicación.');
  });

  it("adds a vehicle and assigns it to a free driver in one update, which the drivers' app reads", async () => {
    const backend = await signedIn();
    const idVehiculo = backend.database.pushKey();
    const values = { ...vehicleValuesOf(undefined, 'Activo'), marca: 'Kia', modelo: 'Rio', anio: '2024', placas: 'ABC-1', color: 'Azul' };
    await backend.database.update(Paths.vehiculoItem('E1', idVehiculo), vehicleUpdate(values, 1_000, true));
    const vehiculo = Vehiculo.fromFirebase((await backend.database.get(Paths.vehiculoItem('E1', idVehiculo))).value);

    const idHistorial = backend.database.pushKey();
    const form = { conductor: 'beto', vehiculo: idVehiculo, fechaInicio: '2026-05-04T08:00', fechaFin: '2026-05-09T18:30', descripcion: 'Ruta', objetivo: 'Entregas' };
    await backend.database.updateMany(nuevaAsignacion({ empresa: 'E1', idHistorial, values: form, vehiculo, now: 2_000 }));

    expect(await read(['usuarioEmpresa', 'E1', 'beto'])).toMatchObject({ asignado: true, idHistorial, idVehiculo });
    expect(await read(['vehiculos', 'E1', idVehiculo, 'asignado'])).toBe(true);
    const copy = HistorialAsignacion.fromFirebase(idHistorial, (await read(['historialUsuario', 'E1', 'beto', idHistorial])) as never);
    expect(copy).toMatchObject({ completado: false, descripcion: 'Ruta', fechaInicio: new Date(2026, 4, 4, 8).getTime() });
    expect(copy.vehiculo).toMatchObject({ idVehiculo, marca: 'Kia', modelo: 'Rio', anio: '2024' });
    expect(copy.verificacionSalida?.verificacionInterior?.completado).toBe(false);
    expect(await read(['historialVehiculo', 'E1', idVehiculo, idHistorial])).toEqual(await read(['historialUsuario', 'E1', 'beto', idHistorial]));

    // The same driver once more, as from a second screen that had not seen the first: refused whole.
    const second = backend.database.pushKey();
    await expect(backend.database.updateMany(nuevaAsignacion({ empresa: 'E1', idHistorial: second, values: form, vehiculo, now: 3_000 }))).rejects.toThrow();
    expect(await read(['historialUsuario', 'E1', 'beto', second])).toBeNull();
    expect(await read(['usuarioEmpresa', 'E1', 'beto', 'idHistorial'])).toBe(idHistorial);
    await server.api('POST', '/api/admin/import', { token: server.adminToken, json: SMALL_SEED });
  });

  it('corrects an assignment in both copies, and withdraws it only while the driver has recorded nothing', async () => {
    const backend = await signedIn();
    const h1 = { empresa: 'E1', uid: 'ana', idVehiculo: 'v1', idHistorial: 'h1' };
    const detalle = { fechaInicio: '2026-05-04T08:00', fechaFin: '2026-05-10T18:00', descripcion: 'Ruta norte', objetivo: 'Reparto' };
    await backend.database.updateMany(correccionDeAsignacion(h1, detalle));
    const copy = HistorialAsignacion.fromFirebase('h1', (await read(['historialUsuario', 'E1', 'ana', 'h1'])) as never);
    expect(copy).toMatchObject({ fechaFin: new Date(2026, 4, 10, 18).getTime(), descripcion: 'Ruta norte', objetivo: 'Reparto', completado: false });
    expect(await read(['historialVehiculo', 'E1', 'v1', 'h1'])).toMatchObject({ fechaInicio: new Date(2026, 4, 4, 8).getTime(), fechaFin: copy.fechaFin });

    const withdrawal = cancelacionDeAsignacion(h1, { miembroApunta: true, vehiculoExiste: true });
    const photo = { urlFrontal: '/files/historial/E1/h1/verificacionEntrada/verificacionExterior/imgFrontal?token=abcdefghijklmnop' };
    await server.api('PATCH', '/api/db/historialUsuario/E1/ana/h1/verificacionEntrada/verificacionExterior', { token: server.adminToken, json: photo });
    expect(driverHasRecorded((await backend.database.get(Paths.historialUsuarioItem('E1', 'ana', 'h1'))).value as never)).toBe(true);
    await expect(backend.database.updateMany(withdrawal)).rejects.toThrow();
    expect(await read(['usuarioEmpresa', 'E1', 'ana', 'idHistorial'])).toBe('h1');

    await server.api('DELETE', '/api/db/historialUsuario/E1/ana/h1/verificacionEntrada', { token: server.adminToken });
    await backend.database.updateMany(withdrawal);
    expect(await read(['historialUsuario', 'E1', 'ana', 'h1'])).toBeNull();
    expect(await read(['historialVehiculo', 'E1', 'v1', 'h1'])).toBeNull();
    expect(await read(['usuarioEmpresa', 'E1', 'ana'])).toEqual({ asignado: false, puesto: 'Chofer' });
    expect(await read(['vehiculos', 'E1', 'v1'])).toEqual({ marca: 'Nissan', asignado: false });
    await server.api('POST', '/api/admin/import', { token: server.adminToken, json: SMALL_SEED });
  });

  it('marks a fuel load "borrado" with its reason in both copies, and may change nothing else of it', async () => {
    const backend = await signedIn();
    const carga = { borrado: false, cantidadLitros: 'veinte', costo: '400', proveedor: 'Pemex', tipoCombustible: 'Magna', fechaCompra: 1, fechaCreado: 1, fechaModificado: 1, urlComprobante: '' };
    const driverCopy = ['historialUsuario', 'E1', 'ana', 'h1', 'combustibles', 'c1'];
    await server.api('PATCH', '/api/db/historialUsuario/E1/ana/h1/combustibles', { token: server.adminToken, json: { c1: carga } });
    await server.api('PATCH', '/api/db/combustibles/E1/v1', { token: server.adminToken, json: { c1: carga } });
    const h1 = { empresa: 'E1', uid: 'ana', idVehiculo: 'v1', idHistorial: 'h1' };
    await backend.database.updateMany(fuelLoadDeletion(h1, 'c1', 'Litros ilegibles', 8_000, true));
    for (const copy of [driverCopy, ['combustibles', 'E1', 'v1', 'c1']]) {
      expect(await read(copy)).toEqual({ ...carga, borrado: true, motivoBorrado: 'Litros ilegibles', fechaModificado: 8_000 });
    }
    await expect(backend.database.update(driverCopy, { cantidadLitros: '20' })).rejects.toThrow();
    // A mark makes up no load that is not there.
    await expect(backend.database.updateMany(fuelLoadDeletion(h1, 'c9', 'x', 8_000, false))).rejects.toThrow();
    expect(await read(['historialUsuario', 'E1', 'ana', 'h1', 'combustibles', 'c9'])).toBeNull();
    await server.api('POST', '/api/admin/import', { token: server.adminToken, json: SMALL_SEED });
  });

  it("edits a driver's name, phone and licence in one update", async () => {
    const backend = await signedIn();
    const miembro = UsuarioEmpresa.fromFirebase('E1', (await backend.database.get(Paths.usuarioEmpresa('E1', 'beto'))).value);
    const values = { ...driverValuesOf(undefined, miembro), nombre: 'Alberto', telefono: '555 1', numeroLicencia: 'L-2', vigenciaLicencia: '2030-01-31' };
    await backend.database.updateMany(driverEditUpdate('E1', 'beto', values, 4_000));
    expect(await read(['usuarios', 'beto'])).toEqual({ nombre: 'Alberto', telefono: '555 1', avatar: '', fechaModificado: 4_000 });
    expect(await read(['usuarioEmpresa', 'E1', 'beto'])).toMatchObject({ numeroLicencia: 'L-2', puesto: 'Chofer', vigenciaLicencia: new Date(2030, 0, 31).getTime() });
    await server.api('POST', '/api/admin/import', { token: server.adminToken, json: SMALL_SEED });
  });

  it("saves an assigned vehicle's sheet without freeing it, and deletes a policy by marking it", async () => {
    const backend = await signedIn();
    const v1 = Vehiculo.fromFirebase((await backend.database.get(Paths.vehiculoItem('E1', 'v1'))).value);
    await backend.database.update(Paths.vehiculoItem('E1', 'v1'), vehicleUpdate({ ...vehicleValuesOf(v1, 'Activo'), color: 'Gris' }, 5_000, false));
    expect(await read(['vehiculos', 'E1', 'v1'])).toMatchObject({ marca: 'Nissan', color: 'Gris', asignado: true });

    const seguro = Paths.seguro('E1', 'v1', 's2');
    const poliza = { ciaAseguradora: 'GNP', numeroPoliza: 'P-1', tipoCobertura: '', costo: '', telefono: '', fechaInicio: '2026-01-01', fechaVencimiento: '2027-01-01' };
    await backend.database.update(seguro, policyUpdate(poliza, 6_000, true));
    await backend.database.update(seguro, policyDeletion(7_000));
    expect(await read(seguro)).toMatchObject({ numeroPoliza: 'P-1', borrado: true, fechaInicio: new Date(2026, 0, 1).getTime(), fechaModificado: 7_000 });
    await server.api('POST', '/api/admin/import', { token: server.adminToken, json: SMALL_SEED });
  });

  // Every form's every field at the longest its field lets one type, accents throughout: the server takes each.
  const longest = <K extends string>(fields: readonly FieldSpec<K>[]): FormValues<K> =>
    Object.fromEntries(
      fields.map((field) => {
        const kind = field.kind ?? 'text';
        const value =
          kind === 'date' ? '2026-05-04' : kind === 'datetime' ? (field.key === 'fechaFin' ? '2026-05-09T18:30' : '2026-05-04T08:00') : typeof kind === 'object' ? (kind.options[0] as string) : 'ñ'.repeat(maxLengthOf(field));
        return [field.key, value];
      }),
    ) as FormValues<K>;
  const h1 = { empresa: 'E1', uid: 'ana', idVehiculo: 'v1', idHistorial: 'h1' };
  it.each<[string, (backend: OfficeBackend) => Promise<void>]>([
    ["a driver's data", (backend) => backend.database.updateMany(driverEditUpdate('E1', 'beto', longest(editDriverFields), 1_000))],
    ['a new vehicle', (backend) => backend.database.update(Paths.vehiculoItem('E1', 'v7'), vehicleUpdate(longest(vehicleFields), 1_000, true))],
    ['a new policy', (backend) => backend.database.update(Paths.seguro('E1', 'v1', 's7'), policyUpdate(longest(policyFields), 1_000, true))],
    ["an assignment's correction", (backend) => backend.database.updateMany(correccionDeAsignacion(h1, longest(detailFields)))],
    [
      "a fuel load's deletion mark",
      async (backend) => {
        const carga = { borrado: false, cantidadLitros: 'veinte', costo: '400', proveedor: 'Pemex', tipoCombustible: 'Magna', fechaCompra: 1, fechaCreado: 1, fechaModificado: 1, urlComprobante: '' };
        await server.api('PATCH', '/api/db/historialUsuario/E1/ana/h1/combustibles', { token: server.adminToken, json: { c1: carga } });
        await backend.database.updateMany(fuelLoadDeletion(h1, 'c1', longest(motivoFields).motivo, 1_000, false));
      },
    ],
  ])('saves %s with every text at its longest', async (_what, save) => {
    const backend = await signedIn();
    await expect(save(backend)).resolves.toBeUndefined();
    await server.api('POST', '/api/admin/import', { token: server.adminToken, json: SMALL_SEED });
  });

  it('adds a driver whose first sign-in in the app is on the initial password', async () => {
    const backend = await signedIn();
    const added = await backend.client.addDriver({ nombre: 'Nora', correo: 'nora@example.com', telefono: '', puesto: 'Chofer', numeroLicencia: '', tipoLicencia: '', tipoSangre: '' });
    expect(added).toEqual({ invited: false, uid: expect.any(String) });
    expect(await read(['usuarioEmpresa', 'E1', (added as { uid: string }).uid])).toMatchObject({ asignado: false, puesto: 'Chofer' });
    await expect(server.signIn('nora@example.com', INITIAL)).resolves.toMatch(/./);
  });
});
