// Kept TLS connections to one sender, believed only when the sender shows the key its session
// named. The sender's certificate is its own (self-signed), so no authority vouches for it and
// Node never gets as far as `checkServerIdentity`; instead each connection's key is checked the
// moment its handshake is done, before the request (and the token in it) is handed the socket.
import { X509Certificate } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { Agent as HttpsAgent, type AgentOptions, type RequestOptions } from 'node:https';
import type { PeerCertificate, TLSSocket } from 'node:tls';
import { SenderNotVerifiedError } from '@/exchange/fileTransfer/tls';
import { spkiFingerprint } from '../tls/fingerprint';

/** Sessions kept to resume with: a resumed handshake saves a round trip and the key exchange. */
const KEPT_SESSIONS = 8;

/**
 * Why `certificate` is not the pinned sender's, or null when it is. The key is read from the
 * certificate itself: Node's `pubkey` is the bare key for some key types, not the
 * SubjectPublicKeyInfo that the fingerprint is taken over.
 */
export function pinMismatch(certificate: Pick<PeerCertificate, 'raw'> | undefined, fingerprint: string): string | null {
  const raw = certificate?.raw;
  if (raw === undefined || raw.length === 0) return 'it showed no certificate';
  let shown: string;
  try {
    shown = spkiFingerprint(new X509Certificate(raw).publicKey.export({ type: 'spki', format: 'der' }));
  } catch {
    return 'its certificate could not be read';
  }
  return shown === fingerprint ? null : `it showed the key ${shown}, not ${fingerprint}`;
}

type Created = (error: Error | null, socket: Duplex) => void;

export class PinnedAgent extends HttpsAgent {
  private retired = false;
  /** Sessions of connections whose key was checked, newest last. */
  private readonly sessions: Buffer[] = [];

  /**
   * `keptIdleMs`: how long a kept connection may wait unused before it goes. `connectTimeoutMs`:
   * how long the connection and its handshake may take; the request only has its socket after
   * both, so its own connect limit can't see them.
   */
  constructor(
    readonly fingerprint: string,
    options: AgentOptions = {},
    private readonly keptIdleMs: number | null = null,
    private readonly connectTimeoutMs: number | null = null,
  ) {
    super({
      ...options,
      // Chain and name are not what is checked (see above); the key is, below.
      rejectUnauthorized: false,
      checkServerIdentity: (_host, certificate) => {
        const why = pinMismatch(certificate, fingerprint);
        return why === null ? undefined : new SenderNotVerifiedError(why);
      },
      // Node's own cache would also keep a session of a connection refused below.
      maxCachedSessions: 0,
    });
  }

  override createConnection(options: RequestOptions, callback?: Created): Duplex | null | undefined {
    const session = this.sessions[this.sessions.length - 1];
    // `session` is a TLS connect option that the request options' type leaves out.
    const socket = super.createConnection(session === undefined ? options : Object.assign({}, options, { session })) as TLSSocket;
    let verified = false;
    let early: Buffer | null = null;
    socket.on('session', (ticket: Buffer) => {
      if (verified) this.keep(ticket);
      else early = ticket;
    });
    const limitMs = this.connectTimeoutMs;
    const limit =
      limitMs === null
        ? null
        : setTimeout(() => {
            socket.on('error', () => undefined);
            socket.destroy();
            callback?.(Object.assign(new Error(`No connection to the sender within ${limitMs / 1000} s`), { code: 'ETIMEDOUT' }), socket);
          }, limitMs);
    const failed = (error: Error) => {
      if (limit !== null) clearTimeout(limit);
      callback?.(error, socket);
    };
    socket.once('error', failed);
    socket.once('secureConnect', () => {
      if (limit !== null) clearTimeout(limit);
      socket.off('error', failed);
      // A resumed session carries no certificate; only sessions of checked connections are kept,
      // and only the sender that made one can resume it.
      const why = socket.isSessionReused() ? null : pinMismatch(socket.getPeerCertificate(), this.fingerprint);
      if (why !== null) {
        // The failure reaches the request through `callback`; the socket just goes.
        socket.on('error', () => undefined);
        socket.destroy();
        callback?.(new SenderNotVerifiedError(why), socket);
        return;
      }
      verified = true;
      if (early !== null) this.keep(early);
      callback?.(null, socket);
    });
    // Handed over in `callback` once checked, never before.
    return undefined;
  }

  private keep(session: Buffer): void {
    this.sessions.push(session);
    if (this.sessions.length > KEPT_SESSIONS) this.sessions.shift();
  }

  override keepSocketAlive(socket: Parameters<HttpsAgent['keepSocketAlive']>[0]): boolean {
    if (this.retired) return false;
    const kept: unknown = super.keepSocketAlive(socket);
    if (kept === false) return false;
    if (this.keptIdleMs !== null && 'setTimeout' in socket && typeof socket.setTimeout === 'function') socket.setTimeout(this.keptIdleMs);
    return true;
  }

  /** Keeps nothing more: requests under way finish, and their connections close after them. */
  retire(): void {
    this.retired = true;
    this.sessions.length = 0;
    for (const sockets of Object.values(this.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
  }
}
