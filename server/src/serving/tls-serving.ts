// HTTPS served by the server itself: the certificate comes from files or from an ACME CA, the plain HTTP
// port beside it answers challenges and redirects, and every HTTPS answer tells the browser to come back
// over HTTPS only (Strict-Transport-Security).
import type { X509Certificate } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import type { Server } from 'node:https';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { AcmeCertificates } from './acme-certificates.js';
import { CertificateFiles } from './certificate-files.js';
import { listenPlainHttp } from './plain-http.js';
import { ServedCertificate } from './served-certificate.js';
import type { TlsSettings } from './settings.js';

/** A year: what browsers keep the HTTPS-only mark of the host for. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

const portSuffix = (port: number): string => (port === 443 ? '' : `:${port}`);

/** The first name a certificate is for that a browser can open: a DNS name (not a wildcard), else an IP address. */
function certificateHost(certificate: X509Certificate | null): string | undefined {
  const names = (certificate?.subjectAltName ?? '').split(', ');
  const dns = names.find((name) => name.startsWith('DNS:') && !name.includes('*'));
  if (dns !== undefined) return dns.slice('DNS:'.length).toLowerCase();
  const ip = names.find((name) => name.startsWith('IP Address:'))?.slice('IP Address:'.length);
  return ip === undefined ? undefined : ip.includes(':') ? `[${ip}]` : ip;
}

/** Runs beside the HTTPS server Fastify listens on, which is made without a certificate: it puts one in place before it listens. */
export class TlsServing {
  private readonly served: ServedCertificate;
  private readonly files: CertificateFiles | null;
  private readonly acme: AcmeCertificates | null;
  private plain: HttpServer | null = null;
  private httpsPort = 0;
  private shownHost = '';

  constructor(
    private readonly settings: TlsSettings,
    private readonly httpPort: number | undefined,
    dataDir: string,
    server: Server,
    log: FastifyBaseLogger,
    /** A configured public address (RODAVIA_PUBLIC_URL): redirects go there when it is an https one. */
    private readonly publicUrl: string | undefined,
  ) {
    this.served = new ServedCertificate(server, dataDir, log);
    this.files = settings.kind === 'files' ? new CertificateFiles(settings.certFile, settings.keyFile, this.served) : null;
    this.acme = settings.kind === 'acme' ? new AcmeCertificates(settings, dataDir, this.served) : null;
  }

  installHeaders(app: FastifyInstance): void {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
    });
  }

  /**
   * Before the HTTPS server listens: the plain HTTP port (the CA's challenges must reach it first), then
   * the certificate: the files' (which must load), or the stored or newly obtained one.
   */
  async start(host: string, shownHost: string): Promise<void> {
    this.shownHost = shownHost;
    if (this.httpPort !== undefined) {
      this.plain = await listenPlainHttp(
        {
          httpsBase: (requestHost) => this.httpsBase(requestHost),
          ...(this.acme ? { challengeAnswer: (token: string) => this.acme?.challengeAnswer(token) } : {}),
        },
        this.httpPort,
        host,
      );
    }
    this.files?.start();
    await this.acme?.start();
  }

  /** The HTTPS port, once the server listens. */
  listening(port: number): void {
    this.httpsPort = port;
  }

  /** Where people open the app (and where the mails' links lead): the name the certificate is for. */
  get url(): string {
    return this.publicHttpsUrl() ?? `https://${this.namedHost() ?? this.shownHost}${portSuffix(this.httpsPort)}`;
  }

  get plainHttpPort(): number | undefined {
    const address = this.plain?.address();
    return typeof address === 'object' && address !== null ? address.port : undefined;
  }

  async close(): Promise<void> {
    this.files?.stop();
    this.acme?.stop();
    this.served.forget();
    const plain = this.plain;
    if (plain) {
      const closed = new Promise((resolve) => plain.close(resolve));
      plain.closeAllConnections();
      await closed;
    }
  }

  private publicHttpsUrl(): string | undefined {
    return this.publicUrl?.startsWith('https://') ? this.publicUrl.replace(/\/+$/, '') : undefined;
  }

  /**
   * The domain, or the host the certificate files name: the address the server listens on (0.0.0.0, or
   * loopback) is no place a phone can open, and a link to it in a reset mail would lead nowhere.
   */
  private namedHost(): string | undefined {
    return this.settings.kind === 'acme' ? this.settings.domain : certificateHost(this.served.current);
  }

  private httpsBase(requestHost: string | undefined): string {
    const host = this.settings.kind === 'acme' ? this.settings.domain : (requestHost ?? this.namedHost() ?? this.shownHost);
    return this.publicHttpsUrl() ?? `https://${host}${portSuffix(this.httpsPort)}`;
  }
}
