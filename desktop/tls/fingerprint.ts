import { createHash } from 'node:crypto';

/** The fingerprint receivers pin: SHA-256 over a SubjectPublicKeyInfo in DER, base64url. */
export function spkiFingerprint(spkiDer: Uint8Array): string {
  return createHash('sha256').update(spkiDer).digest('base64url');
}
