// Certificates the server obtains itself for its domain from an ACME CA (Let's Encrypt by default), by the
// HTTP-01 challenge that the plain HTTP port answers. The account key, the certificate and its key live in
// the data folder's `tls/` (0700, files 0600), so a restart serves the same certificate and asks the CA
// nothing. A certificate is renewed once a third of its lifetime is left (30 days of Let's Encrypt's 90);
// a renewal that fails is logged and tried again later while the current certificate is still served.
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import acme from 'acme-client';
import { readCertificatePair, type CertificatePair } from './certificate-files.js';
import type { ServedCertificate } from './served-certificate.js';

export interface AcmeSettings {
  domain: string;
  email?: string;
  directory: string;
}

export const TLS_FOLDER = 'tls';
const ACCOUNT_KEY = 'acme-account.key';
const CERTIFICATE = 'certificate.pem';
const CERTIFICATE_KEY = 'certificate.key';

const HOUR_MS = 3_600_000;
/** How often a served certificate is looked at again; timers cannot wait longer than 24.8 days anyway. */
const CHECK_MS = 12 * HOUR_MS;
/** After a failure: 5 minutes, doubled each time, at most an hour (the CA counts failed validations). */
const retryMs = (failures: number): number => Math.min(HOUR_MS, 5 * 60_000 * 2 ** (failures - 1));

/** How long a start without a certificate waits for the first before it listens all the same. */
const FIRST_WAIT_MS = 90_000;

// A CA that stops answering must not hold an attempt for ever.
acme.axios.defaults.timeout = 30_000;

// When the CA cannot be reached at all, acme-client tries again a few times and then throws a TypeError of
// its own ("Cannot read properties of undefined") that says nothing of why; the last of its "Caught …"
// notes does (ECONNREFUSED, ETIMEDOUT, HTTP 503), and goes into the failure's log line.
let caTrouble: string | undefined;
acme.setLogger((message) => {
  if (message.startsWith('Caught ')) caTrouble = message;
});

/** When a certificate is due for renewal: once a third of its lifetime is left. */
function renewalTime(certificate: X509Certificate): number {
  const from = Date.parse(certificate.validFrom);
  const to = Date.parse(certificate.validTo);
  return to - (to - from) / 3;
}

/** Writes a file whole or not at all, for the server's user only. */
function writePrivate(file: string, text: string): void {
  writeFileSync(`${file}.new`, text, { mode: 0o600, flush: true });
  renameSync(`${file}.new`, file);
}

export class AcmeCertificates {
  private readonly folder: string;
  /** The key authorisation of each challenge token the CA may ask for now. */
  private readonly challenges = new Map<string, string>();
  private timer: NodeJS.Timeout | null = null;
  private failures = 0;
  private stopped = false;

  constructor(
    private readonly settings: AcmeSettings,
    dataDir: string,
    private readonly served: ServedCertificate,
  ) {
    this.folder = join(dataDir, TLS_FOLDER);
  }

  /** What the plain HTTP port answers at `/.well-known/acme-challenge/<token>`. */
  challengeAnswer(token: string): string | undefined {
    return this.challenges.get(token);
  }

  /**
   * Serves the stored certificate when it is still good for the domain, renewing it meanwhile when it is
   * due. Without one, waits a while for the first (the CA's own retries of a network failure take over a
   * minute) and leaves it to arrive later. Never throws: a failure is logged and tried again.
   */
  async start(): Promise<void> {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const stored = this.stored();
    if (stored !== null) {
      this.served.use(stored);
      void this.check();
      return;
    }
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([this.renew(), new Promise((resolve) => (waited = setTimeout(resolve, FIRST_WAIT_MS)))]);
    clearTimeout(waited);
    if (this.served.current === null) {
      this.served.log.warn({ domain: this.settings.domain, directory: this.settings.directory }, 'no certificate yet; HTTPS is served once one is obtained');
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }

  /** The stored pair when it loads and names this domain; null otherwise (none yet, another domain, damaged). */
  private stored(): CertificatePair | null {
    const certFile = join(this.folder, CERTIFICATE);
    if (!existsSync(certFile)) return null;
    try {
      const pair = readCertificatePair(certFile, join(this.folder, CERTIFICATE_KEY));
      const certificate = new X509Certificate(pair.cert);
      if (certificate.checkHost(this.settings.domain) === undefined || Date.parse(certificate.validTo) <= Date.now()) return null;
      return pair;
    } catch (error) {
      this.served.log.warn({ err: error }, 'the stored certificate does not load; a new one is obtained');
      return null;
    }
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.check(), Math.max(0, Math.min(ms, CHECK_MS)));
    this.timer.unref();
  }

  private async check(): Promise<void> {
    const current = this.served.current;
    if (current === null || Date.now() >= renewalTime(current)) await this.renew();
    else this.schedule(renewalTime(current) - Date.now());
  }

  private async renew(): Promise<void> {
    const { domain } = this.settings;
    caTrouble = undefined;
    try {
      const pair = await this.obtain();
      if (this.stopped) return;
      writePrivate(join(this.folder, CERTIFICATE_KEY), pair.key);
      writePrivate(join(this.folder, CERTIFICATE), pair.cert);
      this.served.use(pair);
      this.failures = 0;
      this.served.log.info({ domain, validTo: this.served.validTo }, 'a certificate was obtained');
      this.schedule(renewalTime(this.served.current as X509Certificate) - Date.now());
    } catch (error) {
      if (this.stopped) return;
      this.failures += 1;
      const retryInMs = retryMs(this.failures);
      const current = this.served.validTo;
      this.served.log.error(
        { err: error, ...(caTrouble ? { caTrouble } : {}), domain, directory: this.settings.directory, retryInMs, ...(current ? { servedValidTo: current } : {}) },
        current
          ? 'the certificate could not be renewed; the current one is still served'
          : 'no certificate could be obtained; HTTPS is not served until one is',
      );
      this.schedule(retryInMs);
    }
  }

  private accountKey(): Buffer | Promise<Buffer> {
    const file = join(this.folder, ACCOUNT_KEY);
    if (existsSync(file)) return readFileSync(file);
    return acme.crypto.createPrivateEcdsaKey().then((key) => {
      writePrivate(file, key.toString());
      return key;
    });
  }

  private async obtain(): Promise<CertificatePair> {
    const { domain, email, directory } = this.settings;
    const client = new acme.Client({ directoryUrl: directory, accountKey: await this.accountKey() });
    const [key, csr] = await acme.crypto.createCsr({ altNames: [domain] }, await acme.crypto.createPrivateEcdsaKey());
    const cert = await client.auto({
      csr,
      ...(email ? { email } : {}),
      // Setting RODAVIA_DOMAIN is the administrator's agreement to the CA's terms (the README says so).
      termsOfServiceAgreed: true,
      challengePriority: ['http-01'],
      // The CA checks the answer itself; our own look from inside (through the router's NAT) fails where
      // the CA's from outside succeeds.
      skipChallengeVerification: true,
      challengeCreateFn: async (_authorization, challenge, keyAuthorization) => {
        this.challenges.set(challenge.token, keyAuthorization);
      },
      challengeRemoveFn: async (_authorization, challenge) => {
        this.challenges.delete(challenge.token);
      },
    });
    return { cert, key: key.toString() };
  }
}
