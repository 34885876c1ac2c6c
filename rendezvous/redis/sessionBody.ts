import type { JoinOutcome, Session } from '../store';

const TOKEN_BYTES = 24;
const SECRET_BYTES = 16;
const FIXED_BYTES = TOKEN_BYTES + SECRET_BYTES + 4;
const SPACE = 0x20;
const NEWLINE = 0x0a;

/** A session as Redis holds it (after its end): what a join hands out, and what only the store reads. */
export interface StoredSession extends Session {
  secret: string;
  /** The client address that set it up, where addresses count. */
  address: string | null;
  /** The stored bytes, to end or move exactly this session. */
  raw: Buffer;
}

/**
 * The token, join secret and IPv4 address as their 44 bytes, then " ADDRESS" where addresses
 * count and a newline and the sender's name where it gave one (neither holds a space, a newline
 * or any other control character). Bytes rather than text: 15 fewer per session than base64.
 */
export function encodeSession({ token, secret, ip, address, name }: Omit<StoredSession, 'raw'>): Buffer {
  const tail = (address === null ? '' : ` ${address}`) + (name === null ? '' : `\n${name}`);
  const bytes = Buffer.alloc(FIXED_BYTES + Buffer.byteLength(tail));
  bytes.write(token, 0, TOKEN_BYTES, 'base64url');
  bytes.write(secret, TOKEN_BYTES, SECRET_BYTES, 'base64url');
  ip.split('.').forEach((octet, index) => bytes.writeUInt8(Number(octet), TOKEN_BYTES + SECRET_BYTES + index));
  bytes.write(tail, FIXED_BYTES, 'utf8');
  return bytes;
}

/** The session of stored bytes, or null for bytes that aren't one. */
export function decodeSession(raw: Buffer): StoredSession | null {
  if (raw.length < FIXED_BYTES) return null;
  const newline = raw.indexOf(NEWLINE, FIXED_BYTES);
  const headEnd = newline === -1 ? raw.length : newline;
  const hasAddress = raw.length > FIXED_BYTES && raw[FIXED_BYTES] === SPACE;
  if (!hasAddress && headEnd !== FIXED_BYTES) return null;
  return {
    token: raw.toString('base64url', 0, TOKEN_BYTES),
    secret: raw.toString('base64url', TOKEN_BYTES, TOKEN_BYTES + SECRET_BYTES),
    ip: Array.from(raw.subarray(TOKEN_BYTES + SECRET_BYTES, FIXED_BYTES), String).join('.'),
    address: hasAddress ? raw.toString('utf8', FIXED_BYTES + 1, headEnd) : null,
    name: newline === -1 ? null : raw.toString('utf8', newline + 1),
    raw,
  };
}

/** What a join hands out of a stored session: never its secret or its sender's address. */
export function sessionOf(held: StoredSession): Session {
  return { token: held.token, ip: held.ip, name: held.name };
}

/** A join's answer from a stored body: a body that isn't a session can't be joined, and counts as nothing. */
export function joinFound(body: Buffer): JoinOutcome {
  const session = decodeSession(body);
  return session === null ? { kind: 'missing' } : { kind: 'found', session: sessionOf(session) };
}
