// Shared by the component tests that draw screens through the stack.
import { afterEach, beforeEach, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import type { DbValue } from './backend/port';
import { HistorialAsignacion, Usuario, UsuarioEmpresa, type Vehiculo } from './models';
import { navigation } from './shell/navigation';
import type { PlainRoute } from './shell/route-names';
import { StackView } from './shell/stack-view';

/**
 * Each test starts on one fresh `route` drawn by the stack view and ends with the page cleared, the spies
 * restored and `reset`'s fakes reset. Call it after the file's own `beforeEach`: hooks run in the order they
 * are registered, and the first screen may already need the fakes' answers.
 */
export function drawStackEachTest({ route = 'routeHome', reset = [] }: { route?: PlainRoute; reset?: readonly { mockReset(): void }[] } = {}): void {
  beforeEach(() => {
    act(() => navigation.replaceAll(route));
    render(<StackView />);
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    for (const fake of reset) fake.mockReset();
  });
}

interface Attached {
  usuario: [uid: string, value: DbValue];
  usuarioEmpresa: [empresa: string, value: DbValue];
  vehiculoCompleto?: Vehiculo;
}

/** An assignment as the screens pass it on: read from its node, the driver's records (and the vehicle, once read) attached. */
export function openedAssignment(idHistorial: string, value: DbValue, { usuario, usuarioEmpresa, vehiculoCompleto }: Attached): HistorialAsignacion {
  return Object.assign(HistorialAsignacion.fromFirebase(idHistorial, value), {
    usuario: Usuario.fromFirebase(...usuario),
    usuarioEmpresa: UsuarioEmpresa.fromFirebase(...usuarioEmpresa),
    ...(vehiculoCompleto && { vehiculoCompleto }),
  });
}
