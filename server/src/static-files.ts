import { readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

/** What is worth compressing: the app's text files. Images and fonts are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/;

export interface StaticBody {
  bytes: Buffer;
  gzipped: boolean;
}

/**
 * The built app's files, gzipped once per build and kept in memory: the first screen's JavaScript is
 * about a third of its size over the wire, which is what a phone on one bar of signal waits for.
 */
export class StaticFiles {
  private readonly gzipCache = new Map<string, { mtimeMs: number; bytes: Buffer }>();

  read(file: string, contentType: string, acceptEncoding: string | undefined): StaticBody {
    if (!COMPRESSIBLE.test(contentType) || !/\bgzip\b/.test(acceptEncoding ?? '')) {
      return { bytes: readFileSync(file), gzipped: false };
    }
    const { mtimeMs } = statSync(file);
    const cached = this.gzipCache.get(file);
    if (cached?.mtimeMs === mtimeMs) return { bytes: cached.bytes, gzipped: true };
    const bytes = gzipSync(readFileSync(file));
    this.gzipCache.set(file, { mtimeMs, bytes });
    return { bytes, gzipped: true };
  }
}
