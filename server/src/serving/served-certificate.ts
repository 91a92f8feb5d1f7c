// The certificate the HTTPS server presents, swapped in place for new connections (connections already
// open keep theirs). Its fingerprint is written into the data folder, where the admin CLI, which reaches
// the server on a loopback address the certificate does not name, checks that it speaks to this server.
import { X509Certificate } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:https';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { SERVER_FINGERPRINT_FILE, readDataFile } from '../data-folder.js';
import type { CertificatePair } from './certificate-files.js';

export class ServedCertificate {
  private leaf: X509Certificate | null = null;

  constructor(
    private readonly server: Server,
    private readonly dataDir: string,
    readonly log: FastifyBaseLogger,
  ) {}

  get current(): X509Certificate | null {
    return this.leaf;
  }

  get validTo(): string | undefined {
    return this.leaf?.validTo;
  }

  use(pair: CertificatePair): void {
    this.server.setSecureContext(pair);
    this.leaf = new X509Certificate(pair.cert);
    // A renewal comes on a timer: a data folder that cannot be written then (full, read-only) must not
    // take the server down with it, only the admin CLI's way in until it can.
    try {
      writeFileSync(join(this.dataDir, SERVER_FINGERPRINT_FILE), `${this.leaf.fingerprint256}\n`, { mode: 0o600 });
    } catch (error) {
      this.log.error({ err: error }, "the certificate's fingerprint could not be written into the data folder: the admin CLI will not send this server its token until it is");
    }
  }

  /** The server stops: its fingerprint goes with its address. */
  forget(): void {
    const ours = this.leaf?.fingerprint256;
    if (ours !== undefined && readDataFile(this.dataDir, SERVER_FINGERPRINT_FILE) === ours) rmSync(join(this.dataDir, SERVER_FINGERPRINT_FILE), { force: true });
  }
}
