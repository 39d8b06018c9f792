import { createHash, generateKeyPairSync, X509Certificate, type KeyObject } from 'node:crypto';

export interface SiteCertificate {
  readonly key: string;
  readonly cert: string;
  /** The base64 SHA-256 of the certificate's public key, as `--ignore-certificate-errors-spki-list` takes it. */
  readonly spkiHash: string;
}

export interface SiteKeyPair {
  /** PKCS #8, PEM. */
  readonly privateKey: string;
  /** SubjectPublicKeyInfo, PEM. */
  readonly publicKey: string;
  /** The base64 SHA-256 of the public key, as `--ignore-certificate-errors-spki-list` takes it. */
  readonly spkiHash: string;
}

function publicKeyHash(publicKey: KeyObject): string {
  return createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
}

/** The base64 SHA-256 hash of a PEM certificate's SubjectPublicKeyInfo. */
export function spkiHash(certificatePem: string): string {
  return publicKeyHash(new X509Certificate(certificatePem).publicKey);
}

/**
 * A key pair for a certificate still to be made. A browser trusts a site by the hash of its
 * public key, so the browser can be started with it while the certificate is being made.
 */
export function makeKeyPair(): SiteKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    spkiHash: publicKeyHash(publicKey),
  };
}

/**
 * A certificate made for one run, for loopback names only. Its key lives in memory and dies
 * with the process, and a browser trusts it by its public key alone, so nothing else is
 * ever trusted on its account.
 */
export async function makeCertificate(
  ips: readonly string[] = ['127.0.0.1'],
  dnsNames: readonly string[] = ['localhost', '*.localhost'],
  keyPair: SiteKeyPair = makeKeyPair(),
): Promise<SiteCertificate> {
  const notBeforeDate = new Date(Date.now() - 60 * 60 * 1000);
  const notAfterDate = new Date(Date.now() + 7 * 24 * 60 * 60 * 1000);
  // Loaded only when a certificate is made: the library is slow to load, and a run against a
  // configured events host never needs it.
  const { generate } = await import('selfsigned');
  const { private: key, cert } = await generate([{ name: 'commonName', value: 'Orvanel local site' }], {
    keyPair: { privateKey: keyPair.privateKey, publicKey: keyPair.publicKey },
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...ips.map((ip) => ({ type: 7 as const, ip })), ...dnsNames.map((value) => ({ type: 2 as const, value }))],
      },
    ],
  });
  return { key, cert, spkiHash: keyPair.spkiHash };
}
