import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { navigate, usePageState } from './navigation';

afterEach(cleanup);

describe("a page's state kept by its history entry", () => {
  it('is found again when the entry comes back (back button, reload), and a new visit starts afresh', () => {
    navigate({ page: 'asignaciones' });
    const first = renderHook(() => usePageState<number>('tab', 0));
    act(() => first.result.current[1](1));
    expect(first.result.current[0]).toBe(1);
    first.unmount();

    // The same entry drawn again, as after "back" from an assignment or a reload.
    expect(renderHook(() => usePageState<number>('tab', 0)).result.current[0]).toBe(1);

    navigate({ page: 'conductores' });
    navigate({ page: 'asignaciones' });
    expect(renderHook(() => usePageState<number>('tab', 0)).result.current[0]).toBe(0);
  });
});
