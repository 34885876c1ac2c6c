import { isIP } from 'node:net';
import { JOIN_KEY_MAX_LENGTH } from '../source/exchange/rendezvous/wire';
import { GLOBAL_SCOPE, ipv6Groups, LOCAL_SCOPE } from './scope';

// A join key is what the join link and its QR code carry besides the PIN: the session's join
// secret (128 random bits), its PIN and its scope, packed into one short base64url text. It
// joins without counting as a guess and past any failure limit, so a receiver who scanned the
// code is never locked out by someone guessing PINs on the same network. Because it names its
// own scope it also joins from another network (a phone whose requests leave by mobile data, or
// over IPv6 while the sender used IPv4); guessing one means guessing 128 bits.
//
// Layout: one byte for the kind of scope (0 local, 1 global, 4 IPv4, 6 IPv6 /64), the scope's
// address bytes (none, 4 or 8), the PIN as a 2-byte number, then the secret's 16 bytes: 26
// characters in the local scope, 31 for an IPv4 network, 36 for an IPv6 one.

const SECRET_BYTES = 16;

export interface JoinKey {
  secret: string;
  pin: string;
  scope: string;
}

function scopeBytes(scope: string): Buffer {
  if (scope === LOCAL_SCOPE) return Buffer.from([0]);
  if (scope === GLOBAL_SCOPE) return Buffer.from([1]);
  if (isIP(scope) === 4) return Buffer.from([4, ...scope.split('.').map(Number)]);
  const groups = ipv6Groups(scope.replace(/\/64$/, ''));
  if (groups === null) throw new Error(`not a scope: ${scope}`);
  const bytes = Buffer.alloc(9);
  bytes[0] = 6;
  for (let i = 0; i < 4; i++) bytes.writeUInt16BE(groups[i], 1 + 2 * i);
  return bytes;
}

export function encodeJoinKey({ secret, pin, scope }: JoinKey): string {
  const pinBytes = Buffer.alloc(2);
  pinBytes.writeUInt16BE(Number(pin));
  return Buffer.concat([scopeBytes(scope), pinBytes, Buffer.from(secret, 'base64url')]).toString('base64url');
}

/** The parts of a key, or null for anything the service can't have made. */
export function decodeJoinKey(text: string): JoinKey | null {
  if (text.length > JOIN_KEY_MAX_LENGTH || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  // One spelling per key: no trailing bits or characters beyond the bytes.
  if (bytes.toString('base64url') !== text) return null;
  const kind = bytes[0];
  const scopeLength = kind === 0 || kind === 1 ? 1 : kind === 4 ? 5 : kind === 6 ? 9 : -1;
  if (scopeLength < 0 || bytes.length !== scopeLength + 2 + SECRET_BYTES) return null;
  let scope: string;
  if (kind === 0) scope = LOCAL_SCOPE;
  else if (kind === 1) scope = GLOBAL_SCOPE;
  else if (kind === 4) scope = Array.from(bytes.subarray(1, 5), String).join('.');
  else scope = `${[0, 1, 2, 3].map((i) => bytes.readUInt16BE(1 + 2 * i).toString(16)).join(':')}::/64`;
  const pin = bytes.readUInt16BE(scopeLength);
  if (pin > 9999) return null;
  return { scope, pin: String(pin).padStart(4, '0'), secret: bytes.toString('base64url', scopeLength + 2) };
}
