// The desktop host's TLS identity: an ECDSA P-256 key and a self-signed certificate, made once
// and kept in the data directory, readable by the owner only. Receivers don't trust it by any
// authority: they pin the SHA-256 of its public key, which the session hands them.
import 'reflect-metadata';
import { createPrivateKey, createPublicKey, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import { chmod, mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { replaceVia } from '../services/files';
import { spkiFingerprint } from './fingerprint';

/** Key and certificate in one file, so they are replaced together or not at all. */
export const IDENTITY_FILE = 'tls-identity.pem';

/** Long enough that nobody meets its end: receivers pin the key, not the dates. */
const VALID_YEARS = 30;
const SIGNING = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export interface HostIdentity {
  /** The certificate, PEM. */
  readonly cert: string;
  /** The private key, PKCS #8 PEM. */
  readonly key: string;
  /** SHA-256 over the certificate's SubjectPublicKeyInfo, base64url. */
  readonly fingerprint: string;
}

function pem(label: string, der: ArrayBuffer): string {
  const lines = Buffer.from(der).toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** A new key and its self-signed certificate, by @peculiar/x509 over Node's WebCrypto. */
export async function makeIdentity(): Promise<HostIdentity> {
  // The library's own provider is whatever global crypto it finds; Node's is named explicitly.
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const keys = (await webcrypto.subtle.generateKey(SIGNING, true, ['sign', 'verify'])) as CryptoKeyPair;
  const notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfter = new Date(notBefore);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + VALID_YEARS);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    // Positive and unique enough: 16 random bytes with the top bit clear.
    serialNumber: (randomBytes(16)[0] & 0x7f).toString(16).padStart(2, '0') + randomBytes(15).toString('hex'),
    name: 'CN=Corvanta desktop host',
    notBefore,
    notAfter,
    signingAlgorithm: SIGNING,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
    ],
  });
  const key = pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  return identityOf(certificate.toString('pem'), key);
}

/** Checks that `cert` and `key` belong together, and gives their fingerprint. */
function identityOf(cert: string, key: string): HostIdentity {
  const certificate = new X509Certificate(cert);
  if (!certificate.checkPrivateKey(createPrivateKey(key))) throw new Error('The TLS key does not belong to its certificate');
  const spki = createPublicKey(cert).export({ type: 'spki', format: 'der' });
  return { cert, key, fingerprint: spkiFingerprint(spki) };
}

function parseIdentity(text: string): HostIdentity {
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\n?/.exec(text)?.[0];
  const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----\n?/.exec(text)?.[0];
  if (cert === undefined || key === undefined) throw new Error('no certificate and key in it');
  return identityOf(cert, key);
}

/** Writes owner-only beside the target and renames it over: never half a key on disk. */
async function writePrivately(path: string, text: string): Promise<void> {
  await replaceVia(path, async (temporary) => {
    const file = await open(temporary, 'wx', 0o600);
    try {
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
  });
}

export interface IdentityOptions {
  /** Make a new key and certificate even when one is kept: receivers then pin the new key. */
  readonly renew?: boolean;
  /** Told when a kept identity could not be read and a new one was made in its place. */
  readonly log?: (line: string) => void;
}

/**
 * The identity kept in `dataDir`, or a new one made and kept there on first start (or when
 * asked). A kept file that can't be read as a key and its certificate is replaced, and said so.
 */
export async function loadOrMakeIdentity(dataDir: string, options: IdentityOptions = {}): Promise<HostIdentity> {
  await mkdir(dataDir, { recursive: true });
  const path = join(dataDir, IDENTITY_FILE);
  if (options.renew !== true) {
    const text = await readFile(path, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (text !== null) {
      try {
        const kept = parseIdentity(text);
        // Whatever made the file, the key is the owner's alone from here on.
        await chmod(path, 0o600);
        return kept;
      } catch (error) {
        options.log?.(`The TLS identity in ${path} could not be read (${error instanceof Error ? error.message : String(error)}); a new one is made`);
      }
    }
  }
  const made = await makeIdentity();
  await writePrivately(path, made.key + made.cert);
  return made;
}
