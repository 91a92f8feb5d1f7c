// How the server meets a fleet's phones, from the environment: HTTPS with certificate files
// (RODAVIA_TLS_CERT, RODAVIA_TLS_KEY) or with certificates it obtains for RODAVIA_DOMAIN from an ACME CA
// (RODAVIA_ACME_DIRECTORY, Let's Encrypt by default; RODAVIA_ACME_EMAIL), the plain HTTP port beside it
// (RODAVIA_HTTP_PORT), the reverse proxies whose X-Forwarded-For is believed (RODAVIA_TRUSTED_PROXIES), and
// the address the phones open (RODAVIA_PUBLIC_URL).
import { isIP } from 'node:net';
import acme from 'acme-client';
import { SettingError } from '../setting-error.js';
import { TrustedProxies } from './client-address.js';

export type TlsSettings =
  | { kind: 'files'; certFile: string; keyFile: string }
  | { kind: 'acme'; domain: string; email?: string; directory: string };

export interface ServingOptions {
  tls?: TlsSettings;
  /** Plain HTTP beside HTTPS: certificate challenges and redirects to HTTPS, nothing else. */
  httpPort?: number;
  trustedProxies?: readonly string[];
}

const HOSTNAME = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;

function port(name: string, text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535) throw new SettingError(`${name} must be a port number (0-65535), not "${text}"`);
  return value;
}

export function servingSettings(env: NodeJS.ProcessEnv = process.env): ServingOptions {
  const { RODAVIA_TLS_CERT: certFile, RODAVIA_TLS_KEY: keyFile, RODAVIA_DOMAIN: domain } = env;
  let tls: TlsSettings | undefined;
  if (certFile || keyFile) {
    if (!certFile || !keyFile) throw new SettingError('RODAVIA_TLS_CERT and RODAVIA_TLS_KEY go together: set both, or neither');
    if (domain) throw new SettingError('set either RODAVIA_DOMAIN (certificates obtained by the server) or RODAVIA_TLS_CERT and RODAVIA_TLS_KEY (certificate files), not both');
    tls = { kind: 'files', certFile, keyFile };
  } else if (domain) {
    if (!HOSTNAME.test(domain) || isIP(domain) !== 0) throw new SettingError(`RODAVIA_DOMAIN must be a domain name such as flota.example.com, not "${domain}"`);
    const email = env.RODAVIA_ACME_EMAIL || undefined;
    if (email !== undefined && !/^[^@\s]+@[^@\s]+$/.test(email)) throw new SettingError(`RODAVIA_ACME_EMAIL must be an e-mail address, not "${email}"`);
    const directory = env.RODAVIA_ACME_DIRECTORY || acme.directory.letsencrypt.production;
    if (!directory.startsWith('https://')) throw new SettingError(`RODAVIA_ACME_DIRECTORY must be an https:// address, not "${directory}"`);
    tls = { kind: 'acme', domain: domain.toLowerCase(), ...(email ? { email } : {}), directory };
  }
  let httpPort: number | undefined;
  if (env.RODAVIA_HTTP_PORT) {
    if (!tls) throw new SettingError('RODAVIA_HTTP_PORT is the plain HTTP port beside HTTPS: it needs RODAVIA_DOMAIN or RODAVIA_TLS_CERT and RODAVIA_TLS_KEY');
    httpPort = port('RODAVIA_HTTP_PORT', env.RODAVIA_HTTP_PORT);
  } else if (tls?.kind === 'acme') {
    httpPort = 80;
  }
  const trustedProxies = (env.RODAVIA_TRUSTED_PROXIES ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  try {
    new TrustedProxies(trustedProxies);
  } catch (error) {
    throw new SettingError(`RODAVIA_TRUSTED_PROXIES: ${(error as Error).message}`);
  }
  return { ...(tls ? { tls } : {}), ...(httpPort !== undefined ? { httpPort } : {}), trustedProxies };
}

/**
 * RODAVIA_PUBLIC_URL, where the phones open the app and the mails' links lead, without a trailing "/": the
 * links are this followed by their path, and "https://flota.example.com//reset" opens the app, not the page.
 */
export function publicUrlSetting(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const text = env.RODAVIA_PUBLIC_URL;
  if (!text) return undefined;
  const url = URL.canParse(text) ? new URL(text) : null;
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search !== '' || url.hash !== '') {
    throw new SettingError(`RODAVIA_PUBLIC_URL must be an address such as https://flota.example.com, not "${text}"`);
  }
  return text.replace(/\/+$/, '');
}

/** Whether `host` lets other machines in (anything but a loopback address). */
function listensBeyondLoopback(host: string): boolean {
  return !(host === 'localhost' || host === '::1' || /^127\./.test(host) || host === '::ffff:127.0.0.1');
}

/** The one line `npm start` prints when phones on the network would reach the app over plain HTTP. */
export function plainHttpWarning(host: string, serving: ServingOptions): string | null {
  if (!listensBeyondLoopback(host) || serving.tls || (serving.trustedProxies ?? []).length > 0) return null;
  return (
    `Warning: listening on ${host} over plain HTTP: on the drivers' phones the app can neither open without signal nor be installed. ` +
    'Serve it over HTTPS (RODAVIA_DOMAIN, or RODAVIA_TLS_CERT and RODAVIA_TLS_KEY, or a reverse proxy named in RODAVIA_TRUSTED_PROXIES): see "Serving a fleet" in the README.'
  );
}

/**
 * The line `npm start` prints behind a reverse proxy with no RODAVIA_PUBLIC_URL: the mails' links would
 * lead to the address the server itself listens on, which the phones do not reach.
 */
export function proxyLinksWarning(serving: ServingOptions, publicUrl: string | undefined, serverUrl: string): string | null {
  if ((serving.trustedProxies ?? []).length === 0 || serving.tls || publicUrl !== undefined) return null;
  return (
    `Warning: behind a reverse proxy without RODAVIA_PUBLIC_URL: the password-reset and invitation mails' links point at ${serverUrl}, which the phones cannot open. ` +
    'Set RODAVIA_PUBLIC_URL to the address the phones open (https://flota.example.com).'
  );
}
