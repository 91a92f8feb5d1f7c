import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { FormFields, type FieldSpec, type Option } from './form-fields';

afterEach(cleanup);

const hiace = { value: '-P9Im', label: 'Toyota Hiace 2024 · NLG-789-C' };
const aveo = { value: '-P8Qw', label: 'Chevrolet Aveo 2023 · NLE-123-A' };

function drawChoice(options: Option[], current: string) {
  const fields: FieldSpec<'vehiculo'>[] = [{ key: 'vehiculo', label: 'Vehículo', kind: { options, none: 'No hay vehículos disponibles' } }];
  render(<FormFields fields={fields} values={{ vehiculo: current }} errors={{}} onChange={() => undefined} />);
  const select = screen.getByRole('combobox', { name: 'Vehículo' });
  const shown = select.textContent?.replace(/\u200b/g, '');
  const note = document.querySelector('.MuiFormHelperText-root')?.textContent;
  fireEvent.mouseDown(select);
  // [text, whether it can be chosen]
  const items = within(screen.getByRole('listbox'))
    .queryAllByRole('option')
    .map((option) => [option.textContent, option.getAttribute('aria-disabled') !== 'true']);
  return { shown, note, items };
}

describe('a choice field', () => {
  // [what, options, the value, what the field shows, what it says under it, the list: [text, choosable]]
  it.each<[string, Option[], string, string, string | undefined, [string, boolean][]]>([
    ['names a choice taken since the form opened, and no longer offers it', [{ ...hiace, offered: false }, aveo], hiace.value, hiace.label, undefined, [[hiace.label, false], [aveo.label, true]]],
    ['says so when it offers nothing', [{ ...hiace, offered: false }], '', '', 'No hay vehículos disponibles', []],
    ['keeps a stored value the list does not know, choosable', ['Litros', 'Galones'], 'Gal.', 'Gal.', undefined, [['Gal.', true], ['Litros', true], ['Galones', true]]],
  ])('%s', (_what, options, current, shown, note, items) => {
    const drawn = drawChoice(options, current);
    expect(drawn.shown).toBe(shown);
    expect(drawn.note).toBe(note);
    expect(drawn.items).toEqual(items);
  });
});
