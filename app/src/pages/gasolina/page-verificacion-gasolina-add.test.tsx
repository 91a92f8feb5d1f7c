import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ImageSource } from '../../backend/port';
import { navigation } from '../../shell/navigation';
import { StackView } from '../../shell/stack-view';
import { Vehiculo } from '../../models';
import { openedAssignment } from '../../test-fixtures';

const pickImage = vi.hoisted(() => vi.fn<(source: ImageSource, quality: number) => Promise<Blob | null>>());
vi.mock('../../backend', () => ({ backend: { imagePicker: { pickImage } } }));
vi.mock('../../shell/route-table', async () => import('./routes'));

const historial = () =>
  openedAssignment(
    'h-1',
    { completado: false, vehiculo: { idVehiculo: 'v-1' } },
    { usuario: ['ana', {}], usuarioEmpresa: ['E1', {}], vehiculoCompleto: Vehiculo.fromFirebase({ capacidadCombustible: '41', medidaCombustible: 'Litros' }) },
  );

beforeEach(async () => {
  URL.createObjectURL = vi.fn(() => 'blob:recibo');
  URL.revokeObjectURL = vi.fn();
  act(() => navigation.replaceAll('routeSplash'));
  // The screen brings its own date provider: nothing above it in the app has one.
  render(<StackView />);
  act(() => navigation.open('routeVerificacionGasolinaAdd', historial()));
  // The screen's module loads on first use, which a busy machine can make slow.
  await screen.findByRole('heading', { name: 'Agregar combustible' }, { timeout: 10_000 });
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe('the receipt photo', () => {
  it('comes from the rear camera at quality 25, and a later photo replaces the shown one', async () => {
    pickImage.mockResolvedValueOnce(new Blob(['a'], { type: 'image/jpeg' })).mockResolvedValueOnce(new Blob(['b'], { type: 'image/jpeg' }));
    fireEvent.click(screen.getByRole('button', { name: 'Agregar comprobando de compra' }));
    expect(await screen.findByRole('img', { name: 'Comprobante de compra' })).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Agregar comprobando de compra' }));
    await act(async () => {});
    expect(pickImage.mock.calls).toEqual([
      ['camera', 25],
      ['camera', 25],
    ]);
    // The first photo's local address is released when the second one takes its place.
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('img', { name: 'Comprobante de compra' })).toHaveLength(1);
  });

  it('leaving the camera without a photo changes nothing', async () => {
    pickImage.mockResolvedValueOnce(null);
    fireEvent.click(screen.getByRole('button', { name: 'Agregar comprobando de compra' }));
    await act(async () => {});
    expect(pickImage).toHaveBeenCalledExactlyOnceWith('camera', 25);
    expect(screen.queryByRole('img', { name: 'Comprobante de compra' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the purchase date', () => {
  it('opens a picker in Spanish whatever language the rest of the toolkit speaks', async () => {
    fireEvent.click(screen.getByRole('textbox', { name: 'Fecha de compra' }));
    const picker = await screen.findByRole('dialog', { name: 'Seleccionar fecha' });
    expect(within(picker).getByRole('button', { name: 'Cancelar' })).toBeDefined();
    expect(within(picker).getByRole('button', { name: 'OK' })).toBeDefined();
  });
});

describe('the litres and the cost', () => {
  it("are checked as amounts under their fields, the litres against the vehicle's tank", async () => {
    fireEvent.change(screen.getByRole('textbox', { name: 'Cantidad de litros' }), { target: { value: '42,5' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Costo' }), { target: { value: '1.000,50' } });
    fireEvent.click(screen.getByRole('button', { name: 'Completar' }));
    expect(await screen.findByText('La cantidad supera la capacidad del tanque (41 litros)')).toBeDefined();
    expect(screen.getByText('Escribe una cantidad mayor que cero')).toBeDefined();
  });
});
