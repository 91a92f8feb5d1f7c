// The tree with live subscriptions on top. Writes are synchronous SQLite transactions on the one Node
// thread, so the events of each write go out right after its commit and every subscriber sees the writes
// in commit order.
import { TreeStore, type JsonValue, type Write } from './tree-store.js';
import type { Path } from './paths.js';

export type ChildEvent = { op: 'added' | 'changed' | 'removed'; key: string; value: JsonValue | null };
/** An event with its JSON text made once, however many subscribers it goes to. */
export type ChildListener = (event: ChildEvent, json: string) => void;

interface Group {
  path: Path;
  listeners: Set<ChildListener>;
}

function isPrefix(prefix: Path, path: Path): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}

function childrenOf(value: JsonValue | null): Record<string, JsonValue> {
  return value !== null && typeof value === 'object' ? value : {};
}

// The real service's order for orderByChild: absent first, then false, true, numbers, texts, maps; ties by key.
function rank(value: JsonValue | undefined): number {
  if (value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

export function compareByChild(orderBy: string) {
  return (a: { key: string; value: JsonValue }, b: { key: string; value: JsonValue }): number => {
    const va = typeof a.value === 'object' ? a.value[orderBy] : undefined;
    const vb = typeof b.value === 'object' ? b.value[orderBy] : undefined;
    const byRank = rank(va) - rank(vb);
    if (byRank !== 0) return byRank;
    if ((typeof va === 'number' && typeof vb === 'number') || (typeof va === 'string' && typeof vb === 'string')) {
      if (va < vb) return -1;
      if (va > vb) return 1;
    }
    return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  };
}

export class LiveTree {
  private readonly groups = new Map<string, Group>();

  constructor(readonly store: TreeStore) {}

  get(path: Path): JsonValue | null {
    return this.store.get(path);
  }

  /** The children of a node, ordered by key, or by a child key when given. */
  children(path: Path, orderBy?: string): { key: string; value: JsonValue }[] {
    const list = Object.entries(childrenOf(this.store.get(path))).map(([key, value]) => ({ key, value }));
    return list.sort(orderBy === undefined ? (a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) : compareByChild(orderBy));
  }

  /** Commits all writes in one transaction, then tells every subscription they touched. */
  write(writes: readonly Write[]): void {
    const touched = this.touchedChildren(writes);
    const before = touched.map(({ group, keys }) => this.snapshot(group.path, keys));
    this.store.setMany(writes);
    touched.forEach(({ group, keys }, i) => {
      const after = this.snapshot(group.path, keys);
      for (const event of diff(before[i] as Map<string, JsonValue | null>, after)) {
        const json = JSON.stringify(event);
        for (const listener of group.listeners) listener(event, json);
      }
    });
  }

  /** Listens to the children of `path`; answers the function that ends the subscription. */
  subscribe(path: Path, listener: ChildListener): () => void {
    const id = JSON.stringify(path);
    let group = this.groups.get(id);
    if (!group) {
      group = { path, listeners: new Set() };
      this.groups.set(id, group);
    }
    group.listeners.add(listener);
    return () => {
      group.listeners.delete(listener);
      if (group.listeners.size === 0) this.groups.delete(id);
    };
  }

  get subscriptionCount(): number {
    let count = 0;
    for (const group of this.groups.values()) count += group.listeners.size;
    return count;
  }

  // For each subscribed node a write can change: the children it touches, or null for all of them.
  private touchedChildren(writes: readonly Write[]): { group: Group; keys: Set<string> | null }[] {
    const touched: { group: Group; keys: Set<string> | null }[] = [];
    for (const group of this.groups.values()) {
      let keys: Set<string> | null = new Set();
      for (const { path } of writes) {
        if (isPrefix(path, group.path)) {
          keys = null;
          break;
        }
        if (isPrefix(group.path, path)) keys.add(path[group.path.length] as string);
      }
      if (keys === null || keys.size > 0) touched.push({ group, keys });
    }
    return touched;
  }

  private snapshot(path: Path, keys: Set<string> | null): Map<string, JsonValue | null> {
    if (keys === null) return new Map(Object.entries(childrenOf(this.store.get(path))));
    return new Map([...keys].map((key) => [key, this.store.get([...path, key])]));
  }
}

function diff(before: Map<string, JsonValue | null>, after: Map<string, JsonValue | null>): ChildEvent[] {
  const events: ChildEvent[] = [];
  for (const [key, old] of before) {
    const now = after.get(key) ?? null;
    if (old === null) continue;
    if (now === null) events.push({ op: 'removed', key, value: null });
    else if (JSON.stringify(old) !== JSON.stringify(now)) events.push({ op: 'changed', key, value: now });
  }
  for (const [key, now] of after) {
    if (now !== null && (before.get(key) ?? null) === null) events.push({ op: 'added', key, value: now });
  }
  return events;
}
