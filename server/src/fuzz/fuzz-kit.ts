// Tools of the fuzz tests: a seeded random source (a failure replays with the same FUZZ_SEED), raw HTTP
// requests whose paths no client library normalises, a WebSocket probe, and a picture of everything a
// server keeps on disk, to show that a refused request stored nothing.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import WebSocket from 'ws';

/** mulberry32: small, fast, and the same sequence for the same seed on every machine. */
export class Random {
  private state: number;

  constructor(readonly seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)] as T;
  }

  text(length: number, alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789ñ -_'): string {
    return Array.from({ length }, () => alphabet[this.int(alphabet.length)]).join('');
  }

  bytes(length: number): Buffer {
    return Buffer.from(Array.from({ length }, () => this.int(256)));
  }
}

export const fuzzSeed = (): number => Number(process.env.FUZZ_SEED ?? 20261219);

export interface Answer {
  status: number;
  body: string;
}

/** One HTTP request with the path sent exactly as given; `from` picks the client's loopback address (127.0.0.2, …). */
export function send(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: string | Buffer; type?: string; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer> {
  const { port, hostname } = new URL(base);
  return new Promise((resolve, reject) => {
    let answered = false;
    const outgoing = request(
      {
        host: hostname,
        port,
        method,
        path,
        localAddress: options.from,
        headers: {
          ...(options.token !== undefined ? { authorization: `Bearer ${options.token}` } : {}),
          ...(options.type !== undefined ? { 'content-type': options.type } : {}),
          ...options.headers,
        },
      },
      (response) => {
        answered = true;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    // A server may answer an oversized body early and close; the answer is what counts.
    outgoing.on('error', (error) => {
      if (!answered) reject(error);
    });
    outgoing.end(options.body);
  });
}

export interface Probe {
  frames: Record<string, unknown>[];
  /** The close code, or null when the socket was still open at the end. */
  closed: number | null;
  /** Whether a good subscription sent last was still answered on this socket. */
  answered: boolean;
}

/**
 * Opens a live socket, sends the frames, then a good subscription (id 999999 at `goodPath`), and waits for
 * its answer or for the socket to close.
 */
export async function probeLive(base: string, frames: (string | Buffer)[], goodPath: string, token?: string): Promise<Probe> {
  const socket = new WebSocket(`${base.replace('http', 'ws')}/api/live`);
  const probe: Probe = { frames: [], closed: null, answered: false };
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const done = new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      probe.frames.push(frame);
      if (frame.id === 999999) {
        probe.answered = true;
        resolve();
      }
    });
    socket.on('close', (code) => {
      probe.closed = code;
      resolve();
    });
    socket.on('error', () => undefined);
  });
  if (token !== undefined) socket.send(JSON.stringify({ op: 'auth', token }));
  for (const frame of frames) socket.send(frame, { binary: Buffer.isBuffer(frame) });
  socket.send(JSON.stringify({ op: 'sub', id: 999999, path: goodPath }));
  const timeout = setTimeout(() => socket.terminate(), 3000);
  await done;
  clearTimeout(timeout);
  if (probe.closed === null) socket.terminate();
  return probe;
}

/**
 * Every file under `root` with its size and a hash of its bytes; SQLite's own files by name only, since
 * reads and sessions touch them too (the tree itself is compared through an export).
 */
export function filesUnder(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      const name = relative(root, full);
      out[name] = /tree\.sqlite(-wal|-shm)?$/.test(name)
        ? 'sqlite'
        : `${statSync(full).size} ${createHash('sha256').update(readFileSync(full)).digest('hex')}`;
    }
  };
  walk(root);
  return out;
}
