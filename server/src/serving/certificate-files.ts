// A certificate and key kept in files by someone else (a company CA, certbot, a script): read at the start,
// and read again whenever either file changes, so a renewed certificate is served without a restart. The
// files are polled by path, which follows a replacement by rename or a symbolic link moved to a new
// target as well as a write in place. Each poll compares what it finds with what the files were when last
// read, noted just before reading them: fs.watchFile takes its first look on libuv's pool, which a busy
// start (password hashes) can hold back past a renewal that then goes unseen. A pair that does not load
// (half written, a key of another certificate) leaves the one served before in place, and says so.
import { readFileSync, statSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import type { ServedCertificate } from './served-certificate.js';
import { SettingError } from '../setting-error.js';

export interface CertificatePair {
  cert: string;
  key: string;
}

/** Reads and checks the pair; throws with what is wrong with it. */
export function readCertificatePair(certFile: string, keyFile: string): CertificatePair {
  const pair = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
  // Throws on a file that is no PEM, or on a key that is not the certificate's.
  createSecureContext(pair);
  return pair;
}

const POLL_MS = 2_000;
// Both files of a renewal change within moments of each other: they are read once both have settled.
const SETTLE_MS = 500;

/** What a file is now, by path (a link followed): another one, or the same one written again, reads otherwise. */
function stampOf(file: string): string {
  try {
    const { ino, size, mtimeMs, ctimeMs } = statSync(file);
    return `${ino}:${size}:${mtimeMs}:${ctimeMs}`;
  } catch {
    return 'missing';
  }
}

export class CertificateFiles {
  private settling: NodeJS.Timeout | null = null;
  private polling: NodeJS.Timeout | null = null;
  /** The files as they were when last read. */
  private readStamps = '';

  constructor(
    private readonly certFile: string,
    private readonly keyFile: string,
    private readonly served: ServedCertificate,
  ) {}

  /** Serves the files' pair (throwing when it does not load) and watches them from now on. */
  start(): void {
    let pair: CertificatePair;
    try {
      pair = this.read();
    } catch (error) {
      throw new SettingError(`the certificate files ${this.certFile} and ${this.keyFile} do not load: ${(error as Error).message}`);
    }
    this.served.use(pair);
    this.polling = setInterval(() => this.poll(), POLL_MS);
    this.polling.unref();
  }

  stop(): void {
    if (this.settling) clearTimeout(this.settling);
    if (this.polling) clearInterval(this.polling);
  }

  private stamps(): string {
    return `${stampOf(this.certFile)}|${stampOf(this.keyFile)}`;
  }

  /** The pair, the files' stamps noted first: a change while they are read is seen by the next poll. */
  private read(): CertificatePair {
    this.readStamps = this.stamps();
    return readCertificatePair(this.certFile, this.keyFile);
  }

  private poll(): void {
    if (this.stamps() === this.readStamps) return;
    if (this.settling) clearTimeout(this.settling);
    this.settling = setTimeout(() => this.reload(), SETTLE_MS);
    this.settling.unref();
  }

  private reload(): void {
    let pair: CertificatePair;
    try {
      pair = this.read();
    } catch (error) {
      this.served.log.warn({ err: error, certFile: this.certFile, keyFile: this.keyFile }, 'the certificate files changed but do not load; the previous certificate is still served');
      return;
    }
    this.served.use(pair);
    this.served.log.info({ certFile: this.certFile, validTo: this.served.validTo }, 'the certificate files were read again');
  }
}
