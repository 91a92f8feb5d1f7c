// A request body as the routes read it: at most so many bytes, and arriving at a pace, so that a client that
// sends too much, stalls, or trickles a byte now and then is answered and let go instead of being waited for.
import { Readable } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { BadRequest } from './paths.js';

/** A body, or a socket's write frame, over the limit of what it asks for. */
export const bodyTooLarge = (limit: number): BadRequest =>
  new BadRequest(`The body is larger than this request takes (${limit} bytes).`, 413, 'too-large');

export interface BodyPace {
  /** Longest wait for the next bytes. */
  idleMs: number;
  /** The head start of a body: it owes nothing for its first so many milliseconds. */
  graceMs: number;
  /** Slowest average pace after the head start: a body must have sent this many bytes a second for the time past it. */
  minBytesPerSecond: number;
}

const CHECK_EVERY_MS = 1_000;

/**
 * The body of `request`, refused with 413 past `limit` bytes and with 408 when it stalls or crawls. Time
 * counts only while the reader waits for the client: a reader that is slow itself (a slow disk) is no fault
 * of the client's.
 */
export class GuardedBody extends Readable {
  /** Read by Fastify's body parser to hold the route's own limit to the bytes received. */
  receivedEncodedLength = 0;
  private waitingSince: number | null = null;
  private waitedMs = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly source: IncomingMessage,
    private readonly limit: number,
    private readonly pace: BodyPace,
  ) {
    super();
    source.pause();
    source.on('data', (chunk: Buffer) => this.received(chunk));
    source.on('end', () => {
      clearInterval(this.timer);
      this.push(null);
    });
    source.on('error', (error) => this.destroy(error));
    source.on('close', () => {
      if (!source.complete) this.destroy(new BadRequest('The client went away before its body ended.', 400));
    });
    this.timer = setInterval(() => this.checkPace(), CHECK_EVERY_MS).unref();
  }

  override _read(): void {
    this.waitingSince ??= Date.now();
    this.source.resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearInterval(this.timer);
    this.source.pause();
    callback(error);
  }

  private received(chunk: Buffer): void {
    this.receivedEncodedLength += chunk.length;
    if (this.receivedEncodedLength > this.limit) {
      this.destroy(bodyTooLarge(this.limit));
      return;
    }
    const now = Date.now();
    if (this.waitingSince !== null) this.waitedMs += now - this.waitingSince;
    if (this.push(chunk)) {
      this.waitingSince = now;
    } else {
      this.waitingSince = null;
      this.source.pause();
    }
  }

  private checkPace(): void {
    const waiting = this.waitingSince === null ? 0 : Date.now() - this.waitingSince;
    const waited = this.waitedMs + waiting;
    const owed = (this.pace.minBytesPerSecond * (waited - this.pace.graceMs)) / 1000;
    const crawling = this.receivedEncodedLength < owed;
    if (waiting > this.pace.idleMs || crawling) {
      this.destroy(new BadRequest('The body arrives too slowly; send it again.', 408, 'timeout'));
    }
  }
}
