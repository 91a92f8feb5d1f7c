import { createContext, useContext, useEffect, useRef } from 'react';
import { navigation } from './navigation';

/** The id of the stack entry a component is drawn in. */
export const EntryContext = createContext<number | null>(null);

function useEntryId(): number {
  const id = useContext(EntryContext);
  if (id === null) throw new Error('Only a screen drawn by the navigator has a stack entry');
  return id;
}

/** While mounted, `handler` runs first on go back; returning true keeps the screen (a drawer closed instead). */
export function useBackHandler(handler: () => boolean): void {
  const id = useEntryId();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    navigation.setBackHandler(id, () => latest.current());
    return () => navigation.setBackHandler(id, undefined);
  }, [id]);
}

/** While `refuse` is true, the device's back action leaves this screen in place. */
export function useRefuseBack(refuse = true): void {
  const id = useEntryId();
  useEffect(() => {
    navigation.setRefusal(id, refuse ? () => true : undefined);
    return () => navigation.setRefusal(id, undefined);
  }, [id, refuse]);
}
