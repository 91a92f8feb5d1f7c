// Shared by the tests: self-signed certificates made on the spot, for any names and any validity.
import { randomBytes, webcrypto } from 'node:crypto';
import { isIP } from 'node:net';
import * as x509 from '@peculiar/x509';
import type { CertificatePair } from './certificate-files.js';

// Certificate generation signs through the provider registered with the library, so this must run
// before selfSigned is called. The cast bridges Node's own webcrypto type and the global Crypto
// type that the library declares.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const DAY_MS = 86_400_000;
const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export interface TestCertificateOptions {
  /** DNS names and IP addresses it names; localhost and 127.0.0.1 by default. */
  names?: string[];
  notBefore?: Date;
  notAfter?: Date;
  commonName?: string;
}

export async function selfSigned({
  names = ['localhost', '127.0.0.1'],
  notBefore = new Date(Date.now() - DAY_MS),
  notAfter = new Date(Date.now() + 30 * DAY_MS),
  commonName = 'rodavia test',
}: TestCertificateOptions = {}): Promise<CertificatePair> {
  // The keys are made extractable (true) because the private key is exported below; exportKey
  // rejects a key that is not.
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomBytes(8).toString('hex'),
    name: `CN=${commonName}`,
    notBefore,
    notAfter,
    keys: keys as unknown as CryptoKeyPair,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.SubjectAlternativeNameExtension(names.map((value) => ({ type: isIP(value) === 0 ? ('dns' as const) : ('ip' as const), value }))),
      new x509.BasicConstraintsExtension(false, undefined, true),
    ],
  });
  const key = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { cert: certificate.toString('pem'), key: x509.PemConverter.encode(key, 'PRIVATE KEY') };
}
