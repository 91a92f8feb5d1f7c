import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { Operation, OutboxStatus } from '../outbox';
import { navigation } from '../shell/navigation';
import { StackView } from '../shell/stack-view';

// The bar and the list as the outbox's state makes them: what waits, what is being sent, what was refused
// and why, and a short word once everything has landed.
const state = vi.hoisted(() => ({ operations: [] as Operation[], status: { phase: 'idle' } as OutboxStatus }));
vi.mock('../outbox/use-outbox', () => ({
  usePendingOperations: () => state.operations,
  useOutboxStatus: () => state.status,
}));
vi.mock('../outbox', () => ({ outbox: { localUrl: () => undefined, discard: vi.fn(), kick: vi.fn() } }));

const { PendingBar } = await import('./pending-work');

let seq = 0;
const operation = (state: Operation['state'], errorCode?: string): Operation => ({
  seq: ++seq,
  uid: 'ana',
  createdAt: 1,
  label: { titulo: `Foto ${seq}`, detalle: 'Verificación exterior de entrada' },
  update: {},
  state,
  ...(errorCode && { error: 'The access rules refuse this request.', errorCode }),
});
const many = (n: number, of: Operation['state']) => Array.from({ length: n }, () => operation(of));

function showBar(operations: Operation[], status: OutboxStatus) {
  state.operations = operations;
  state.status = status;
  return render(<PendingBar />);
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PendingBar', () => {
  it.each<[string, Operation[], OutboxStatus, string, string]>([
    ['sending', many(12, 'waiting'), { phase: 'sending', sent: 2, total: 12 }, 'Enviando 3 de 12…', 'CloudUploadOutlinedIcon'],
    ['nothing can go out', many(3, 'waiting'), { phase: 'waiting', reason: 'offline' }, '3 pendientes de envío', 'CloudOffOutlinedIcon'],
    ['the server can not take it now', many(2, 'waiting'), { phase: 'waiting', reason: 'unavailable' }, '2 pendientes de envío. El servidor no está disponible; se reintentará', 'CloudOffOutlinedIcon'],
    ['sending with a refusal kept', [operation('failed'), ...many(4, 'waiting')], { phase: 'sending', sent: 0, total: 4 }, 'Enviando 1 de 4… · 1 envío rechazado', 'CloudUploadOutlinedIcon'],
    ['only refusals', [operation('failed'), operation('failed')], { phase: 'idle' }, '2 envíos rechazados', 'ErrorOutlineOutlinedIcon'],
  ])('%s', (_case, operations, status, text, icon) => {
    showBar(operations, status);
    const bar = screen.getByRole('button');
    expect(bar.textContent).toBe(text);
    expect(within(bar).getByTestId(icon)).toBeDefined();
    const progress = within(bar).queryByRole('progressbar');
    if (status.phase === 'sending') expect(Number(progress?.getAttribute('aria-valuenow'))).toBeCloseTo((status.sent / status.total) * 100);
    else expect(progress).toBeNull();
  });

  it('says "Todo enviado" for a moment once a round has landed everything, then goes', () => {
    vi.useFakeTimers();
    showBar([], { phase: 'idle', landedAt: Date.now() });
    expect(screen.getByText('Todo enviado')).toBeDefined();
    act(() => vi.advanceTimersByTime(3_100));
    expect(screen.queryByText('Todo enviado')).toBeNull();
    cleanup();
    showBar([], { phase: 'idle' });
    expect(document.body.textContent).toBe('');
  });
});

describe('the list of pending work', () => {
  it('says of each operation what becomes of it: refused and why, with what to do, or waiting and why', async () => {
    state.operations = [operation('failed', 'assignment-delivered'), operation('failed', 'a-code-nobody-knows'), operation('waiting')];
    state.status = { phase: 'waiting', reason: 'unavailable' };
    act(() => navigation.replaceAll('routeSplash'));
    render(<StackView />);
    render(<PendingBar />);
    act(() => fireEvent.click(screen.getByRole('button', { name: /pendiente de envío/ })));
    const rows = within(await screen.findByRole('list', { name: 'Envíos pendientes' })).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('Rechazado: La asignación ya fue entregada. Ya no se puede enviar: descártalo.'),
      expect.stringContaining('Rechazado: El servidor rechazó este envío.'),
      expect.stringContaining('Guardado en el teléfono. El servidor no está disponible; se reintentará'),
    ]);
    expect(rows.map((row) => within(row).queryByRole('button', { name: 'Descartar' }) !== null)).toEqual([true, true, false]);
  });
});
