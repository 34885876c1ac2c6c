// The file server core's socket interface over TLS: the same connections as plain TCP, the
// bytes encrypted by Node's TLS with the host's own key and certificate.
import { createServer } from 'node:tls';
import type { SocketTransport } from '@/fileServer/types';
import { transportOver, type NetConnection } from './netTransport';

export interface TlsCredentials {
  readonly cert: string;
  readonly key: string;
}

/**
 * A handshake has this long to finish; the core's own limits (the request head's 5 s among them)
 * start once it has.
 */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

export function tlsTransport(credentials: TlsCredentials): SocketTransport<NetConnection> {
  return transportOver((onSocket) => {
    const server = createServer(
      {
        cert: credentials.cert,
        key: credentials.key,
        minVersion: 'TLSv1.2',
        allowHalfOpen: true,
        noDelay: true,
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      },
      onSocket,
    );
    // A peer that fails its handshake (a scanner, a receiver that refused the key) simply goes.
    server.on('tlsClientError', (_error, socket) => socket.destroy());
    return server;
  });
}
