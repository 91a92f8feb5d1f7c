import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { BackendError, type DbPath, type DbValue, type MultiPathUpdate, type Snapshot } from '../../backend/port';
import { Writes } from '../../backend/writes';
import type { HistorialAsignacion } from '../../models';
import { outbox } from '../../outbox';
import { navigation } from '../../shell/navigation';
import { drawStackEachTest, openedAssignment } from '../../test-fixtures';
import { Utils } from '../../utils';

const database = vi.hoisted(() => ({
  get: vi.fn<(path: DbPath) => Promise<Snapshot>>(),
  updateMany: vi.fn<(values: MultiPathUpdate) => Promise<void>>(),
  onConnectionChange: () => () => {},
}));
vi.mock('../../backend/firebase-services', () => ({ FirebaseServices: { databaseReference: database } }));
// Only this folder's screens: the other folders' screens are not under test here.
vi.mock('../../shell/route-table', async () => import('./routes'));

const fechaFin = Date.UTC(2026, 2, 20, 18, 0);
const vehiculo = { marca: 'Toyota', modelo: 'Hilux', anio: '2021', placas: 'GTO-731-B', urlPerfil: 'p.jpg', urlDelantera: 'd.jpg', urlTrasera: 't.jpg' };
const parts = (exterior: boolean, interior: boolean) => ({
  verificacionExterior: { completado: exterior },
  verificacionInterior: { completado: interior },
});

/** The assignment as the server holds it: the hub reads it again while it is open. */
let stored: DbValue = {};

function historial(flags: [boolean, boolean, boolean, boolean] = [true, true, true, true], completado = false): HistorialAsignacion {
  stored = {
    completado,
    descripcion: 'Traslado de material',
    objetivo: 'Abastecer la obra',
    fechaInicio: fechaFin - 5 * Utils.oneDay,
    fechaFin,
    vehiculo: { idVehiculo: 'v-1', marca: 'Toyota', modelo: 'Hilux', anio: '2021' },
    verificacionEntrada: parts(flags[0], flags[1]),
    verificacionSalida: parts(flags[2], flags[3]),
  };
  return openedAssignment(
    'h-1',
    {
      completado,
      descripcion: 'Traslado de material',
      objetivo: 'Abastecer la obra',
      fechaInicio: fechaFin - 5 * Utils.oneDay,
      fechaFin,
      vehiculo: { idVehiculo: 'v-1', marca: 'Toyota', modelo: 'Hilux', anio: '2021' },
      verificacionEntrada: parts(flags[0], flags[1]),
      verificacionSalida: parts(flags[2], flags[3]),
    },
    { usuario: ['carla', { nombre: 'Carla Méndez' }], usuarioEmpresa: ['EMP1', { asignado: true, idHistorial: 'h-1' }] },
  );
}

// Texts compared as drawn: the default match would fold the day-period markers' no-break spaces.
const asDrawn = { normalizer: (text: string) => text };
const flush = () => act(async () => {});
const now = vi.fn<() => number>();

async function openHub(record: HistorialAsignacion, at: number = fechaFin - Utils.oneDay) {
  now.mockReturnValue(at);
  act(() => navigation.open('routeAsignacionDetalle', record));
  await screen.findByText('Asignado a:');
}

const hub = () => within(screen.getByTestId('screen-routeAsignacionDetalle'));
const deliver = () => act(() => fireEvent.click(hub().getByRole('button', { name: 'COMPLETAR ENTREGA' })));
const errorAlert = () => screen.getByRole('dialog', { name: 'Error', description: 'No fue posible completar su solicitud, por favor intentelo más tarde' });

const lost = () => new BackendError('connection', 'A network error has occurred.');
let accounts = 0;

beforeEach(async () => {
  // A driver of her own per test: the work one test leaves on the phone is not the next one's.
  await outbox.setAccount(`carla-${++accounts}`);
  vi.spyOn(Utils, 'getTimestamp').mockImplementation(() => now());
  database.get.mockImplementation(async (path) => (path[0] === 'vehiculos' ? { key: 'v-1', value: vehiculo } : { key: path.at(-1) ?? null, value: stored }));
  database.updateMany.mockResolvedValue(undefined);
});
drawStackEachTest({ reset: [database.get, database.updateMany] });

describe('PageAsignacionesDetalle', () => {
  it('shows the loading view until the vehicle arrives, then attaches it to the record', async () => {
    let answer: (snapshot: Snapshot) => void = () => {};
    const record = historial();
    database.get.mockImplementation((path) => (path[0] === 'vehiculos' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve({ key: 'h-1', value: stored })));
    act(() => navigation.open('routeAsignacionDetalle', record));
    expect(await screen.findByRole('heading', { name: 'MI ASIGNACIÓN' })).toBeDefined();
    await flush();
    expect(hub().getByText('Cargando...')).toBeDefined();
    await vi.waitFor(() => expect(database.get).toHaveBeenCalledWith(['vehiculos', 'EMP1', 'v-1']));
    await act(async () => answer({ key: 'v-1', value: vehiculo }));
    expect(hub().getByText('Carla Méndez')).toBeDefined();
    expect(hub().getAllByRole('img', { name: 'Foto del vehículo' }).map((img) => img.getAttribute('src'))).toEqual(['p.jpg', 'd.jpg', 't.jpg']);
    expect(record.vehiculoCompleto?.placas).toBe('GTO-731-B');
  });

  it.each<[string, () => Promise<Snapshot>]>([
    ['a failed read', () => Promise.reject(new Error('offline'))],
    ['no vehicle', () => Promise.resolve({ key: 'v-1', value: null })],
  ])('after %s says so, never loading for ever, with a working back arrow', async (_case, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    database.get.mockImplementation(answer);
    act(() => navigation.open('routeAsignacionDetalle', historial()));
    await screen.findByRole('heading', { name: 'MI ASIGNACIÓN' });
    expect(await hub().findByText('No fue posible completar su solicitud, por favor intentelo más tarde')).toBeDefined();
    expect(hub().queryByText('Cargando...')).toBeNull();
    act(() => fireEvent.click(hub().getByRole('button', { name: 'Atrás' })));
    expect(navigation.getEntries().map((entry) => entry.kind === 'screen' && entry.route)).toEqual(['routeHome']);
  });

  it('drops a vehicle that arrives after the screen closed', async () => {
    let answer: (snapshot: Snapshot) => void = () => {};
    const record = historial();
    database.get.mockImplementation((path) => (path[0] === 'vehiculos' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve({ key: 'h-1', value: stored })));
    act(() => navigation.open('routeAsignacionDetalle', record));
    await screen.findByRole('heading', { name: 'MI ASIGNACIÓN' });
    await vi.waitFor(() => expect(database.get).toHaveBeenCalledWith(['vehiculos', 'EMP1', 'v-1']));
    act(() => navigation.back());
    await act(async () => answer({ key: 'v-1', value: vehiculo }));
    expect(record.vehiculoCompleto).toBeUndefined();
  });

  it('shows the information card and the additional information', async () => {
    await openHub(historial());
    for (const text of ['Toyota Hilux 2021', 'Traslado de material', 'Abastecer la obra', Utils.timestampToDateFormatComplete(fechaFin)]) {
      expect(hub().getByText(text)).toBeDefined();
    }
    // Start and delivery fall on the same hour of the day here.
    expect(hub().getAllByText(Utils.timestampToHourFormatComplete(fechaFin), asDrawn)).toHaveLength(2);
  });

  it.each<[string, number, boolean]>([
    ['one millisecond before the window', fechaFin - Utils.oneDay - 1, false],
    ['the first instant of the window', fechaFin - Utils.oneDay, true],
    ['long after the scheduled delivery', fechaFin + 30 * Utils.oneDay, true],
  ])('%s', async (_case, at, open) => {
    await openHub(historial(), at);
    const pending =
      'La fecha de entrega de tu vehiculo está programada para el día ' +
      Utils.timestampToDateAndHourFormatComplete(fechaFin) +
      ' pero podrás realizar la verificación desde el día ' +
      Utils.timestampToDateAndHourFormatComplete(fechaFin - Utils.oneDay);
    expect(hub().queryByText(pending, asDrawn) === null).toBe(open);
    expect(hub().queryByRole('button', { name: 'COMPLETAR ENTREGA' }) !== null).toBe(open);
    expect(hub().getAllByRole('button', { name: /Verificación exterior/ })).toHaveLength(open ? 2 : 1);
    expect(hub().getByRole('heading', { name: 'Verificación de salida' })).toBeDefined();
  });

  it('has no delivery button once the assignment is delivered', async () => {
    await openHub(historial(undefined, true));
    expect(hub().getAllByRole('button', { name: /Verificación interior/ })).toHaveLength(2);
    expect(hub().queryByRole('button', { name: 'COMPLETAR ENTREGA' })).toBeNull();
  });

  it('marks each inspection by its own flag and opens every row with the record', async () => {
    const record = historial([true, false, false, true]);
    await openHub(record);
    const rows = hub().getAllByRole('button').filter((row) => row.closest('li'));
    const marks = rows.map((row) => [row.textContent, within(row).queryByRole('img')?.textContent ?? 'flecha']);
    expect(marks).toEqual([
      ['Verificación exteriorVerificación exteriorCompletada', 'Completada'],
      ['Verificación interiorVerificación interiorPendiente', 'Pendiente'],
      ['Verificación exteriorVerificación exteriorPendiente', 'Pendiente'],
      ['Verificación interiorVerificación interiorCompletada', 'Completada'],
      ['Cargas de gasolinaCargas de gasolina', 'flecha'],
      ['DocumentaciónDocumentación', 'flecha'],
    ]);
    const open = vi.spyOn(navigation, 'open').mockImplementation(() => {});
    rows.forEach((row) => fireEvent.click(row));
    expect(open.mock.calls).toEqual(
      [
        'routeVerificacionEExterior',
        'routeVerificacionEInterior',
        'routeVerificacionSExterior',
        'routeVerificacionSInterior',
        'routeVerificacionGasolina',
        'routeAsignacionDocumentacion',
      ].map((route) => [route, record]),
    );
  });

  it.each<[string, [boolean, boolean, boolean, boolean], string]>([
    ['only the entry exterior missing', [false, true, true, true], 'Es necesario realizar la verificación exterior de entrada'],
    ['all four missing', [false, false, false, false], 'Es necesario realizar la verificación exterior de entrada'],
    ['the entry interior missing', [true, false, false, false], 'Es necesario realizar la verificación interior de entrada'],
    ['the exit exterior missing', [true, true, false, false], 'Es necesario realizar la verificación exterior de salida'],
    ['only the exit interior missing', [true, true, true, false], 'Es necesario realizar la verificación interior de salida'],
  ])('with %s the button shows the message and writes nothing', async (_case, flags, message) => {
    await openHub(historial(flags));
    deliver();
    expect(screen.getByRole('dialog', { name: 'Error', description: message })).toBeDefined();
    expect(database.updateMany).not.toHaveBeenCalled();
  });

  it('delivers in one atomic write with one timestamp, then shows the confirmation', async () => {
    const record = historial();
    await openHub(record);
    let confirm: () => void = () => {};
    database.updateMany.mockImplementation(() => new Promise((resolve) => (confirm = () => resolve())));
    now.mockReturnValue(fechaFin + 1234);
    deliver();
    expect(screen.getByRole('dialog', { name: 'Cargando...' })).toBeDefined();
    await vi.waitFor(() => expect(database.updateMany).toHaveBeenCalled());
    await act(async () => confirm());
    expect(database.updateMany).toHaveBeenCalledExactlyOnceWith(Writes.entrega(record, fechaFin + 1234));
    expect(await screen.findByText('El vehículo ha sido marcado como entregado')).toBeDefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(outbox.getOperations()).toEqual([]);
  });

  it('with the connection gone says the delivery is kept on the phone, and leads home as the confirmation would', async () => {
    await openHub(historial());
    database.updateMany.mockRejectedValue(lost());
    deliver();
    const kept = await screen.findByRole('dialog', { name: 'Sin conexión', description: 'Guardado en el teléfono. Se enviará al recuperar la conexión.' });
    expect(screen.queryByText('El vehículo ha sido marcado como entregado')).toBeNull();
    act(() => fireEvent.click(within(kept).getByRole('button', { name: 'Ok' })));
    expect(navigation.getEntries().map((entry) => entry.kind === 'screen' && entry.route)).toEqual(['routeHome']);
    expect(outbox.getOperations()).toMatchObject([{ label: { titulo: 'Entrega del vehículo' }, state: 'waiting' }]);
  });

  it('when refused shows the alert, keeps it as refused, and a second press sends the very same delivery', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const record = historial();
    await openHub(record);
    database.updateMany.mockRejectedValueOnce(new BackendError('refused', 'Permission denied'));
    now.mockReturnValue(fechaFin + 1234);
    deliver();
    const refused = await screen.findByRole('dialog', { name: 'Error' });
    act(() => fireEvent.click(within(refused).getByRole('button', { name: 'Ok' })));
    expect(outbox.getOperations()).toMatchObject([{ state: 'failed', error: 'Permission denied' }]);

    now.mockReturnValue(fechaFin + 9999);
    deliver();
    expect(await screen.findByText('El vehículo ha sido marcado como entregado')).toBeDefined();
    expect(database.updateMany.mock.calls).toEqual([[Writes.entrega(record, fechaFin + 1234)], [Writes.entrega(record, fechaFin + 1234)]]);
  });

  // Sent again after a lost answer, a delivery that landed is refused (the membership no longer names the
  // vehicle): only the driver's copy holding this very time tells it apart from a real refusal.
  it.each<[string, DbValue | null, 'landed' | 'failed']>([
    ['holds this delivery: it landed, its answer was lost', fechaFin + 1234, 'landed'],
    ['holds another delivery time', fechaFin, 'failed'],
    ['is not delivered', null, 'failed'],
  ])('a repeat refused while the driver’s copy %s', async (_case, delivered, ends) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openHub(historial());
    database.get.mockImplementation(async (path) => (path[0] === 'vehiculos' ? { key: 'v-1', value: vehiculo } : { key: 'fechaEntregado', value: delivered }));
    database.updateMany.mockRejectedValueOnce(lost()).mockRejectedValueOnce(new BackendError('refused', 'Permission denied'));
    now.mockReturnValue(fechaFin + 1234);
    deliver();
    await screen.findByRole('dialog', { name: 'Sin conexión' });
    outbox.kick();
    await vi.waitFor(() => expect(database.updateMany).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(outbox.getOperations().map((operation) => operation.state)).toEqual(ends === 'landed' ? [] : ['failed']));
    expect(database.get).toHaveBeenCalledWith(['historialUsuario', 'EMP1', 'carla', 'h-1', 'fechaEntregado']);
  });

  it('finishes, unseen, a delivery its record shows half-done, with the stored delivery time', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const record = Object.assign(historial(undefined, true), { fechaEntregado: fechaFin - 5000 });
    database.get.mockImplementation((path) =>
      Promise.resolve(path[0] === 'vehiculos' ? { key: 'v-1', value: vehiculo } : { key: 'carla', value: { asignado: true, idHistorial: 'h-1', idVehiculo: 'v-1' } }),
    );
    await openHub(record);
    await flush();
    expect(database.get).toHaveBeenCalledWith(['usuarioEmpresa', 'EMP1', 'carla']);
    expect(database.updateMany).toHaveBeenCalledExactlyOnceWith(Writes.entrega(record, fechaFin - 5000));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('PageVerificacionCompleta', () => {
  const routes = () => navigation.getEntries().map((entry) => (entry.kind === 'screen' ? entry.route : 'dialog'));

  it.each<[string, () => void]>([
    ['"VOLVER AL INICIO"', () => fireEvent.click(screen.getByRole('button', { name: 'VOLVER AL INICIO' }))],
    ['the device back action', () => navigation.deviceBack()],
    ['go back', () => navigation.back()],
  ])('%s leaves only a fresh home screen', async (_case, leave) => {
    await openHub(historial());
    act(() => navigation.open('routeVerificacionCompleta', 'La verificación exerior ha sido completada con éxito'));
    expect(await screen.findByText('La verificación exerior ha sido completada con éxito')).toBeDefined();
    const home = navigation.getEntries()[0];
    act(leave);
    expect(routes()).toEqual(['routeHome']);
    expect(navigation.getEntries()[0]).not.toBe(home);
  });
});
