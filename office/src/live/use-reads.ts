import { useEffect, useState } from 'react';
import type { DbPath, DbValue } from '../../../app/src/backend/port';
import { useOffice } from '../shell/office-context';

// A company's lists that would pass what one read or one live subscription may carry (16 MB, 8 MB: every
// driver's assignments with their photos and fuel loads, every vehicle's loads) are read node by node: one
// read of each driver's or vehicle's node, and again only when that node's version changes.

/** A node read once: its value, or why it could not be read. */
export type Read = { value: DbValue | null } | { error: unknown };

/** A node to read under `key`; a new `version` (the driver's membership, say) reads it again. */
export interface NodeRead {
  key: string;
  path: DbPath;
  version: string;
}

/** A node's value as a version: the text changes whenever the node does (a membership, with each assignment). */
export const versionOf = (value: DbValue | null | undefined): string => JSON.stringify(value ?? null);

/** Reads in flight at once: the browser would queue the rest anyway, each under its own time limit. */
const READS_AT_ONCE = 8;

/**
 * Keeps every wanted node read at its version, a few requests at a time, and hands over what it knows
 * whenever its reads have settled: `undefined` until each node has been read once, then every node it has
 * read (one read again meanwhile keeps its last value until the new one is in).
 */
export class NodeReader {
  private wanted = new Map<string, NodeRead>();
  private readonly known = new Map<string, { version: string; read: Read }>();
  private readonly inFlight = new Map<string, string>();
  private queue: NodeRead[] = [];
  private running = 0;
  private open = false;
  private ready = false;

  constructor(
    private readonly get: (path: DbPath) => Promise<DbValue | null>,
    private readonly deliver: (reads: Map<string, Read> | undefined) => void,
  ) {}

  want(reads: readonly NodeRead[]): void {
    this.open = true;
    this.wanted = new Map(reads.map((read) => [read.key, read]));
    this.queue = reads.filter((read) => this.needs(read));
    this.pump();
    if (this.running === 0) this.settle();
  }

  /** No more deliveries until the next `want`; reads in flight still land in what it knows. */
  pause(): void {
    this.open = false;
  }

  private needs({ key, version }: NodeRead): boolean {
    return this.known.get(key)?.version !== version && this.inFlight.get(key) !== version;
  }

  private pump(): void {
    while (this.running < READS_AT_ONCE) {
      const next = this.queue.shift();
      if (next === undefined) return;
      if (this.needs(next)) this.start(next);
    }
  }

  private start({ key, path, version }: NodeRead): void {
    this.running += 1;
    this.inFlight.set(key, version);
    void this.get(path)
      .then(
        (value): Read => ({ value }),
        (error: unknown): Read => ({ error }),
      )
      .then((read) => {
        this.running -= 1;
        if (this.inFlight.get(key) === version) this.inFlight.delete(key);
        this.known.set(key, { version, read });
        // Its version moved on while it was read: once more.
        const wanted = this.wanted.get(key);
        if (wanted !== undefined && this.needs(wanted)) this.queue.push(wanted);
        this.pump();
        if (this.running === 0) this.settle();
      });
  }

  private settle(): void {
    if (!this.open) return;
    const reads = new Map<string, Read>();
    for (const key of this.wanted.keys()) {
      const known = this.known.get(key);
      if (known !== undefined) reads.set(key, known.read);
    }
    this.ready ||= reads.size === this.wanted.size;
    this.deliver(this.ready ? reads : undefined);
  }
}

/** Each node of `reads` (none while `undefined`) read as `NodeReader` keeps it; `undefined` until all are in. */
export function useNodeReads(reads: readonly NodeRead[] | undefined): Map<string, Read> | undefined {
  const { backend } = useOffice();
  const [results, setResults] = useState<Map<string, Read>>();
  const [reader] = useState(() => new NodeReader((path) => backend.database.get(path).then(({ value }) => value), setResults));
  // The keys and versions are the reads' identity: a new array of the same ones asks for nothing.
  const signature = reads?.map(({ key, version }) => `${key}\n${version}`).join('\n\n');
  useEffect(() => {
    if (reads === undefined) return undefined;
    reader.want(reads);
    return () => reader.pause();
  }, [reader, signature]);
  return results;
}

/** The keys of the children of `path`, read once (none of what lies below them), or the read's failure. */
export function useChildKeys(path: DbPath): { keys: string[] | undefined; error: unknown } {
  const { backend } = useOffice();
  const [state, setState] = useState<{ keys: string[] | undefined; error: unknown }>({ keys: undefined, error: null });
  const key = path.join('/');
  useEffect(() => {
    let current = true;
    backend.client.childKeys(path).then(
      (keys) => current && setState({ keys, error: null }),
      (error: unknown) => current && setState({ keys: undefined, error }),
    );
    return () => {
      current = false;
    };
    // The path's text is its identity.
  }, [backend, key]);
  return state;
}
