// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LiveListModel, withChange } from './live-list-model';
import type { DbValue, LiveListEvent, Snapshot } from './port';

describe('withChange, a changed part merged into the child a list holds', () => {
  const carga = { costo: '950', litros: '40' };
  const held: DbValue = { fechaFin: 5, combustibles: { c1: carga }, nota: 'texto' };
  const cases: { name: string; path: string[]; value: DbValue | null; expected: DbValue | null }[] = [
    { name: 'a new fuel load deep inside', path: ['combustibles', 'c2'], value: { costo: '1' }, expected: { ...held, combustibles: { c1: carga, c2: { costo: '1' } } } },
    { name: 'a leaf replaced', path: ['fechaFin'], value: 7, expected: { ...held, fechaFin: 7 } },
    { name: 'a deleted leaf, the emptied maps above it gone', path: ['combustibles', 'c1'], value: null, expected: { fechaFin: 5, nota: 'texto' } },
    { name: 'a scalar on the way becomes a map', path: ['nota', 'a'], value: true, expected: { ...held, nota: { a: true } } },
    { name: 'the whole child', path: [], value: { otro: 1 }, expected: { otro: 1 } },
    { name: 'a key named like a prototype stays a key', path: ['__proto__'], value: { x: 1 }, expected: JSON.parse('{"fechaFin":5,"combustibles":{"c1":{"costo":"950","litros":"40"}},"nota":"texto","__proto__":{"x":1}}') },
    { name: 'a delete of what is not there', path: ['nada', 'aqui'], value: null, expected: held },
  ];
  it.each(cases)('$name', ({ path, value, expected }) => {
    const before = JSON.stringify(held);
    const merged = withChange(held, path, value);
    expect(merged).toEqual(expected);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(JSON.stringify(held)).toBe(before);
  });

  it('answers nothing when the last leaf goes', () => {
    expect(withChange({ a: { b: 1 } }, ['a', 'b'], null)).toBeNull();
  });
});

describe('LiveListModel', () => {
  const byN = (a: Snapshot, b: Snapshot) => ((a.value as { n: number }).n - (b.value as { n: number }).n);

  it('applies the events of one write together and tells the listener once, leaving lists handed out before as they were', () => {
    const heard: LiveListEvent[] = [];
    const model = new LiveListModel(byN, (event) => heard.push(event));
    model.reset([
      { key: 'a', value: { n: 2, copia: { completado: false } } },
      { key: 'b', value: { n: 1, copia: { completado: false } } },
    ]);
    model.apply([
      { op: 'changed', key: 'a', changes: [{ path: ['copia', 'completado'], value: true }] },
      { op: 'changed', key: 'b', changes: [{ path: ['copia', 'completado'], value: true }, { path: ['n'], value: 9 }] },
      { op: 'added', child: { key: 'c', value: { n: 0 } } },
      { op: 'removed', key: 'nadie' },
    ]);
    expect(heard).toHaveLength(2);
    expect(heard[0]!.items.map((item) => item.value)).toEqual([
      { n: 1, copia: { completado: false } },
      { n: 2, copia: { completado: false } },
    ]);
    // The change kept b where it stood; the addition sorted the list again.
    expect(heard[1]!.items).toEqual([
      { key: 'c', value: { n: 0 } },
      { key: 'a', value: { n: 2, copia: { completado: true } } },
      { key: 'b', value: { n: 9, copia: { completado: true } } },
    ]);
    model.apply([{ op: 'removed', key: 'nadie' }]);
    expect(heard).toHaveLength(2);
  });
});
