// The bridge is a door into the user's files: only the host's own page, on the host's own
// listener, with this launch's secret, gets through. The LAN listener never leads to it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { BRIDGE_PROTOCOL } from '@/exchange/bridge/protocol';

export function makeSecret(): string {
  return randomBytes(32).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal-length digests, so the comparison takes the same time wherever the texts differ. */
export function secretMatches(offered: string | undefined, secret: string): boolean {
  if (offered === undefined) return false;
  return timingSafeEqual(digest(offered), digest(secret));
}

/** A header's one value; a header sent more than once counts as not sent, so it can't pass a check. */
export function soleHeaderValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/**
 * Why a call may not reach the bridge, or `null` when it may: it must come from the host's own
 * page (the page's own origin) with the right launch secret, and name this listener in its Host
 * header (a rebound DNS name carries another one).
 */
export function refusal(headers: IncomingHttpHeaders, port: number, offered: string | undefined, secret: string): string | null {
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const host = soleHeaderValue(headers.host);
  if (host === undefined || !hosts.includes(host.toLowerCase())) return 'foreign Host';
  const origin = soleHeaderValue(headers.origin);
  if (origin === undefined || !hosts.some((allowed) => origin.toLowerCase() === `http://${allowed}`)) return 'foreign Origin';
  if (!secretMatches(offered, secret)) return 'no valid secret';
  return null;
}

/** The secret a WebSocket upgrade offers beside the bridge's own subprotocol. */
export function offeredProtocolSecret(headers: IncomingHttpHeaders): string | undefined {
  const value = soleHeaderValue(headers['sec-websocket-protocol']);
  if (value === undefined) return undefined;
  const offered = value.split(',').map((item) => item.trim());
  if (!offered.includes(BRIDGE_PROTOCOL)) return undefined;
  return offered.find((item) => item !== BRIDGE_PROTOCOL);
}

/** Answers an upgrade that won't be taken, and drops the connection. */
export function refuseSocket(socket: Duplex, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function refuseUpgrade(_request: IncomingMessage, socket: Duplex): void {
  refuseSocket(socket, '404 Not Found');
}
