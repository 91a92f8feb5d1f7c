import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { navigation } from '../shell/navigation';
import { drawStackEachTest } from '../test-fixtures';
import { Utils } from './utils';
import { UtilsDialog } from './utils-dialog';

const stackSize = () => navigation.getEntries().length;

drawStackEachTest();

describe('alerts', () => {
  it('showAlertSimple shows the title and message, and "Ok" goes back', () => {
    act(() => Utils.showAlertSimple('Error', 'El código de empresa no es válido'));
    const alert = screen.getByRole('dialog', { name: 'Error', description: 'El código de empresa no es válido' });
    act(() => fireEvent.click(within(alert).getByRole('button', { name: 'Ok' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stackSize()).toBe(1);
  });

  it.each<[string, { first?: string; second?: string }, string[], string[]]>([
    ['both buttons: the second on the left', { first: 'Aceptar', second: 'Cancelar' }, ['Cancelar', 'Aceptar'], ['Cancelar', 'Aceptar']],
    ['only the first: on the right, its left place empty', { first: 'Aceptar' }, ['', 'Aceptar'], ['Aceptar']],
    ['only the second: on the left, its right place empty', { second: 'Cancelar' }, ['Cancelar', ''], ['Cancelar']],
  ])('showAlertAction with %s', (_case, texts, slots, buttons) => {
    const press = vi.fn();
    const button = (text?: string) => (text === undefined ? undefined : { text, onPress: press });
    act(() => Utils.showAlertAction(false, 'Confirmar', '¿Deseas continuar?', button(texts.first), button(texts.second)));
    const alert = screen.getByRole('dialog', { name: 'Confirmar' });
    const actions = within(alert).getAllByRole('button').at(0)!.parentElement!.parentElement!;
    expect(Array.from(actions.children, (slot) => slot.textContent)).toEqual(slots);
    expect(within(alert).getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    // The alert does not close itself: the caller's action decides.
    fireEvent.click(within(alert).getByRole('button', { name: buttons[0] }));
    expect(press).toHaveBeenCalledOnce();
    expect(screen.getByRole('dialog', { name: 'Confirmar' })).toBeDefined();
  });

  it('an alert that tapping outside may not close refuses the device back action too', () => {
    act(() => Utils.showAlertAction(false, 'Cambia tu contraseña', 'Te enviamos un correo'));
    act(() => navigation.deviceBack());
    expect(screen.getByRole('dialog', { name: 'Cambia tu contraseña' })).toBeDefined();
  });
});

describe('progress dialog', () => {
  it('shows at most one, whichever object shows it, and hide closes it', () => {
    const first = UtilsDialog.progressDialog('Cargando...', false);
    const second = UtilsDialog.progressDialog('Cargando...', false);
    act(() => {
      first.show();
      second.show();
    });
    expect(screen.getAllByRole('dialog', { name: 'Cargando...' })).toHaveLength(1);
    act(() => second.hide());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stackSize()).toBe(1);
  });

  it('hiding when none is shown leaves the screens alone', () => {
    act(() => navigation.open('routeImageProfile', 'ana'));
    act(() => UtilsDialog.progressDialog('Cargando...', false).hide());
    expect(stackSize()).toBe(2);
  });

  it('the most recently made one decides the message of the next one shown', () => {
    const older = UtilsDialog.progressDialog('Cargando', false);
    UtilsDialog.progressDialog('Cargando...', true);
    act(() => older.show());
    expect(screen.getByRole('dialog', { name: 'Cargando...' })).toBeDefined();
    act(() => older.hide());
  });

  it('a non-dismissible one refuses the device back action; a dismissible one goes with it', () => {
    const fixed = UtilsDialog.progressDialog('Cargando', false);
    act(() => fixed.show());
    act(() => navigation.deviceBack());
    expect(screen.getByRole('dialog', { name: 'Cargando' })).toBeDefined();
    act(() => fixed.hide());

    const dismissible = UtilsDialog.progressDialog('Cargando...', true);
    act(() => dismissible.show());
    act(() => navigation.deviceBack());
    expect(screen.queryByRole('dialog')).toBeNull();
    // Already gone: hiding now must not close the screen below.
    act(() => dismissible.hide());
    expect(stackSize()).toBe(1);
  });
});

describe('toast', () => {
  it('shows "Imágen actualizada"', async () => {
    const { ToastHost } = await import('../shell/toast-host');
    render(<ToastHost />);
    act(() => Utils.showToast());
    expect(await screen.findByText('Imágen actualizada')).toBeDefined();
  });
});
