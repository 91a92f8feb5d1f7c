// The tree with live subscriptions on top. Writes are synchronous SQLite transactions on the one Node
// thread, so the events of each write go out right after its commit and every subscriber sees the writes
// in commit order.
//
// A write costs what it changes: the subscriptions it touches are found through an index of their paths,
// and their events are worked out from the written paths alone (what each held before and holds after),
// never from a snapshot of the subscribed node. Only a write that replaces a subscribed node or one of its
// ancestors compares the node's children before and after, and that write rewrites all of them anyway.
import { TreeStore, type JsonValue, type Write } from './tree-store.js';
import { toWirePath, type Path } from './paths.js';

/** An event as it goes out: its JSON text and its bytes, each made once however many subscribers it goes to. */
export class SharedEvent {
  private encoded: Buffer | null = null;
  private afterBrace: Buffer | null = null;

  constructor(readonly text: string) {}

  get bytes(): Buffer {
    this.encoded ??= Buffer.from(this.text);
    return this.encoded;
  }

  /** The bytes after the opening brace: what follows a subscription's own `{"id":…,` in the first protocol. */
  get tail(): Buffer {
    this.afterBrace ??= this.bytes.subarray(1);
    return this.afterBrace;
  }
}

/**
 * One subscriber's side. Changed parts come as `{"op", "path": <the subscribed path>, "key", ...}`, addressed
 * by the path so that every subscriber gets the same bytes; whole children as `{"op", "key", "value"}`.
 */
export type ChildListener = (event: SharedEvent) => void;

interface SubscribeOptions {
  /**
   * A changed child is sent whole (`value`) rather than as its changed parts (`changes`): what clients
   * that predate the changed parts understand. It costs a read of the whole child on every change.
   */
  wholeChildren?: boolean;
}

interface Group {
  path: Path;
  /** The path as events carry it. */
  wire: string;
  /** Listeners that take a changed child as the parts that changed. */
  parts: Set<ChildListener>;
  /** Listeners that take a changed child whole. */
  wholes: Set<ChildListener>;
}

/** The subscribed paths as a tree of keys: the groups on a written path and below it are found by walking it. */
interface IndexNode {
  children: Map<string, IndexNode>;
  group?: Group;
}

/** What one written path held before the commit, for the subscriptions above it. */
interface WrittenPath {
  write: Write;
  /** The path below the child's key. */
  inside: Path;
  before: JsonValue | null;
}

type ChildEvent =
  | { op: 'added'; key: string; value: JsonValue | null }
  | { op: 'removed'; key: string; value: null }
  | { op: 'changed'; key: string; changes: { path: string; value: JsonValue | null }[] };

type Plan =
  // A write replaced the node or an ancestor: its children are compared before and after.
  | { group: Group; replaced: true; before: Map<string, JsonValue> }
  // Writes below some of its children: each child's written paths.
  | { group: Group; replaced: false; children: Map<string, { existed: boolean; written: WrittenPath[] }> };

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

/** A written value as the store keeps it: nulls inside maps left out, a map left empty is nothing. */
function stored(value: JsonValue | null): JsonValue | null {
  if (value === null || typeof value !== 'object') return value;
  const kept: Record<string, JsonValue> = {};
  let any = false;
  for (const [key, child] of Object.entries(value)) {
    const inner = stored(child);
    if (inner === null) continue;
    kept[key] = inner;
    any = true;
  }
  return any ? kept : null;
}

/** Equal JSON values, whatever the order of their keys. */
function sameJson(a: JsonValue | null, b: JsonValue | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && sameJson(a[key] as JsonValue, b[key] as JsonValue));
}

export class LiveTree {
  private readonly index: IndexNode = { children: new Map() };
  private groupCount = 0;
  /** Inside `inOneCommit`: the events made so far, held until their commit. */
  private held: (() => void)[] | null = null;

  constructor(readonly store: TreeStore) {}

  /** The value at `path`; one over `maxBytes` is refused (413) before it is built whole. */
  get(path: Path, maxBytes?: number): JsonValue | null {
    return this.store.get(path, maxBytes);
  }

  /** The children of a node, ordered by key, or by a child key when given; bounded as `get`. */
  children(path: Path, orderBy?: string, maxBytes?: number): { key: string; value: JsonValue }[] {
    const list = Object.entries(childrenOf(this.store.get(path, maxBytes))).map(([key, value]) => ({ key, value }));
    return list.sort(orderBy === undefined ? (a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) : compareByChild(orderBy));
  }

  /**
   * Commits all writes in one transaction, then tells every subscription they touched. The writes never
   * lie inside each other (updateWrites and multiPathWrites make them so).
   */
  write(writes: readonly Write[]): void {
    const plans = this.plan(writes);
    this.store.setMany(writes);
    for (const plan of plans) {
      if (plan.replaced) this.publishReplaced(plan.group, plan.before);
      else this.publishChildren(plan.group, plan.children);
    }
  }

  /**
   * Runs `work`, and every write it makes, in one transaction: one commit for all of them, and their events
   * go out only once it has succeeded (none if it fails). Each write still sees the ones before it.
   */
  inOneCommit(work: () => void): void {
    if (this.held) {
      work();
      return;
    }
    const held: (() => void)[] = [];
    this.held = held;
    try {
      this.store.transaction(work);
    } finally {
      this.held = null;
    }
    for (const deliver of held) deliver();
  }

  /** Listens to the children of `path`; answers the function that ends the subscription. */
  subscribe(path: Path, listener: ChildListener, options: SubscribeOptions = {}): () => void {
    let node = this.index;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        next = { children: new Map() };
        node.children.set(key, next);
      }
      node = next;
    }
    if (!node.group) {
      node.group = { path, wire: toWirePath(path), parts: new Set(), wholes: new Set() };
      this.groupCount++;
    }
    const group = node.group;
    const set = options.wholeChildren ? group.wholes : group.parts;
    // The same function may subscribe twice; each subscription is its own entry.
    const entry: ChildListener = (event) => listener(event);
    set.add(entry);
    return () => {
      if (!set.delete(entry)) return;
      if (group.parts.size === 0 && group.wholes.size === 0) this.dropGroup(path);
    };
  }

  /** How many distinct paths are subscribed (the index's groups). */
  get subscribedPaths(): number {
    return this.groupCount;
  }

  private dropGroup(path: Path): void {
    const trail: IndexNode[] = [this.index];
    for (const key of path) trail.push(trail[trail.length - 1]!.children.get(key)!);
    delete trail[path.length]!.group;
    this.groupCount--;
    // Prune the keys that lead to nothing any more.
    for (let depth = path.length; depth > 0; depth--) {
      const node = trail[depth]!;
      if (node.group || node.children.size > 0) break;
      trail[depth - 1]!.children.delete(path[depth - 1]!);
    }
  }

  // Before the commit: for each subscription the writes touch, what it needs to know of the tree as it was.
  private plan(writes: readonly Write[]): Plan[] {
    const plans = new Map<Group, Plan>();
    const before = new Map<Write, JsonValue | null>();
    const beforeOf = (write: Write): JsonValue | null => {
      if (!before.has(write)) before.set(write, this.store.get(write.path));
      return before.get(write) ?? null;
    };
    for (const write of writes) {
      let node: IndexNode | undefined = this.index;
      for (let depth = 0; node && depth < write.path.length; depth++) {
        const group = node.group;
        if (group) {
          let plan = plans.get(group);
          if (!plan) {
            plan = { group, replaced: false, children: new Map() };
            plans.set(group, plan);
          }
          if (!plan.replaced) {
            const key = write.path[depth] as string;
            let child = plan.children.get(key);
            if (!child) {
              child = { existed: this.store.has([...group.path, key]), written: [] };
              plan.children.set(key, child);
            }
            child.written.push({ write, inside: write.path.slice(depth + 1), before: beforeOf(write) });
          }
        }
        node = node.children.get(write.path[depth] as string);
      }
      // The written path is a subscribed node or an ancestor of some: they are replaced whole.
      if (node) {
        for (const group of groupsBelow(node)) {
          plans.set(group, { group, replaced: true, before: new Map(Object.entries(childrenOf(this.store.get(group.path)))) });
        }
      }
    }
    return [...plans.values()];
  }

  private publishChildren(group: Group, children: Map<string, { existed: boolean; written: WrittenPath[] }>): void {
    for (const [key, { existed, written }] of children) {
      const changes = written
        .map(({ write, inside, before }) => ({ inside, before, after: stored(write.value) }))
        .filter(({ before, after }) => !sameJson(before, after));
      if (changes.length === 0) continue;
      const childPath = [...group.path, key];
      const exists = changes.some(({ after }) => after !== null) || this.store.has(childPath);
      if (!existed && !exists) continue;
      if (!existed) {
        // Everything the new child holds was written now: written whole (a fuel load), it is the written
        // value; made of deeper writes, reading it back costs what they did.
        const [only] = changes;
        const value = changes.length === 1 && only?.inside.length === 0 ? only.after : this.store.get(childPath);
        this.send(group, { op: 'added', key, value });
      } else if (!exists) {
        this.send(group, { op: 'removed', key, value: null });
      } else {
        const parts = changes.map(({ inside, after }) => ({ path: toWirePath(inside), value: after }));
        this.send(group, { op: 'changed', key, changes: parts }, () => this.store.get(childPath));
      }
    }
  }

  private publishReplaced(group: Group, before: Map<string, JsonValue>): void {
    const after = new Map(Object.entries(childrenOf(this.store.get(group.path))));
    for (const [key, old] of before) {
      const now = after.get(key);
      if (now === undefined) this.send(group, { op: 'removed', key, value: null });
      else if (!sameJson(old, now)) this.send(group, { op: 'changed', key, changes: [{ path: '', value: now }] }, () => now);
    }
    for (const [key, now] of after) {
      if (!before.has(key)) this.send(group, { op: 'added', key, value: now });
    }
  }

  /** One event to every listener of the group; `whole` reads a changed child whole, only when someone takes it. */
  private send(group: Group, event: ChildEvent, whole?: () => JsonValue | null): void {
    // Made now, from the tree as this write left it; handed out now, or at the commit of `inOneCommit`.
    const { op, ...rest } = event;
    const parts = group.parts.size > 0 ? new SharedEvent(JSON.stringify({ op, path: group.wire, ...rest })) : null;
    const wholes = group.wholes.size > 0 ? new SharedEvent(JSON.stringify(whole ? { op, key: event.key, value: whole() } : event)) : null;
    const deliver = (): void => {
      if (parts) for (const listener of group.parts) listener(parts);
      if (wholes) for (const listener of group.wholes) listener(wholes);
    };
    if (this.held) this.held.push(deliver);
    else deliver();
  }
}

function groupsBelow(node: IndexNode): Group[] {
  const found: Group[] = [];
  const stack = [node];
  while (stack.length > 0) {
    const next = stack.pop() as IndexNode;
    if (next.group) found.push(next.group);
    stack.push(...next.children.values());
  }
  return found;
}
