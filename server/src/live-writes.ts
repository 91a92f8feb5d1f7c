// Writes over the live socket: the same three writes as the HTTP routes (a merge update of one node, a
// removal, a multi-path update), as frames with a request id, answered once committed with the same
// refusals as over HTTP.
import type { LiveTree } from './live-tree.js';
import { BadRequest, parseWirePath } from './paths.js';
import { multiPathWrites, updateWrites, type Write } from './tree-store.js';

export const WRITE_OPS: ReadonlySet<string> = new Set(['update', 'remove', 'multi']);

// The HTTP routes' JSON parser refuses these keys, which would reach an object's prototype, as a body that
// is not JSON: so does the socket, in the same words.
const PROTOTYPE_REFUSAL = "Body is not valid JSON but content-type is set to 'application/json'";

function refusePrototypeKeys(value: unknown): void {
  if (value === null || typeof value !== 'object') return;
  for (const [key, child] of Object.entries(value)) {
    if (key === '__proto__' || (key === 'constructor' && child !== null && typeof child === 'object' && 'prototype' in child)) {
      throw new BadRequest(PROTOTYPE_REFUSAL);
    }
    refusePrototypeKeys(child);
  }
}

const wirePath = (value: unknown): string => {
  if (typeof value !== 'string') throw new BadRequest('"path" must be a text.');
  return value;
};

/** The writes a write frame asks for, checked as the HTTP routes check theirs. */
export function writesOfFrame(frame: Record<string, unknown>): Write[] {
  refusePrototypeKeys(frame.values);
  switch (frame.op) {
    case 'update':
      return updateWrites(parseWirePath(wirePath(frame.path)), frame.values);
    case 'remove':
      return [{ path: parseWirePath(wirePath(frame.path)), value: null }];
    case 'multi':
      return multiPathWrites(frame.values);
    default:
      throw new BadRequest('Not a write.');
  }
}

/**
 * The socket writes of one turn of the event loop, committed together: pipelined writes arrive in bursts,
 * and one commit for a burst costs a third of one commit each. Each write is still judged and applied on
 * its own, in the order received, against the tree as the writes before it left it; one that is refused
 * or fails is undone alone. Their answers go out once the commit is on disk, after their events (which
 * wait for the same flush); if the commit or its flush fails, every write of the burst fails with it.
 * The bursts that arrive while a flush runs share the next one.
 */
export class WriteQueue {
  private queued: { run(): void; answer(error: unknown): void }[] = [];

  constructor(private readonly tree: LiveTree) {}

  /** `run` makes the write (throwing its refusal); `answer` hears null once it is committed, or the error. */
  add(run: () => void, answer: (error: unknown) => void): void {
    if (this.queued.push({ run, answer }) === 1) queueMicrotask(() => this.commit());
  }

  private commit(): void {
    const writes = this.queued;
    this.queued = [];
    const outcomes = this.run(writes);
    // Refusals wait too, so that the answers keep the order of the writes.
    const { commits } = this.tree.store;
    commits.whenDurable(commits.mark(), (flushFailure) => writes.forEach(({ answer }, i) => answer(flushFailure ?? outcomes[i])), writes.length);
  }

  /** Each write's outcome: null when committed, else why not. */
  private run(writes: readonly { run(): void }[]): unknown[] {
    if (writes.length === 1) {
      // Alone, the write is its own transaction: the savepoint inside an outer one would only cost.
      try {
        (writes[0] as { run(): void }).run();
        return [null];
      } catch (error) {
        return [error];
      }
    }
    const outcomes: unknown[] = [];
    try {
      this.tree.inOneCommit(() => {
        for (const { run } of writes) {
          try {
            run();
            outcomes.push(null);
          } catch (error) {
            outcomes.push(error);
          }
        }
      });
    } catch (error) {
      return writes.map(() => error);
    }
    return outcomes;
  }
}
