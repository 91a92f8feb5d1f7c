import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { BackendError, type DbPath, type DbValue, type MultiPathUpdate, type Snapshot } from '../../backend/port';
import { Vehiculo, type HistorialAsignacion } from '../../models';
import { outbox, StorageFullError } from '../../outbox';
import { navigation } from '../../shell/navigation';
import type { RouteName } from '../../shell/route-names';
import { drawStackEachTest, openedAssignment } from '../../test-fixtures';
import { Utils } from '../../utils';

const fake = vi.hoisted(() => ({
  pickImage: vi.fn<(source: string, quality: number, onChosen?: (chosen: Blob) => void) => Promise<Blob | null>>(),
  upload: vi.fn<(path: DbPath, blob: Blob) => Promise<void>>(),
  downloadURL: vi.fn<(path: DbPath) => Promise<string>>(),
  updateMany: vi.fn<(values: MultiPathUpdate) => Promise<void>>(),
  get: vi.fn<(path: DbPath) => Promise<Snapshot>>(),
}));
vi.mock('../../backend', () => ({
  backend: {
    imagePicker: { pickImage: fake.pickImage },
    storage: { upload: fake.upload, downloadURL: fake.downloadURL },
    database: { updateMany: fake.updateMany, get: fake.get, onConnectionChange: () => () => {} },
  },
}));
// Only this folder's screens: the confirmation screen is another folder's.
vi.mock('../../shell/route-table', async () => import('./routes'));

type InspectionRoute = 'routeVerificacionEExterior' | 'routeVerificacionSExterior' | 'routeVerificacionEInterior' | 'routeVerificacionSInterior';

const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
const urlOf = (path: DbPath) => `https://files.test/${path.join('/')}`;

function asignacion(tree: Record<string, DbValue> = {}): HistorialAsignacion {
  return openedAssignment(
    'h-1',
    { completado: false, fechaInicio: 1, fechaFin: 2, vehiculo: { idVehiculo: 'v-1', marca: 'Nissan', modelo: 'NP300', anio: '2020' }, ...tree },
    {
      usuario: ['u-1', { nombre: 'Dora' }],
      usuarioEmpresa: ['EMP1', { asignado: true, idHistorial: 'h-1' }],
      vehiculoCompleto: Object.assign(new Vehiculo(), { marca: 'Nissan', modelo: 'Np300', anio: '2020', placas: 'abc-12' }),
    },
  );
}

const both = (inside: Record<string, DbValue>) => ({ verificacionEntrada: inside, verificacionSalida: inside });
const fourViews = { urlFrontal: 'f', urlTrasera: 't', urlLado1: 'l1', urlLado2: 'l2' };

async function openScreen(route: InspectionRoute, record: HistorialAsignacion) {
  act(() => navigation.open(route, record));
  // The screen's module loads on first use, which takes a while on a busy machine.
  await screen.findByRole('button', { name: /completar|verificación completada/i }, { timeout: 5000 });
  // The button can be drawn before the screen's effects have run; until they have, the screen does not count
  // as open and a photo run would stop after the camera.
  await act(async () => {});
}

const top = () => navigation.getEntries().at(-1);
/** Every atomic write made, each as its paths and values. */
const writes = () => fake.updateMany.mock.calls.map(([values]) => Object.entries(values));
/** Lets every answer of the fake backend, and of the phone's database, arrive. */
const settle = async () => {
  for (let turn = 0; turn < 40; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/** Taps the button and lets everything it starts come to rest. */
const press = (name: string, scope: HTMLElement = document.body) =>
  act(async () => {
    fireEvent.click(within(scope).getByRole('button', { name }));
    await settle();
  });
const group = (name: string) => screen.getByRole('group', { name });
const toast = vi.fn();
const toastText = vi.fn();
const refused = () => new BackendError('refused', 'Permission denied');
const lost = () => new BackendError('connection', 'A network error has occurred.');
let accounts = 0;

beforeEach(async () => {
  // A driver of her own per test: the work one test leaves on the phone is not the next one's.
  await outbox.setAccount(`dora-${++accounts}`);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(Utils, 'showToastText').mockImplementation(toastText);
  fake.pickImage.mockResolvedValue(photo);
  fake.upload.mockResolvedValue(undefined);
  fake.downloadURL.mockImplementation(async (path) => urlOf(path));
  fake.updateMany.mockResolvedValue(undefined);
  // The screen reads its assignment again while it is open; unless a test answers, the record stays as handed over.
  fake.get.mockImplementation(() => new Promise(() => {}));
  vi.spyOn(Utils, 'showToast').mockImplementation(toast);
});
drawStackEachTest({ reset: [...Object.values(fake), toast, toastText] });

describe('the photo pipeline', () => {
  it.each<[string, InspectionRoute, string, () => void, string, string, string]>([
    ['front view at entry', 'routeVerificacionEExterior', 'verificacionEntrada', () => press('Frontal'), 'verificacionExterior/imgFrontal', 'verificacionExterior', 'urlFrontal'],
    ['dent photo 3 at exit', 'routeVerificacionSExterior', 'verificacionSalida', () => press('Foto 3', group('Golpes')), 'verificacionExterior/imgGolpe3', 'verificacionExterior/golpes', 'url3'],
    ['scratch photo 3 at exit', 'routeVerificacionSExterior', 'verificacionSalida', () => press('Foto 3', group('Rayaduras')), 'verificacionExterior/imgRayadura3', 'verificacionExterior/rayaduras', 'url3'],
    ['the radio at exit', 'routeVerificacionSInterior', 'verificacionSalida', () => press('Radio/Estéreo'), 'verificacionInterior/imgRadio', 'verificacionInterior', 'urlRadio'],
  ])('%s: camera at 30, the object, its URL into both copies at once, then the toast', async (_case, route, node, tap, object, target, key) => {
    await openScreen(route, asignacion(both({})));
    await tap();
    const url = `https://files.test/historial/EMP1/h-1/${node}/${object}`;
    expect(fake.pickImage).toHaveBeenCalledExactlyOnceWith('camera', 30, expect.any(Function));
    expect(fake.upload).toHaveBeenCalledExactlyOnceWith(['historial', 'EMP1', 'h-1', node, ...object.split('/')], photo);
    expect(writes()).toEqual([
      [
        [`historialUsuario/EMP1/u-1/h-1/${node}/${target}/${key}`, url],
        [`historialVehiculo/EMP1/v-1/h-1/${node}/${target}/${key}`, url],
      ],
    ]);
    expect(toast).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each<[string, InspectionRoute, () => Promise<void>, (record: HistorialAsignacion) => string | undefined]>([
    ['exterior', 'routeVerificacionEExterior', () => press('Trasera'), (r) => r.verificacionEntrada?.verificacionExterior?.urlTrasera],
    ['interior', 'routeVerificacionEInterior', () => press('Asientos rotos'), (r) => r.verificacionEntrada?.verificacionInterior?.urlAsientos],
  ])('the %s record holds the URL once both copies hold it, and the toast comes after the write', async (_case, route, tap, field) => {
    const record = asignacion(both({}));
    const seen: [boolean, boolean][] = [];
    fake.updateMany.mockImplementation(async () => void seen.push([field(record) !== undefined, toast.mock.calls.length > 0]));
    await openScreen(route, record);
    await tap();
    expect(seen).toEqual([[false, false]]);
    expect(field(record)).toMatch(/^https:\/\/files\.test\/historial\//);
    expect(toast).toHaveBeenCalledOnce();
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    // Landed: no mark.
    expect(screen.queryByRole('img', { name: 'Pendiente de envío' })).toBeNull();
  });

  it('with the connection gone keeps the photo on the phone: the thumbnail from there, marked, and the toast says so', async () => {
    const record = asignacion(both({}));
    fake.upload.mockRejectedValue(lost());
    await openScreen('routeVerificacionEExterior', record);
    await press('Frontal');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toast).not.toHaveBeenCalled();
    expect(toastText).toHaveBeenCalledExactlyOnceWith('Guardado en el teléfono. Se enviará al recuperar la conexión.');
    expect(record.verificacionEntrada?.verificacionExterior?.urlFrontal).toMatch(/^blob:/);
    const strip = screen.getByRole('list', { name: 'Imágenes principales' });
    expect(within(strip).getByRole('img', { name: 'Pendiente de envío' })).toBeDefined();
    expect(fake.updateMany).not.toHaveBeenCalled();
  });

  // A weak link: the upload goes on for minutes; the photo is safe on the phone, and the driver is let go.
  it.each<[string, () => Promise<void>]>([
    ['after a few seconds', () => act(async () => void (await vi.advanceTimersByTimeAsync(3_000)))],
    ['at once, with back', async () => act(() => navigation.deviceBack())],
  ])('a photo whose sending drags on lets the driver go %s, with the kept text, its thumbnail marked', async (_case, leave) => {
    const record = asignacion(both({}));
    let cut: () => void = () => {};
    fake.upload.mockImplementation(() => new Promise((_resolve, reject) => (cut = () => reject(lost()))));
    await openScreen('routeVerificacionEExterior', record);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      await press('Frontal');
      await vi.waitFor(() => expect(fake.upload).toHaveBeenCalled());
      expect(screen.getByRole('dialog', { name: 'Cargando...' })).toBeDefined();
      await leave();
      await vi.waitFor(() => expect(toastText).toHaveBeenCalledExactlyOnceWith('Guardado en el teléfono. Se enviará al recuperar la conexión.'));
    } finally {
      vi.useRealTimers();
      // The upload ends at last, unanswered: the next tests' work must not wait behind it.
      cut();
    }
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(navigation.getEntries().at(-1)).toMatchObject({ route: 'routeVerificacionEExterior' });
    expect(within(screen.getByRole('list', { name: 'Imágenes principales' })).getByRole('img', { name: 'Pendiente de envío' })).toBeDefined();
    expect(record.verificacionEntrada?.verificacionExterior?.urlFrontal).toMatch(/^blob:/);
  });

  it('shows the photo as chosen at once, marked, under the progress dialog, while the camera’s file is still compressed; kept, the same picture stays', async () => {
    const record = asignacion(both({}));
    fake.upload.mockRejectedValue(lost());
    const chosen = new Blob(['as chosen'], { type: 'image/jpeg' });
    let compressed!: (blob: Blob) => void;
    fake.pickImage.mockImplementation((_source, _quality, onChosen) => {
      onChosen?.(chosen);
      return new Promise((resolve) => (compressed = resolve));
    });
    await openScreen('routeVerificacionEExterior', record);
    await press('Lado 2');
    // Under the modal dialog the screen is hidden from assistive technology, not from sight.
    const hidden = { hidden: true };
    const card = () => within(screen.getByRole('list', { name: 'Imágenes principales', ...hidden })).getByRole('listitem', hidden);
    const shown = within(card()).getByRole('img', { name: 'Lado 2', ...hidden }).getAttribute('src');
    expect(shown).toMatch(/^blob:/);
    expect(within(card()).getByRole('img', { name: 'Pendiente de envío', ...hidden })).toBeDefined();
    expect(screen.getByRole('dialog', { name: 'Cargando...' })).toBeDefined();
    expect(record.verificacionEntrada?.verificacionExterior?.urlLado2).toBeUndefined();

    await act(async () => {
      compressed(photo);
      await settle();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(card()).getByRole('img', { name: 'Lado 2' }).getAttribute('src')).toBe(shown);
    expect(within(card()).getByRole('img', { name: 'Pendiente de envío' })).toBeDefined();
    expect(record.verificacionEntrada?.verificacionExterior?.urlLado2).toBe(shown);
    // Only the compressed bytes go out.
    const sent = await Promise.all(fake.upload.mock.calls.map(([, blob]) => blob.text()));
    expect(sent.length).toBeGreaterThan(0);
    expect(new Set(sent)).toEqual(new Set(['jpeg']));
  });

  it.each<[string, () => void, string]>([
    ['the camera’s file cannot be read', () => fake.pickImage.mockImplementation(async (_s, _q, onChosen) => {
      onChosen?.(photo);
      throw new Error('No se pudo leer la imagen.');
    }), 'No fue posible completar su solicitud, por favor intentelo más tarde'],
    ['the phone has no room to keep it', () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(outbox, 'submit').mockRejectedValue(new StorageFullError('The phone has no room left for this'));
      fake.pickImage.mockImplementation(async (_s, _q, onChosen) => (onChosen?.(photo), photo));
    }, 'El teléfono no tiene espacio para guardar este trabajo. Libera espacio y vuelve a intentarlo.'],
    ['the server refuses it', () => {
      fake.upload.mockRejectedValue(refused());
      fake.pickImage.mockImplementation(async (_s, _q, onChosen) => (onChosen?.(photo), photo));
    }, 'No fue posible completar su solicitud, por favor intentelo más tarde'],
  ])('a photo shown as chosen goes from the strip again when %s, and the earlier one is back', async (_case, arrange, message) => {
    arrange();
    await openScreen('routeVerificacionEExterior', asignacion(both({ verificacionExterior: { urlFrontal: 'f.jpg' } })));
    await press('Frontal');
    expect(within(screen.getByRole('dialog', { name: 'Error' })).getByText(message)).toBeDefined();
    expect(screen.queryByRole('dialog', { name: 'Cargando...' })).toBeNull();
    await press('Ok');
    const strip = screen.getByRole('list', { name: 'Imágenes principales' });
    expect(within(strip).getByRole('img', { name: 'Imágen frontal' }).getAttribute('src')).toBe('f.jpg');
    expect(within(strip).queryByRole('img', { name: 'Pendiente de envío' })).toBeNull();
  });

  it('shows each photo in its strip at its slot’s place, the radio captioned without its accent', async () => {
    await openScreen('routeVerificacionEInterior', asignacion(both({ verificacionInterior: { urlTapetes: 'tap.jpg', urlTablero: 'tab.jpg' } })));
    await press('Radio/Estéreo');
    const strip = screen.getByRole('list', { name: 'Imágenes del interior' });
    expect(within(strip).getAllByRole('img').map((image) => image.getAttribute('alt'))).toEqual(['Tablero sin alarmas', 'Radio/Estereo', 'Tapetes incompletos']);
    expect(within(strip).getByText('Radio/Estereo')).toBeDefined();
  });

  it('when the phone has no room to keep the photo says so plainly, sends nothing and keeps what was there', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(outbox, 'submit').mockRejectedValue(new StorageFullError('The phone has no room left for this'));
    const record = asignacion(both({ verificacionExterior: { urlTrasera: 't.jpg' } }));
    await openScreen('routeVerificacionEExterior', record);
    await press('Frontal');
    const alert = screen.getByRole('dialog', { name: 'Error' });
    expect(within(alert).getByText('El teléfono no tiene espacio para guardar este trabajo. Libera espacio y vuelve a intentarlo.')).toBeDefined();
    expect(screen.queryByRole('dialog', { name: 'Cargando...' })).toBeNull();
    expect(fake.upload).not.toHaveBeenCalled();
    expect(record.verificacionEntrada?.verificacionExterior?.urlTrasera).toBe('t.jpg');
    expect(record.verificacionEntrada?.verificacionExterior?.urlFrontal).toBeUndefined();
  });

  it('does nothing when the driver leaves the camera without a photo', async () => {
    fake.pickImage.mockResolvedValue(null);
    await openScreen('routeVerificacionEExterior', asignacion());
    await press('Lado 1');
    expect(fake.upload).not.toHaveBeenCalled();
    expect(fake.updateMany).not.toHaveBeenCalled();
    expect(top()?.kind).toBe('screen');
  });

  it.each<[string, () => void]>([
    ['the upload', () => fake.upload.mockRejectedValueOnce(refused())],
    ['the download URL', () => fake.downloadURL.mockRejectedValueOnce(refused())],
    ['the write of both copies', () => fake.updateMany.mockRejectedValueOnce(refused())],
    ['the photo itself', () => fake.pickImage.mockRejectedValueOnce(new Error('No se pudo leer la imagen.'))],
  ])('when %s is refused the run ends with the error alert, no toast, and the photo can be taken again', async (_case, fail) => {
    fail();
    await openScreen('routeVerificacionEExterior', asignacion(both({})));
    await press('Frontal');
    const alert = screen.getByRole('dialog', { name: 'Error' });
    expect(within(alert).getByText('No fue posible completar su solicitud, por favor intentelo más tarde')).toBeDefined();
    expect(screen.queryByRole('dialog', { name: 'Cargando...' })).toBeNull();
    expect(toast).not.toHaveBeenCalled();
    await press('Ok', alert);
    fake.updateMany.mockClear();
    await press('Frontal');
    expect(writes()).toHaveLength(1);
    expect(toast).toHaveBeenCalledOnce();
  });

  it.each<[string, InspectionRoute, string, (record: HistorialAsignacion) => string | undefined, Record<string, DbValue>, string | undefined]>([
    // The exterior shows the photo once both copies hold it, the interior before writing them.
    ['a new exterior photo', 'routeVerificacionEExterior', 'Frontal', (r) => r.verificacionEntrada?.verificacionExterior?.urlFrontal, {}, undefined],
    ['a retaken exterior photo', 'routeVerificacionEExterior', 'Frontal', (r) => r.verificacionEntrada?.verificacionExterior?.urlFrontal, { urlFrontal: 'antes.jpg' }, 'antes.jpg'],
    ['a new interior photo', 'routeVerificacionEInterior', 'Radio/Estéreo', (r) => r.verificacionEntrada?.verificacionInterior?.urlRadio, {}, undefined],
  ])('%s whose write was refused is not shown as taken: the record and strip stay as they were', async (_case, route, button, field, stored, before) => {
    const part = route === 'routeVerificacionEExterior' ? 'verificacionExterior' : 'verificacionInterior';
    const record = asignacion(both({ [part]: stored }));
    fake.updateMany.mockRejectedValueOnce(refused());
    await openScreen(route, record);
    await press(button);
    expect(screen.getByRole('dialog', { name: 'Error' })).toBeDefined();
    expect(field(record)).toBe(before);
    // The alert covers the screen, which is hidden from the accessibility tree meanwhile.
    expect(screen.queryAllByRole('listitem', { hidden: true })).toHaveLength(before ? 1 : 0);
  });

  it('finishes both writes when the screen closes during a run, leaving the record alone', async () => {
    const record = asignacion(both({}));
    let upload: () => void = () => {};
    fake.upload.mockImplementation(() => new Promise((resolve) => (upload = resolve)));
    await openScreen('routeVerificacionEExterior', record);
    await press('Frontal');
    act(() => navigation.replaceAll('routeHome'));
    await act(async () => {
      upload();
      await settle();
    });
    expect(writes()).toHaveLength(1);
    expect(record.verificacionEntrada?.verificacionExterior?.urlFrontal).toBeUndefined();
  });

  it('keeps a photo taken for an inspection the record lacks, so the strip shows it', async () => {
    const record = asignacion();
    await openScreen('routeVerificacionSExterior', record);
    expect(screen.queryByRole('list')).toBeNull();
    await press('Foto 2', group('Rayaduras'));
    expect(record.verificacionSalida?.verificacionExterior?.rayaduras?.url2).toBe(
      'https://files.test/historial/EMP1/h-1/verificacionSalida/verificacionExterior/imgRayadura2',
    );
    expect(within(screen.getByRole('list', { name: 'Imágenes de rayaduras' })).getByText('Imágen 2')).toBeDefined();
  });
});

describe('the exterior inspection', () => {
  it('shows the vehicle in capitals, the four views, the dent and scratch blocks and "Completar"', async () => {
    await openScreen('routeVerificacionEExterior', asignacion(both({ verificacionExterior: { urlFrontal: 'f', golpes: { url4: 'g4' } } })));
    expect(screen.getByText('NISSAN NP300 2020 ABC-12')).toBeDefined();
    expect(screen.getByRole('heading', { name: 'Verificación exterior' })).toBeDefined();
    expect(screen.getByText('Limpieza exterior: 10')).toBeDefined();
    for (const name of ['Frontal', 'Trasera', 'Lado 1', 'Lado 2']) expect(screen.getByRole('button', { name })).toBeDefined();
    expect(within(screen.getByRole('list', { name: 'Imágenes principales' })).getByText('Imágen frontal')).toBeDefined();
    expect(within(group('Golpes')).getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual(['Foto 1', 'Foto 2', 'Foto 3', 'Foto 4', 'Foto 5']);
    expect(within(group('Golpes')).getByText('Imágen 4')).toBeDefined();
    expect(within(group('Rayaduras')).getByText('(Imágenes opcionales)')).toBeDefined();
  });

  it.each<[string, Record<string, string>, string]>([
    ['no photo at all', {}, 'Es necesario agregar la fotografía frontal del vehículo'],
    ['only the front', { urlFrontal: 'f' }, 'Es necesario agregar la fotografía trasera del vehículo'],
    ['front, rear and side 1', { urlFrontal: 'f', urlTrasera: 't', urlLado1: 'l1' }, 'Es necesario agregar la fotografía del lado derecho del vehículo'],
    ['all but side 1, with dents', { urlFrontal: 'f', urlTrasera: 't', urlLado2: 'l2' }, 'Es necesario agregar la fotografía del lado izquierdo del vehículo'],
    ['an empty front URL', { ...fourViews, urlFrontal: '' }, 'Es necesario agregar la fotografía frontal del vehículo'],
  ])('"Completar" with %s names the first missing view and writes nothing', async (_case, views, message) => {
    await openScreen('routeVerificacionEExterior', asignacion(both({ verificacionExterior: { ...views, golpes: { url1: 'g' } } })));
    await press('Completar');
    const alert = screen.getByRole('dialog', { name: 'Datos imcompletos' });
    expect(within(alert).getByText(message)).toBeDefined();
    expect(fake.updateMany).not.toHaveBeenCalled();
  });

  it('shows what the server holds once its read answers: views taken meanwhile on another phone count for "Completar"', async () => {
    const record = asignacion(both({}));
    let answer: (snapshot: Snapshot) => void = () => {};
    fake.get.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openScreen('routeVerificacionEExterior', record);
    await vi.waitFor(() => expect(fake.get).toHaveBeenCalledWith(['historialUsuario', 'EMP1', 'u-1', 'h-1']));
    const server = { completado: false, fechaInicio: 1, fechaFin: 2, vehiculo: { idVehiculo: 'v-1', marca: 'Nissan', modelo: 'NP300', anio: '2020' }, ...both({ verificacionExterior: fourViews }) };
    await act(async () => answer({ key: 'h-1', value: server }));
    expect(within(screen.getByRole('list', { name: 'Imágenes principales' })).getAllByRole('img', { name: /Imágen frontal/ })).toHaveLength(1);
    await press('Completar');
    expect(screen.getByRole('dialog', { name: 'Completar datos' })).toBeDefined();
    expect(record.vehiculoCompleto?.placas).toBe('abc-12');
  });

  it('"Completar" counts a view kept on the phone, and not one the server refused once the connection was back, nor once discarded', async () => {
    const record = asignacion(both({ verificacionExterior: { urlTrasera: 't', urlLado1: 'l1', urlLado2: 'l2' } }));
    // No answer until the connection is back; then the server refuses it.
    let back = false;
    fake.upload.mockImplementation(async () => {
      throw back ? refused() : lost();
    });
    await openScreen('routeVerificacionEExterior', record);
    await press('Frontal');
    await press('Completar');
    await press('Cancelar', screen.getByRole('dialog', { name: 'Completar datos' }));

    back = true;
    act(() => outbox.kick());
    expect(await within(screen.getByRole('list', { name: 'Imágenes principales' })).findByRole('img', { name: 'Envío rechazado' })).toBeDefined();
    const frontMissing = async () => {
      await press('Completar');
      const alert = screen.getByRole('dialog', { name: 'Datos imcompletos' });
      expect(within(alert).getByText('Es necesario agregar la fotografía frontal del vehículo')).toBeDefined();
      await press('Ok', alert);
    };
    await frontMissing();
    await act(() => outbox.discard(outbox.getOperations()[0]!.seq));
    expect(outbox.getOperations()).toEqual([]);
    await frontMissing();
    expect(fake.updateMany).not.toHaveBeenCalled();
  });

  it('completed while a photo still waits on the phone, the online driver reads that it goes after it, not that the connection is gone', async () => {
    fake.upload.mockRejectedValue(lost());
    await openScreen('routeVerificacionEExterior', asignacion(both({ verificacionExterior: { urlTrasera: 't', urlLado1: 'l1', urlLado2: 'l2' } })));
    await press('Frontal');
    await press('Completar');
    await press('Completar', screen.getByRole('dialog', { name: 'Completar datos' }));
    const kept = screen.getByRole('dialog', { name: 'Envíos pendientes' });
    expect(within(kept).getByText('Guardado en el teléfono. Se enviará después de los envíos pendientes.')).toBeDefined();
    await press('Ok', kept);
    expect(top()).toMatchObject({ kind: 'screen', route: 'routeHome' });
  });

  it.each<[string, InspectionRoute, string, number | undefined, string]>([
    ['entry, slider untouched', 'routeVerificacionEExterior', 'verificacionEntrada', undefined, '10'],
    ['exit, slider at 4.6', 'routeVerificacionSExterior', 'verificacionSalida', 4.6, '4'],
    ['exit, slider at the left end', 'routeVerificacionSExterior', 'verificacionSalida', 0, '0'],
  ])('completes at %s: both copies at once, then the confirmation screen', async (_case, route, node, slider, limpieza) => {
    await openScreen(route, asignacion(both({ verificacionExterior: fourViews })));
    if (slider !== undefined) act(() => fireEvent.change(screen.getByRole('slider', { name: 'Limpieza exterior' }), { target: { value: slider } }));
    expect(screen.getByText(`Limpieza exterior: ${limpieza}`)).toBeDefined();
    await press('Completar');
    const confirm = screen.getByRole('dialog', { name: 'Completar datos' });
    expect(within(confirm).getByText(/^¿Estás seguro que deseas completar la verificación exterior\? Una vez completada/)).toBeDefined();
    await press('Completar', confirm);
    expect(writes()).toEqual([
      [
        [`historialUsuario/EMP1/u-1/h-1/${node}/verificacionExterior/limpiezaExterior`, limpieza],
        [`historialUsuario/EMP1/u-1/h-1/${node}/verificacionExterior/completado`, true],
        [`historialVehiculo/EMP1/v-1/h-1/${node}/verificacionExterior/limpiezaExterior`, limpieza],
        [`historialVehiculo/EMP1/v-1/h-1/${node}/verificacionExterior/completado`, true],
      ],
    ]);
    expect(top()).toMatchObject({ kind: 'screen', route: 'routeVerificacionCompleta', arg: 'La verificación exerior ha sido completada con éxito' });
  });

  it('"Cancelar" in the confirmation writes nothing and leaves the screen as it was', async () => {
    await openScreen('routeVerificacionEExterior', asignacion(both({ verificacionExterior: fourViews })));
    await press('Completar');
    await press('Cancelar', screen.getByRole('dialog', { name: 'Completar datos' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.updateMany).not.toHaveBeenCalled();
    expect(top()).toMatchObject({ route: 'routeVerificacionEExterior' });
  });

  it('shows the completed state: no camera buttons, the headers and strips kept, the button disabled', async () => {
    await openScreen('routeVerificacionSExterior', asignacion(both({ verificacionExterior: { ...fourViews, completado: true, rayaduras: { url5: 'r5' } } })));
    expect(screen.queryByRole('button', { name: 'Frontal' })).toBeNull();
    expect(within(group('Golpes')).queryAllByRole('button')).toEqual([]);
    expect(within(group('Rayaduras')).getByText('Imágen 5')).toBeDefined();
    expect(within(screen.getByRole('list', { name: 'Imágenes principales' })).getAllByRole('img')).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Verificación Completada' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('slider', { name: 'Limpieza exterior' })).toBeDefined();
  });
});

describe('the interior inspection', () => {
  const checks = ['Tablero sin alarmas', 'Asientos rotos', 'Aire acondicionado', 'Radio/Estéreo', 'Tapetes incompletos'];

  it.each<[string, InspectionRoute, string, number | undefined, string]>([
    ['entry, no photo, slider untouched', 'routeVerificacionEInterior', 'verificacionEntrada', undefined, '10'],
    ['exit, slider at 9.99', 'routeVerificacionSInterior', 'verificacionSalida', 9.99, '9'],
    ['exit, slider at 0.4', 'routeVerificacionSInterior', 'verificacionSalida', 0.4, '0'],
  ])('"Completar" asks at once and completes at %s', async (_case, route, node, slider, limpieza) => {
    await openScreen(route, asignacion());
    if (slider !== undefined) act(() => fireEvent.change(screen.getByRole('slider', { name: 'Limpieza interior' }), { target: { value: slider } }));
    await press('Completar');
    await press('Completar', screen.getByRole('dialog', { name: 'Completar datos' }));
    expect(writes()).toEqual([
      [
        [`historialUsuario/EMP1/u-1/h-1/${node}/verificacionInterior/limpiezaInterior`, limpieza],
        [`historialUsuario/EMP1/u-1/h-1/${node}/verificacionInterior/completado`, true],
        [`historialVehiculo/EMP1/v-1/h-1/${node}/verificacionInterior/limpiezaInterior`, limpieza],
        [`historialVehiculo/EMP1/v-1/h-1/${node}/verificacionInterior/completado`, true],
      ],
    ]);
    expect(top()).toMatchObject({ route: 'routeVerificacionCompleta', arg: 'La verificación interior ha sido completada con éxito' });
  });

  it('shows the five checks in order, each button named after its check', async () => {
    await openScreen('routeVerificacionEInterior', asignacion());
    expect(screen.getAllByRole('button', { name: (name) => checks.includes(name) }).map((b) => b.getAttribute('aria-label'))).toEqual(checks);
    for (const check of checks) expect(screen.getByText(check)).toBeDefined();
  });

  it('in the completed state shows neither checks nor buttons, only the strip and the disabled button', async () => {
    await openScreen('routeVerificacionEInterior', asignacion(both({ verificacionInterior: { urlRadio: 'r', completado: true } })));
    for (const check of checks) expect(screen.queryByText(check)).toBeNull();
    expect(screen.getByText('Radio/Estereo')).toBeDefined();
    expect(screen.getByRole('button', { name: 'Verificación Completada' }).hasAttribute('disabled')).toBe(true);
  });
});

describe('a failed completion', () => {
  it.each<[string, RouteName]>([
    ['interior', 'routeVerificacionEInterior'],
    ['exterior', 'routeVerificacionSExterior'],
  ])('refused, of the %s hides the dialog, shows the error and opens no confirmation; a retry sends the same write', async (_case, route) => {
    fake.updateMany.mockRejectedValueOnce(refused());
    await openScreen(route as InspectionRoute, asignacion(both({ verificacionExterior: fourViews })));
    const complete = async () => {
      await press('Completar');
      await press('Completar', screen.getByRole('dialog', { name: 'Completar datos' }));
    };
    await complete();
    expect(writes()).toHaveLength(1);
    const alert = screen.getByRole('dialog', { name: 'Error' });
    expect(screen.queryByRole('dialog', { name: 'Cargando...' })).toBeNull();
    expect(navigation.getEntries().some((entry) => entry.kind === 'screen' && entry.route === 'routeVerificacionCompleta')).toBe(false);

    await press('Ok', alert);
    await complete();
    expect(writes()).toHaveLength(2);
    expect(writes()[1]).toEqual(writes()[0]);
    expect(top()).toMatchObject({ route: 'routeVerificacionCompleta' });
  });
});

describe('a completion with the connection gone', () => {
  it('says it is kept on the phone instead of the success, and leads home as the confirmation would', async () => {
    fake.updateMany.mockRejectedValue(lost());
    await openScreen('routeVerificacionEInterior', asignacion());
    await press('Completar');
    await press('Completar', screen.getByRole('dialog', { name: 'Completar datos' }));
    const kept = screen.getByRole('dialog', { name: 'Sin conexión', description: 'Guardado en el teléfono. Se enviará al recuperar la conexión.' });
    expect(navigation.getEntries().some((entry) => entry.kind === 'screen' && entry.route === 'routeVerificacionCompleta')).toBe(false);
    await press('Ok', kept);
    expect(navigation.getEntries()).toMatchObject([{ kind: 'screen', route: 'routeHome' }]);
    expect(outbox.getOperations()).toMatchObject([{ label: { titulo: 'Verificación interior completada' }, state: 'waiting' }]);
  });
});
