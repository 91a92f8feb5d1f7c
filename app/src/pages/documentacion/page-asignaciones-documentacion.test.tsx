import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { BackendError, type DbPath, type DbValue, type Snapshot } from '../../backend/port';
import { Vehiculo, type HistorialAsignacion } from '../../models';
import { outbox } from '../../outbox';
import { navigation } from '../../shell/navigation';
import { drawStackEachTest, openedAssignment } from '../../test-fixtures';
import { Utils } from '../../utils';
import { mensajeErrorSeguros } from './page-asignaciones-documentacion';

const database = vi.hoisted(() => ({ get: vi.fn<(path: DbPath) => Promise<Snapshot>>(), onConnectionChange: () => () => {} }));
vi.mock('../../backend/firebase-services', () => ({ FirebaseServices: { databaseReference: database } }));
vi.mock('../../shell/route-table', async () => {
  await import('./routes');
  return {};
});

const now = new Date(2026, 5, 15, 12, 0).getTime();
const year = 365 * Utils.oneDay;

function historial(vehiculo: DbValue = { marca: 'nissan' }): HistorialAsignacion {
  return openedAssignment(
    'h-1',
    { completado: false, vehiculo: { idVehiculo: 'v-1', marca: 'Nissan' } },
    { usuario: ['ana', {}], usuarioEmpresa: ['EMP1', {}], vehiculoCompleto: Vehiculo.fromFirebase(vehiculo) },
  );
}

const policy = (ciaAseguradora: string, fechaInicio: DbValue, fechaVencimiento: number, extra: Record<string, DbValue> = {}): DbValue => ({
  ciaAseguradora,
  fechaInicio,
  fechaVencimiento,
  costo: '8,450.00',
  numeroPoliza: 'P-1',
  tipoCobertura: 'Amplia',
  telefono: '800 123 4567',
  ...extra,
});

const top = () => {
  const screens = navigation.getEntries().filter((entry) => entry.kind === 'screen');
  return within(screen.getByTestId(`screen-${screens.at(-1)!.route}`));
};

/** Opens the screen and waits until its read of the policies has been answered and drawn. */
async function openDocumentacion(seguros: DbValue | null, record = historial()) {
  database.get.mockResolvedValue({ key: 'v-1', value: seguros });
  act(() => navigation.open('routeAsignacionDocumentacion', record));
  await top().findByRole('heading', { name: 'DOCUMENTACIÓN' });
  await vi.waitFor(() => expect(database.get).toHaveBeenCalledOnce());
  await act(async () => {
    await database.get.mock.results[0]!.value;
  });
  await vi.waitFor(() => expect(top().queryByText('Cargando...')).toBeNull());
}

const showSeguros = () => act(() => fireEvent.click(top().getByRole('tab', { name: 'SEGURO' })));

/** Each policy row: its insurer and whether its dot says it is in force. */
const rows = () =>
  top()
    .queryAllByRole('button')
    .filter((button) => button.closest('[role="list"]'))
    .map((row) => [row.firstChild?.textContent, within(row).getByRole('img').getAttribute('aria-label')]);

beforeEach(() => {
  vi.spyOn(Utils, 'getTimestamp').mockReturnValue(now);
});
drawStackEachTest({ reset: [database.get] });

describe('PageAsignacionesDocumentacion', () => {
  it('opens on the data sheet, every value in capitals, the fuel capacity with its measure', async () => {
    const vehiculo = {
      marca: 'nissan', modelo: 'versa', tipoAuto: 'sedán', color: 'rojo', placas: 'jal-204-c', numeroMotor: 'hr16de',
      numeroSerie: '3n1cn7ad', anio: '2019', medidaUso: 'kilómetros', medidaCombustible: 'litros', capacidadCombustible: '41',
    };
    await openDocumentacion(null, historial(vehiculo));
    expect(top().getByRole('tab', { name: 'VEHÍCULO', selected: true })).toBeDefined();
    const sheet = within(top().getByRole('list', { name: 'Vehículo' }));
    expect(sheet.getAllByRole('listitem').map((row) => row.textContent)).toEqual([
      'Marca:NISSAN', 'Modelo:VERSA', 'Tipo de auto:SEDÁN', 'Color:ROJO', 'Placas:JAL-204-C', 'No. Motor:HR16DE',
      'No. Serie:3N1CN7AD', 'Año:2019', 'Medida de uso:KILÓMETROS', 'Medida de combustible:LITROS', 'Capacidad de combustible:41 LITROS',
    ]);
    expect(database.get).toHaveBeenCalledExactlyOnceWith(['seguroAuto', 'EMP1', 'v-1']);
  });

  it.each<[string, DbValue | null]>([
    ['no policy node', null],
    ['every policy deleted', { s1: policy('GNP', now - year, now + year, { borrado: true }) }],
  ])('with %s shows the empty insurance page', async (_case, seguros) => {
    await openDocumentacion(seguros);
    showSeguros();
    expect(top().getByRole('tab', { name: 'SEGURO', selected: true })).toBeDefined();
    expect(top().getByText('Este automóvil no cuenta con ningún tipo de seguro')).toBeDefined();
  });

  it('says that the policies could not be read when the read fails, never that there is no insurance', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    database.get.mockRejectedValue(new Error('permission_denied'));
    act(() => navigation.open('routeAsignacionDocumentacion', historial()));
    await top().findByRole('heading', { name: 'DOCUMENTACIÓN' });
    showSeguros();
    expect(await top().findByText(mensajeErrorSeguros)).toBeDefined();
    expect(top().queryByText('Este automóvil no cuenta con ningún tipo de seguro')).toBeNull();
  });

  it('with the connection gone lists the phone\'s last copy of the policies, marked as such', async () => {
    await outbox.setAccount('ana-documentos');
    await openDocumentacion({ s1: policy('GNP', now - year, now + year) });
    showSeguros();
    expect(top().queryByRole('note')).toBeNull();
    act(() => navigation.back());

    database.get.mockRejectedValue(new BackendError('connection', 'A network error has occurred.'));
    act(() => navigation.open('routeAsignacionDocumentacion', historial()));
    await top().findByRole('heading', { name: 'DOCUMENTACIÓN' });
    showSeguros();
    expect(await top().findByRole('note')).toBeDefined();
    expect(rows()).toEqual([['GNP', 'Seguro activo']]);
  });

  it('lists the policies as read, deleted and unreadable ones left out, each dot by the strict bounds', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openDocumentacion({
      s1: policy('gnp seguros', now - 1, now + 1),
      s2: policy('Qualitas', now - year, now - 1),
      s3: policy('AXA', now + 1, now + year),
      s4: policy('HDI', now - year, now + year, { borrado: true }),
      s5: policy('Mapfre', now, now + year),
      s6: policy('Chubb', now - year, now),
      s7: policy('Roto', 'ayer', now + year),
      s8: policy('Zurich', now - year, now + year, { borrado: false }),
    });
    showSeguros();
    expect(rows()).toEqual([
      ['GNP SEGUROS', 'Seguro activo'],
      ['QUALITAS', 'Seguro inactivo'],
      ['AXA', 'Seguro inactivo'],
      ['MAPFRE', 'Seguro inactivo'],
      ['CHUBB', 'Seguro inactivo'],
      ['ZURICH', 'Seguro activo'],
    ]);
    expect(top().getAllByText(Utils.timestampToDateFormatComplete(now + year))).toHaveLength(3);
    const dot = (name: string) => colour(getComputedStyle(top().getAllByRole('img', { name })[0]!).backgroundColor);
    expect([dot('Seguro activo'), dot('Seguro inactivo')]).toEqual(['#1b5e20', '#b71c1c']);
  });

  it('opens the tapped policy, whose status bar agrees with its dot', async () => {
    const cases: [string, DbValue, string, string][] = [
      ['gnp seguros', policy('gnp seguros', now - 1, now + 1), 'SEGURO ACTIVO', '#A5D6A7'],
      ['Mapfre', policy('Mapfre', now, now + year), 'SEGURO INACTIVO', '#EF9A9A'],
      ['Chubb', policy('Chubb', now - year, now), 'SEGURO INACTIVO', '#EF9A9A'],
      ['AXA', policy('AXA', now + 1, now + year), 'SEGURO INACTIVO', '#EF9A9A'],
    ];
    await openDocumentacion(Object.fromEntries(cases.map(([name, value]) => [name, value])));
    showSeguros();
    for (const [name, , status, bar] of cases) {
      const row = top().getByRole('button', { name: new RegExp(name.toUpperCase()) });
      const dot = within(row).getByRole('img').getAttribute('aria-label');
      act(() => fireEvent.click(row));
      expect(await top().findByRole('heading', { name: `SEGURO ${name.toUpperCase()}` })).toBeDefined();
      const detail = top();
      const bar_ = detail.getByRole('status');
      expect(bar_.textContent).toBe(`STATUS:${status}`);
      expect(status.toLowerCase()).toBe(dot!.toLowerCase());
      expect(colour(getComputedStyle(bar_).backgroundColor)).toBe(bar.toLowerCase());
      act(() => navigation.back());
    }
  });
});

describe('PageSeguroDetalle', () => {
  it('shows the seven rows, labels in capitals, values as stored, dates as dates', async () => {
    await openDocumentacion({ s1: policy('gnp seguros', now - year, now + year) });
    showSeguros();
    act(() => fireEvent.click(top().getByRole('button', { name: /GNP SEGUROS/ })));
    await top().findByRole('heading', { name: 'SEGURO GNP SEGUROS' });
    expect(top().getAllByRole('listitem').map((row) => row.textContent)).toEqual([
      'CIA ASEGURADORAgnp seguros',
      'COSTO8,450.00',
      'NO. PÓLIZAP-1',
      'TIPO DE COBERTURAAmplia',
      `FECHA DE INICIO${Utils.timestampToDateFormatComplete(now - year)}`,
      `FECHA VENCIMIENTO${Utils.timestampToDateFormatComplete(now + year)}`,
      'TELÉFONO800 123 4567',
    ]);
    expect(colour(getComputedStyle(top().getByText('SEGURO ACTIVO')).color)).toBe('#1b5e20');
  });
});

/** A computed colour as lower-case hex, however the DOM spells it. */
function colour(value: string): string {
  const channels = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(value);
  return channels ? `#${channels.slice(1).map((c) => Number(c).toString(16).padStart(2, '0')).join('')}` : value.toLowerCase();
}
