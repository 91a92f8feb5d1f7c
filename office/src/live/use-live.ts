import { useEffect, useState } from 'react';
import type { Database, DbPath, DbValue, Snapshot } from '../../../app/src/backend/port';
import { useOffice } from '../shell/office-context';

export type DbMap = { [key: string]: DbValue };

/** A live read: undefined until the first answer; `error` when the server refused or the read failed. */
export interface Live<T> {
  value: T | undefined;
  error: Error | null;
}

const byKey = (a: Snapshot, b: Snapshot): number => ((a.key ?? '') < (b.key ?? '') ? -1 : (a.key ?? '') > (b.key ?? '') ? 1 : 0);

/**
 * The node at `path` kept live, rebuilt from its children as the live list delivers them: every photo, fuel
 * load or delivery a driver writes below it arrives within the same turn as its commit. `null` path: none.
 */
export function useLiveNode(path: DbPath | null): Live<DbMap> {
  const { backend } = useOffice();
  return useLiveOn(backend.database, path, (items) => Object.fromEntries(items.map((item) => [item.key as string, item.value as DbValue])));
}

/** The children of `path` kept live, in key order. */
export function useLiveChildren(path: DbPath | null): Live<Snapshot[]> {
  const { backend } = useOffice();
  return useLiveOn(backend.database, path, (items) => items);
}

function useLiveOn<T>(database: Database, path: DbPath | null, shape: (items: Snapshot[]) => T): Live<T> {
  const [live, setLive] = useState<Live<T> & { key: string | null }>({ key: null, value: undefined, error: null });
  const key = path === null ? null : path.join('/');
  useEffect(() => {
    if (path === null) return undefined;
    return database.liveList(
      path,
      // Any child key serves: the order is the keys', given by the comparison.
      'fechaCreado',
      byKey,
      ({ items }) => setLive({ key, value: shape(items), error: null }),
      (error) => setLive({ key, value: undefined, error }),
    );
    // The path's text is its identity: a new array of the same keys is the same subscription.
  }, [database, key]);
  // An answer for another path (the page moved on) is not this one's.
  return live.key === key ? { value: live.value, error: live.error } : { value: undefined, error: null };
}
