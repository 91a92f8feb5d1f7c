import type { DbValue, LiveListEvent, Snapshot } from './port';

export function sameValue(a: DbValue | null, b: DbValue | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && sameValue(a[key] ?? null, b[key] ?? null));
}

/** One part of a changed child: the keys below the child (none: the whole child) and the value now there. */
export interface ChildChange {
  path: readonly string[];
  value: DbValue | null;
}

/** What a subscription hears after a committed write, one child at a time. */
export type ChildEvent =
  | { op: 'added'; child: Snapshot }
  /** The parts that changed; the listener merges them into the child it holds. */
  | { op: 'changed'; key: string; changes: readonly ChildChange[] }
  | { op: 'removed'; key: string };

/**
 * `value` with `next` put at `path` below it, as the tree would hold it: maps on the way are copied (the
 * value given is never changed, so a snapshot already handed out stays as it was), a scalar on the way
 * becomes a map, and a map left empty is nothing.
 */
export function withChange(value: DbValue | null, path: readonly string[], next: DbValue | null): DbValue | null {
  if (path.length === 0) return next;
  const [key, ...rest] = path as [string, ...string[]];
  const map = value !== null && typeof value === 'object' ? value : {};
  const inner = withChange(Object.hasOwn(map, key) ? (map[key] as DbValue) : null, rest, next);
  const copy: Record<string, DbValue> = {};
  // A plain loop copies a map of thousands of fuel loads faster than a spread does.
  for (const own in map) setKey(copy, own, map[own] as DbValue);
  if (inner !== null) {
    setKey(copy, key, inner);
    return copy;
  }
  delete copy[key];
  for (const _ in copy) return copy;
  return null;
}

// A data key may be "__proto__": defined, not assigned, so it stays a key like any other.
function setKey(map: Record<string, DbValue>, key: string, value: DbValue): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

/**
 * The state behind a live list, shared by every adapter. Events move it one child at a time; `reset`
 * takes a whole fresh list (the first answer, a resubscription after a dropped connection, or a full
 * value event) and works out what was added, changed or removed, so the listener neither loses nor
 * doubles a child. The events of one write arrive together and the listener hears the list once after all
 * of them, so it never sees one copy of a record changed without the other.
 */
export class LiveListModel {
  private items: Snapshot[] = [];
  private loaded = false;

  constructor(
    private readonly compare: (a: Snapshot, b: Snapshot) => number,
    private readonly onChange: (event: LiveListEvent) => void,
  ) {}

  reset(children: readonly Snapshot[]): void {
    if (!this.loaded) {
      this.loaded = true;
      this.items = [...children].sort(this.compare);
      this.emit();
      return;
    }
    const fresh = new Map(children.map((child) => [child.key, child]));
    let changed = false;
    const kept: Snapshot[] = [];
    for (const item of this.items) {
      const now = fresh.get(item.key);
      if (!now) {
        changed = true;
        continue;
      }
      const same = sameValue(item.value, now.value);
      if (!same) changed = true;
      kept.push(same ? item : now);
      fresh.delete(item.key);
    }
    this.items = kept;
    if (fresh.size > 0) {
      this.items.push(...fresh.values());
      this.items.sort(this.compare);
      changed = true;
    }
    if (changed) this.emit();
  }

  /** Applies the events in order, then tells the listener once. */
  apply(events: readonly ChildEvent[]): void {
    if (!this.loaded) return;
    let changed = false;
    for (const event of events) {
      const index = this.items.findIndex((item) => item.key === (event.op === 'added' ? event.child.key : event.key));
      if (event.op === 'removed') {
        if (index < 0) continue;
        this.items.splice(index, 1);
      } else {
        const held = index < 0 ? null : (this.items[index] as Snapshot).value;
        const child =
          event.op === 'added'
            ? event.child
            : { key: event.key, value: event.changes.reduce((value, { path, value: next }) => withChange(value, path, next), held) };
        if (child.value === null) continue;
        if (index >= 0) {
          // A changed child is redrawn where it stands; only an added one sorts the list again.
          this.items[index] = child;
        } else {
          this.items.push(child);
          this.items.sort(this.compare);
        }
      }
      changed = true;
    }
    if (changed) this.emit();
  }

  private emit(): void {
    this.onChange({ items: [...this.items] });
  }
}

/** Child-added bookkeeping: which children the listener already has, so a fresh list adds only the new. */
export class ChildAddedTracker {
  private readonly seen = new Set<string | null>();

  constructor(private readonly onChild: (child: Snapshot) => void) {}

  reset(children: readonly Snapshot[]): void {
    const fresh = new Set(children.map((child) => child.key));
    for (const key of this.seen) if (!fresh.has(key)) this.seen.delete(key);
    children.forEach((child) => this.added(child));
  }

  apply(events: readonly ChildEvent[]): void {
    for (const event of events) {
      if (event.op === 'added') this.added(event.child);
      else if (event.op === 'removed') this.seen.delete(event.key);
    }
  }

  private added(child: Snapshot): void {
    if (this.seen.has(child.key)) return;
    this.seen.add(child.key);
    this.onChild(child);
  }
}
