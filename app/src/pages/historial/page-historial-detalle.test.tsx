import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { DbPath, Snapshot } from '../../backend/port';
import type { HistorialAsignacion } from '../../models';
import { navigation } from '../../shell/navigation';
import { drawStackEachTest, openedAssignment } from '../../test-fixtures';
import { Utils } from '../../utils';
import { mensajeErrorHistorial } from './page-historial';

const database = vi.hoisted(() => ({ get: vi.fn<(path: DbPath) => Promise<Snapshot>>(), onConnectionChange: () => () => {} }));
vi.mock('../../backend/firebase-services', () => ({ FirebaseServices: { databaseReference: database } }));
// This screen and the documentation it opens; no other screen opens this route.
vi.mock('../../shell/route-table', async () => {
  await import('./routes');
  await import('../documentacion/routes');
  return {};
});

const fechaFin = new Date(2026, 2, 20, 18, 0).getTime();
// Delivered two days and a few hours after the scheduled date.
const fechaEntregado = new Date(2026, 2, 22, 9, 15).getTime();
const vehiculo = { marca: 'Nissan', modelo: 'np300', anio: '2020', placas: 'jal-204-c', urlPerfil: 'p.jpg', urlDelantera: 'd.jpg', urlTrasera: 't.jpg' };

function historial(): HistorialAsignacion {
  return openedAssignment(
    'h-7',
    {
      completado: true,
      descripcion: 'Reparto en la zona norte',
      objetivo: 'Entregar los pedidos de la semana',
      fechaInicio: fechaFin - 6 * Utils.oneDay,
      fechaFin,
      fechaEntregado,
      vehiculo: { idVehiculo: 'v-9', marca: 'Nissan', modelo: 'NP300', anio: '2020' },
    },
    { usuario: ['ana', { nombre: 'Ana López' }], usuarioEmpresa: ['EMP1', { asignado: false }] },
  );
}

const asDrawn = { normalizer: (text: string) => text };
const routes = () => navigation.getEntries().flatMap((entry) => (entry.kind === 'screen' ? [entry.route] : []));
const detalle = () => within(screen.getByTestId('screen-routeHistorialDetalle'));

async function openDetalle(record: HistorialAsignacion) {
  act(() => navigation.open('routeHistorialDetalle', record));
  await detalle().findByText('Fecha entregado:');
}

beforeEach(() => {
  database.get.mockResolvedValue({ key: 'v-9', value: vehiculo });
});
drawStackEachTest({ reset: [database.get] });

describe('PageHistorialDetalle', () => {
  it('is titled with the scheduled delivery and shows the actual one in its fourth row', async () => {
    await openDetalle(historial());
    expect(database.get).toHaveBeenCalledExactlyOnceWith(['vehiculos', 'EMP1', 'v-9']);
    expect(detalle().getByRole('heading', { name: '20 marzo 2026' })).toBeDefined();
    const labels = ['Asignado a:', 'Vehículo:', 'Fecha de asignación:', 'Hora de asignación:', 'Fecha de entrega:', 'Hora de entrega:', 'Fecha entregado:', 'Hora entregado:'];
    const values = ['Ana López', 'Nissan NP300 2020', '14 marzo 2026', '18:00 p.\u00a0m.', '20 marzo 2026', '18:00 p.\u00a0m.', '22 marzo 2026', '09:15 a.\u00a0m.'];
    for (const [index, label] of labels.entries()) {
      const pair = detalle().getByText(label).parentElement!;
      expect(within(pair).getByText(values[index]!, asDrawn)).toBeDefined();
    }
  });

  it('shows the photos, the description and the objective, each in its own row', async () => {
    await openDetalle(historial());
    expect(detalle().getAllByRole('img', { name: 'Foto del vehículo' }).map((img) => img.getAttribute('src'))).toEqual(['p.jpg', 'd.jpg', 't.jpg']);
    expect(within(detalle().getByText('Descripción de la asignación').parentElement!).getByText('Reparto en la zona norte')).toBeDefined();
    expect(within(detalle().getByText('Objetivo de la asignación').parentElement!).getByText('Entregar los pedidos de la semana')).toBeDefined();
    expect(detalle().queryByRole('heading', { name: /Verificación de/ })).toBeNull();
    expect(detalle().queryByRole('button', { name: 'COMPLETAR ENTREGA' })).toBeNull();
  });

  it('leaves the three records rows inert and opens the documentation with the vehicle read here', async () => {
    const record = historial();
    await openDetalle(record);
    const rows = detalle().getAllByRole('button').filter((row) => row.closest('li'));
    expect(rows.map((row) => row.textContent)).toEqual([
      'Verificación exteriorVerificación exterior',
      'Verificación interiorVerificación interior',
      'Cargas de gasolinaCargas de gasolina',
      'DocumentaciónDocumentación',
    ]);
    for (const row of rows.slice(0, 3)) act(() => fireEvent.click(row));
    expect(routes()).toEqual(['routeHome', 'routeHistorialDetalle']);

    database.get.mockResolvedValue({ key: 'v-9', value: null });
    act(() => fireEvent.click(rows[3]!));
    expect(navigation.getEntries().at(-1)).toMatchObject({ route: 'routeAsignacionDocumentacion', arg: record });
    const documentacion = within(await screen.findByTestId('screen-routeAsignacionDocumentacion'));
    expect(within((await documentacion.findByText('Placas:')).parentElement!).getByText('JAL-204-C')).toBeDefined();
  });

  it.each<[string, () => Promise<Snapshot>]>([
    ['a failed read', () => Promise.reject(new Error('offline'))],
    ['no vehicle', () => Promise.resolve({ key: 'v-9', value: null })],
  ])('after %s says so, never loading for ever, and the back arrow still leads out', async (_case, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    database.get.mockImplementation(answer);
    act(() => navigation.open('routeHistorialDetalle', historial()));
    await detalle().findByRole('heading', { name: '20 marzo 2026' });
    expect(await detalle().findByText(mensajeErrorHistorial)).toBeDefined();
    expect(detalle().queryByText('Cargando...')).toBeNull();
    act(() => fireEvent.click(detalle().getByRole('button', { name: 'Atrás' })));
    expect(routes()).toEqual(['routeHome']);
  });

  it('drops a vehicle that arrives after the screen closed', async () => {
    let answer: (snapshot: Snapshot) => void = () => {};
    database.get.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const record = historial();
    act(() => navigation.open('routeHistorialDetalle', record));
    await detalle().findByText('Cargando...');
    act(() => navigation.back());
    await act(async () => answer({ key: 'v-9', value: vehiculo }));
    expect(record.vehiculoCompleto).toBeUndefined();
  });
});
