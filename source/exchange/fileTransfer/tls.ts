// A sender that also serves its files over TLS, and the key a receiver pins it by. The sender
// registers both with the rendezvous service; receivers that can pin a key reach it only over
// TLS, and never over plain HTTP, for such a session: a downgrade is what an impostor would try.

/** Where a desktop sender answers over TLS unless told otherwise. */
export const DEFAULT_TLS_PORT = 8443;

/** A sender's TLS endpoint: its port, and the SHA-256 of its certificate's public key. */
export interface SenderKey {
  readonly port: number;
  /** SHA-256 over the certificate's SubjectPublicKeyInfo (DER), base64url without padding. */
  readonly fingerprint: string;
}

/** 32 bytes in base64url without padding. */
export const FINGERPRINT_PATTERN = '^[A-Za-z0-9_-]{43}$';
const FINGERPRINT = new RegExp(FINGERPRINT_PATTERN);

export function isFingerprint(text: unknown): text is string {
  return typeof text === 'string' && FINGERPRINT.test(text);
}

/** A port as the rendezvous exchanges carry it: decimal text, 1 to 65535, no leading zero. */
export function tlsPortOf(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,4}$/.test(value)) return null;
  const port = Number(value);
  return port <= 65535 ? port : null;
}

/** What a receiver is told when the key a sender shows is not the one its session named. */
export const SENDER_NOT_VERIFIED_TEXT = 'The sender could not be verified';

/**
 * The sender at a session's address showed another key than the session's: another device may be
 * answering at that address. Nothing is fetched from it.
 */
export class SenderNotVerifiedError extends Error {
  constructor(detail: string) {
    super(`${SENDER_NOT_VERIFIED_TEXT}: ${detail}`);
    this.name = 'SenderNotVerifiedError';
  }
}

/** Whether `error` (also one rebuilt from its name across a bridge) is a failed pin. */
export function isSenderNotVerified(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'SenderNotVerifiedError';
}

/** The origin a session's sender answers on over TLS. */
export function tlsOrigin(ip: string | null, key: SenderKey): string {
  return `https://${String(ip)}:${key.port}`;
}
