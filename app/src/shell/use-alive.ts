import { useCallback, useEffect, useRef } from 'react';

/**
 * Answers whether the component is still mounted. A chain started by a tap continues in callbacks that can
 * arrive after its screen closed; they ask this before touching the screen.
 */
export function useAlive(): () => boolean {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
