import type { JoinOutcome, Session } from '../store';

const TOKEN_BYTES = 24;
const SECRET_BYTES = 16;
const FIXED_BYTES = TOKEN_BYTES + SECRET_BYTES + 4;
const SPACE = 0x20;
const NEWLINE = 0x0a;
/** Marks a sender over TLS: its port (2 bytes) and its key's SHA-256 (32) follow. */
const TLS_MARK = 0x01;
const TLS_BYTES = 1 + 2 + 32;

/** A session as Redis holds it (after its end): what a join hands out, and what only the store reads. */
export interface StoredSession extends Session {
  secret: string;
  /** The client address that set it up, where addresses count. */
  address: string | null;
  /** The stored bytes, to end or move exactly this session. */
  raw: Buffer;
}

/**
 * The token, join secret and IPv4 address as their 44 bytes; for a sender over TLS a 0x01 byte,
 * its port and its key's SHA-256 (35 bytes); then " ADDRESS" where addresses count and a newline
 * and the sender's name where it gave one (neither holds a space, a newline or any other
 * control character). Bytes rather than text: 15 fewer per session than base64.
 */
export function encodeSession({ token, secret, ip, address, name, tls }: Omit<StoredSession, 'raw'>): Buffer {
  const tail = (address === null ? '' : ` ${address}`) + (name === null ? '' : `\n${name}`);
  const fixed = FIXED_BYTES + (tls === undefined ? 0 : TLS_BYTES);
  const bytes = Buffer.alloc(fixed + Buffer.byteLength(tail));
  bytes.write(token, 0, TOKEN_BYTES, 'base64url');
  bytes.write(secret, TOKEN_BYTES, SECRET_BYTES, 'base64url');
  ip.split('.').forEach((octet, index) => bytes.writeUInt8(Number(octet), TOKEN_BYTES + SECRET_BYTES + index));
  if (tls !== undefined) {
    bytes.writeUInt8(TLS_MARK, FIXED_BYTES);
    bytes.writeUInt16BE(tls.port, FIXED_BYTES + 1);
    bytes.write(tls.fingerprint, FIXED_BYTES + 3, 32, 'base64url');
  }
  bytes.write(tail, fixed, 'utf8');
  return bytes;
}

/** The session of stored bytes, or null for bytes that aren't one. */
export function decodeSession(raw: Buffer): StoredSession | null {
  if (raw.length < FIXED_BYTES) return null;
  const overTls = raw.length >= FIXED_BYTES + TLS_BYTES && raw[FIXED_BYTES] === TLS_MARK;
  const fixed = overTls ? FIXED_BYTES + TLS_BYTES : FIXED_BYTES;
  const newline = raw.indexOf(NEWLINE, fixed);
  const headEnd = newline === -1 ? raw.length : newline;
  const hasAddress = raw.length > fixed && raw[fixed] === SPACE;
  if (!hasAddress && headEnd !== fixed) return null;
  const tls = overTls ? { tls: { port: raw.readUInt16BE(FIXED_BYTES + 1), fingerprint: raw.toString('base64url', FIXED_BYTES + 3, FIXED_BYTES + TLS_BYTES) } } : {};
  return {
    token: raw.toString('base64url', 0, TOKEN_BYTES),
    secret: raw.toString('base64url', TOKEN_BYTES, TOKEN_BYTES + SECRET_BYTES),
    ip: Array.from(raw.subarray(TOKEN_BYTES + SECRET_BYTES, FIXED_BYTES), String).join('.'),
    ...tls,
    address: hasAddress ? raw.toString('utf8', fixed + 1, headEnd) : null,
    name: newline === -1 ? null : raw.toString('utf8', newline + 1),
    raw,
  };
}

/** What a join hands out of a stored session: never its secret or its sender's address. */
export function sessionOf(held: StoredSession): Session {
  const session = { token: held.token, ip: held.ip, name: held.name };
  return held.tls === undefined ? session : { ...session, tls: held.tls };
}

/** A join's answer from a stored body: a body that isn't a session can't be joined, and counts as nothing. */
export function joinFound(body: Buffer): JoinOutcome {
  const session = decodeSession(body);
  return session === null ? { kind: 'missing' } : { kind: 'found', session: sessionOf(session) };
}
