import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ChildAddedTracker, LiveListModel } from '../../backend/live-list-model';
import type { DbPath, DbValue, LiveListEvent, Snapshot } from '../../backend/port';
import { HistorialAsignacion, Usuario, UsuarioEmpresa } from '../../models';
import { navigation } from '../../shell/navigation';
import { Utils } from '../../utils';
import { mensajeErrorHistorial, mensajeHistorialVacio, PageHistorial } from './page-historial';

/** One watched node whose children the test adds and changes; both subscriptions follow it as a backend would. */
const tree = vi.hoisted(() => {
  const state = {
    // Type positions only: the hoisted block runs before the imports.
    children: new Map<string, DbValue>(),
    trackers: new Set<ChildAddedTracker>(),
    lists: new Set<LiveListModel>(),
    paths: [] as DbPath[],
    refuse: undefined as Error | undefined,
    unsubscribed: 0,
  };
  return state;
});

vi.mock('../../backend/firebase-services', () => ({
  FirebaseServices: {
    databaseReference: {
      onChildAdded(path: DbPath, onChild: (child: Snapshot) => void, onError: (error: Error) => void) {
        tree.paths.push(path);
        if (tree.refuse) {
          onError(tree.refuse);
          return () => {};
        }
        const tracker = new ChildAddedTracker(onChild);
        tree.trackers.add(tracker);
        tracker.reset(snapshots());
        return () => (tree.unsubscribed++, tree.trackers.delete(tracker));
      },
      liveList(path: DbPath, _orderBy: string, compare: (a: Snapshot, b: Snapshot) => number, onChange: (event: LiveListEvent) => void, onError: (error: Error) => void) {
        tree.paths.push(path);
        if (tree.refuse) {
          onError(tree.refuse);
          return () => {};
        }
        const model = new LiveListModel(compare, onChange);
        tree.lists.add(model);
        model.reset(snapshots());
        return () => (tree.unsubscribed++, tree.lists.delete(model));
      },
      onConnectionChange: () => () => {},
    },
  },
}));

function snapshots(): Snapshot[] {
  return [...tree.children].map(([key, value]) => ({ key, value }));
}

const vehiculo = (marca: string) => ({ idVehiculo: `v-${marca}`, marca, modelo: 'Serie', anio: '2020' });
const day = (n: number) => new Date(2026, 0, n, 10, 30).getTime();
const asignacion = (marca: string, fechaFin: number, completado: boolean): DbValue => ({
  completado,
  fechaInicio: fechaFin - 3 * Utils.oneDay,
  fechaFin,
  ...(completado ? { fechaEntregado: fechaFin + 2 * Utils.oneDay } : {}),
  vehiculo: vehiculo(marca),
});

function add(key: string, value: DbValue) {
  tree.children.set(key, value);
  act(() => {
    tree.trackers.forEach((tracker) => tracker.apply([{ op: 'added', child: { key, value } }]));
    tree.lists.forEach((list) => list.apply([{ op: 'added', child: { key, value } }]));
  });
}
function change(key: string, value: DbValue) {
  tree.children.set(key, value);
  act(() => tree.lists.forEach((list) => list.apply([{ op: 'changed', key, changes: [{ path: [], value }] }])));
}

const usuario = Usuario.fromFirebase('ana', { nombre: 'Ana López' });
const usuarioEmpresa = UsuarioEmpresa.fromFirebase('EMP1', { asignado: true, idHistorial: 'h-actual' });
const show = () => render(<PageHistorial usuario={usuario} usuarioEmpresa={usuarioEmpresa} />);
/** The cards' opening rows, top to bottom. */
const cards = () => screen.queryAllByRole('button').map((button) => button.textContent);

beforeEach(() => {
  tree.children.clear();
  tree.trackers.clear();
  tree.lists.clear();
  tree.paths = [];
  tree.refuse = undefined;
  tree.unsubscribed = 0;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('PageHistorial', () => {
  it('shows the empty view for a history holding only the current assignment', () => {
    tree.children.set('h-actual', asignacion('Kia', day(30), false));
    show();
    expect(screen.getByText(mensajeHistorialVacio)).toBeDefined();
    expect(tree.paths).toEqual([['historialUsuario', 'EMP1', 'ana']]);
  });

  it('lists the delivered assignments latest scheduled delivery first, the current one as a bare strip', () => {
    tree.children.set('h-1', asignacion('Ford', day(5), true));
    tree.children.set('h-actual', asignacion('Kia', day(30), false));
    tree.children.set('h-2', asignacion('Toyota', day(12), true));
    show();
    expect(cards()).toEqual(['Toyota Serie 2020', 'Ford Serie 2020']);
    expect(screen.getAllByText('Fecha y hora de entrega')).toHaveLength(2);
    expect(screen.getByText(Utils.timestampToDateAndHourFormatComplete(day(12)), { normalizer: (text) => text })).toBeDefined();
    expect(screen.getByText(Utils.timestampToDateAndHourFormatComplete(day(12) - 3 * Utils.oneDay), { normalizer: (text) => text })).toBeDefined();
  });

  it('follows the node live: a delivered assignment added later turns the list on at its place', () => {
    tree.children.set('h-actual', asignacion('Kia', day(30), false));
    show();
    add('h-1', asignacion('Ford', day(5), true));
    expect(cards()).toEqual(['Ford Serie 2020']);
    add('h-2', asignacion('Toyota', day(12), true));
    expect(cards()).toEqual(['Toyota Serie 2020', 'Ford Serie 2020']);
  });

  it('leaves the empty view for the first delivered assignment however it arrives: delivered while shown, or added', () => {
    tree.children.set('h-actual', asignacion('Kia', day(30), false));
    show();
    change('h-actual', asignacion('Kia', day(30), true));
    expect(cards()).toEqual(['Kia Serie 2020']);
    add('h-1', asignacion('Ford', day(5), true));
    expect(cards()).toEqual(['Kia Serie 2020', 'Ford Serie 2020']);
  });

  it('opens the hub titled with the delivery date, with the driver and membership attached', () => {
    tree.children.set('h-1', asignacion('Ford', day(5), true));
    show();
    const open = vi.spyOn(navigation, 'open').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: 'Ford Serie 2020' }));
    expect(open).toHaveBeenCalledOnce();
    const [route, record] = open.mock.calls[0]! as [string, HistorialAsignacion];
    expect(route).toBe('routeAsignacionDetalle');
    expect(record).toBeInstanceOf(HistorialAsignacion);
    expect(record).toMatchObject({ idHistorial: 'h-1', titulo: Utils.timestampToDateFormatComplete(day(7)), usuario, usuarioEmpresa });
    fireEvent.click(screen.getByText('Fecha y hora de entrega'));
    expect(open).toHaveBeenCalledOnce();
  });

  it('leaves out an assignment the reader refuses and keeps the others', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    tree.children.set('h-1', asignacion('Ford', day(5), true));
    tree.children.set('h-malo', { completado: true, fechaFin: day(9), fechaInicio: 'ayer', vehiculo: vehiculo('Seat') });
    show();
    expect(cards()).toEqual(['Ford Serie 2020']);
  });

  it('says so when the history may not be followed, instead of waiting for ever', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    tree.refuse = new Error('permission_denied');
    show();
    expect(screen.getByText(mensajeErrorHistorial)).toBeDefined();
  });

  it('ends its subscription when it is closed', () => {
    show();
    cleanup();
    expect(tree.unsubscribed).toBe(1);
  });
});
