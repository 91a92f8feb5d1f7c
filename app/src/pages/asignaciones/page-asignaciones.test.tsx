import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { DbPath, MultiPathUpdate, Snapshot } from '../../backend/port';
import { HistorialAsignacion, Usuario, UsuarioEmpresa } from '../../models';
import { navigation } from '../../shell/navigation';
import { Utils } from '../../utils';
import { mensajeErrorAsignacion, PageAsignaciones } from './page-asignaciones';

const { get, updateMany } = vi.hoisted(() => ({
  get: vi.fn<(path: DbPath) => Promise<Snapshot>>(),
  updateMany: vi.fn<(values: MultiPathUpdate) => Promise<void>>(),
}));
vi.mock('../../backend/firebase-services', () => ({ FirebaseServices: { databaseReference: { get, updateMany, onConnectionChange: () => () => {} } } }));

const fechaInicio = Date.UTC(2026, 2, 15, 9, 5);
const fechaFin = Date.UTC(2026, 2, 20, 18, 30);
const asignacion = (modelo: string) => ({
  fechaInicio,
  fechaFin,
  completado: false,
  vehiculo: { idVehiculo: 'v-1', marca: 'Toyota', modelo, anio: '2021' },
});

const usuario = Usuario.fromFirebase('carla', { nombre: 'Carla Méndez' });
const membership = (value: { asignado: boolean; idHistorial?: string }) => UsuarioEmpresa.fromFirebase('EMP1', value);

// The subtitles as drawn, blanks kept.
const subtitles = () => Array.from(document.querySelectorAll('.MuiListItemText-secondary'), (node) => node.textContent);
const vehicleRow = () => screen.getByRole('button', { name: /Vehículo asignado/ });
const flush = () => act(async () => {});

beforeEach(() => vi.spyOn(navigation, 'open').mockImplementation(() => {}));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  get.mockReset();
  updateMany.mockReset();
});

describe('PageAsignaciones', () => {
  it.each([{ asignado: false }, { asignado: false, idHistorial: 'h-viejo' }])('with %o shows only the empty view and reads nothing', (value) => {
    render(<PageAsignaciones usuario={usuario} usuarioEmpresa={membership(value)} />);
    expect(screen.getByText('Por el momento no tienes asignaciones')).toBeDefined();
    expect(screen.queryByText('Vehículo asignado')).toBeNull();
    expect(get).not.toHaveBeenCalled();
  });

  it('shows the card at once with "...", then the vehicle and dates; the row opens the same record', async () => {
    let answer: (snapshot: Snapshot) => void = () => {};
    get.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const usuarioEmpresa = membership({ asignado: true, idHistorial: 'h-1' });
    render(<PageAsignaciones usuario={usuario} usuarioEmpresa={usuarioEmpresa} />);
    expect(subtitles()).toEqual(['...', '...', '...']);
    fireEvent.click(vehicleRow());
    expect(navigation.open).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(get).toHaveBeenCalledExactlyOnceWith(['historialUsuario', 'EMP1', 'carla', 'h-1']));

    await act(async () => answer({ key: 'h-1', value: asignacion('') }));
    expect(subtitles()).toEqual([
      'Toyota  2021',
      Utils.timestampToDateAndHourFormatComplete(fechaInicio),
      Utils.timestampToDateAndHourFormatComplete(fechaFin),
    ]);
    fireEvent.click(vehicleRow());
    const [route, record] = vi.mocked(navigation.open).mock.calls[0]!;
    expect(route).toBe('routeAsignacionDetalle');
    expect(record).toBeInstanceOf(HistorialAsignacion);
    expect(record).toMatchObject({ idHistorial: 'h-1', titulo: 'MI ASIGNACIÓN' });
    expect((record as HistorialAsignacion).usuario).toBe(usuario);
    expect((record as HistorialAsignacion).usuarioEmpresa).toBe(usuarioEmpresa);
  });

  it.each<[string, () => Promise<Snapshot>]>([
    ['a failed read', () => Promise.reject(new Error('offline'))],
    ['no assignment under the key', () => Promise.resolve({ key: 'h-1', value: null })],
  ])('after %s says so, never a card of "..." for ever', async (_case, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    get.mockImplementation(answer);
    render(<PageAsignaciones usuario={usuario} usuarioEmpresa={membership({ asignado: true, idHistorial: 'h-1' })} />);
    expect(await screen.findByText(mensajeErrorAsignacion)).toBeDefined();
    expect(screen.queryByRole('button', { name: /Vehículo asignado/ })).toBeNull();
  });

  it('reads again for a new membership, and shows the empty view for one without assignment', async () => {
    get.mockResolvedValue({ key: 'h-1', value: asignacion('Hilux') });
    const { rerender } = render(<PageAsignaciones usuario={usuario} usuarioEmpresa={membership({ asignado: true, idHistorial: 'h-1' })} />);
    await vi.waitFor(() => expect(subtitles()[0]).toBe('Toyota Hilux 2021'));

    let answer: (snapshot: Snapshot) => void = () => {};
    get.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    rerender(<PageAsignaciones usuario={usuario} usuarioEmpresa={membership({ asignado: true, idHistorial: 'h-2' })} />);
    // The old card is not shown for the new membership while its record is read.
    expect(subtitles()).toEqual(['...', '...', '...']);
    await vi.waitFor(() => expect(get).toHaveBeenLastCalledWith(['historialUsuario', 'EMP1', 'carla', 'h-2']));
    await act(async () => answer({ key: 'h-2', value: asignacion('Tacoma') }));
    expect(subtitles()[0]).toBe('Toyota Tacoma 2021');

    rerender(<PageAsignaciones usuario={usuario} usuarioEmpresa={membership({ asignado: false })} />);
    expect(screen.getByText('Por el momento no tienes asignaciones')).toBeDefined();
  });

  it('finishes a delivery left half-done and then shows the empty view', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const value = { ...asignacion('Hilux'), completado: true, fechaEntregado: fechaFin };
    get.mockImplementation((path) =>
      Promise.resolve(path[0] === 'usuarioEmpresa' ? { key: 'carla', value: { asignado: true, idHistorial: 'h-1', idVehiculo: 'v-1' } } : { key: 'h-1', value }),
    );
    updateMany.mockResolvedValue(undefined);
    render(<PageAsignaciones usuario={usuario} usuarioEmpresa={membership({ asignado: true, idHistorial: 'h-1' })} />);
    expect(await screen.findByText('Por el momento no tienes asignaciones')).toBeDefined();
    expect(updateMany).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ 'historialVehiculo/EMP1/v-1/h-1/fechaEntregado': fechaFin }));
  });
});
