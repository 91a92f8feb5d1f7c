import type { DbValue, LiveListEvent, Snapshot } from './port';

export function sameValue(a: DbValue | null, b: DbValue | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && sameValue(a[key] ?? null, b[key] ?? null));
}

/**
 * The state behind a live list, shared by every adapter. Events move it one child at a time; `reset`
 * takes a whole fresh list (the first answer, a resubscription after a dropped connection, or a full
 * value event) and works out what was added, changed or removed, so the listener neither loses nor
 * doubles a child.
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

  added(child: Snapshot): void {
    if (!this.loaded) return;
    if (this.items.some((item) => item.key === child.key)) {
      this.changed(child);
      return;
    }
    this.items.push(child);
    this.items.sort(this.compare);
    this.emit();
  }

  changed(child: Snapshot): void {
    if (!this.loaded) return;
    const index = this.items.findIndex((item) => item.key === child.key);
    if (index < 0) {
      this.added(child);
      return;
    }
    this.items[index] = child;
    this.emit();
  }

  removed(key: string): void {
    if (!this.loaded) return;
    const before = this.items.length;
    this.items = this.items.filter((item) => item.key !== key);
    if (this.items.length !== before) this.emit();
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

  added(child: Snapshot): void {
    if (this.seen.has(child.key)) return;
    this.seen.add(child.key);
    this.onChild(child);
  }

  removed(key: string): void {
    this.seen.delete(key);
  }
}
