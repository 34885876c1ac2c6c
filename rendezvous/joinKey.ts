import { isScopeName } from './scope';

// A join key is what the join link and its QR code carry besides the PIN: the session's join
// secret (128 random bits), its PIN and its scope, as one base64url text. It joins without
// counting as a guess and past any failure limit, so a receiver who scanned the code is never
// locked out by someone guessing PINs on the same network. Because it names its own scope it
// also joins from another network (a phone whose requests leave by mobile data, or over IPv6
// while the sender used IPv4); guessing one means guessing 128 bits.

const SECRET_BYTES = 16;
const PIN_LENGTH = 4;
/** Longer than any key the service makes (the longest scope is an IPv6 /64). */
export const JOIN_KEY_MAX_LENGTH = 96;

export interface JoinKey {
  secret: string;
  pin: string;
  scope: string;
}

export function encodeJoinKey({ secret, pin, scope }: JoinKey): string {
  return Buffer.concat([Buffer.from(secret, 'base64url'), Buffer.from(pin + scope, 'latin1')]).toString('base64url');
}

/** The parts of a key, or null for anything the service can't have made. */
export function decodeJoinKey(text: string): JoinKey | null {
  if (text.length > JOIN_KEY_MAX_LENGTH || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length <= SECRET_BYTES + PIN_LENGTH) return null;
  const pin = bytes.toString('latin1', SECRET_BYTES, SECRET_BYTES + PIN_LENGTH);
  const scope = bytes.toString('latin1', SECRET_BYTES + PIN_LENGTH);
  if (!/^[0-9]{4}$/.test(pin) || !isScopeName(scope)) return null;
  return { secret: bytes.toString('base64url', 0, SECRET_BYTES), pin, scope };
}
