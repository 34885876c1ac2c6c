// The kept connections to each sender: a new connection costs a round trip or two, and a slow
// start, per picture, so the downloads of one sender share theirs until its session lets it go.
import { Agent as HttpAgent } from 'node:http';
import { SenderNotVerifiedError } from '@/exchange/fileTransfer/tls';
import type { SenderPins } from '@/platform/senderPins';
import { PinnedAgent } from './pinnedAgent';

/**
 * How long a kept connection to a sender may stand unused. Below the sender's own keep-alive
 * limit (5 s), so that the sender never closes a connection just as a download takes it up.
 */
const KEPT_CONNECTION_IDLE_MS = 4_000;

/**
 * The kept connections to one sender. A retired pool keeps nothing more: the downloads under way
 * on it finish, and their connections close after them.
 */
export class SenderPool extends HttpAgent {
  private retired = false;

  /**
   * `probeAfterMs`: how long a connection may be silent before TCP starts its keep-alive probes.
   * No shorter than the idle limit: the probes give up after ten unanswered, a second apart, so
   * probing after a second of silence killed a download 11 s into a Wi-Fi cut it would have
   * outlasted. And no time limit of the pool's own, which would also bound the connect.
   */
  constructor(probeAfterMs: number) {
    // One connection per download under way; a finished one waits for the next download.
    super({ keepAlive: true, keepAliveMsecs: probeAfterMs, scheduling: 'lifo' });
  }

  override keepSocketAlive(socket: Parameters<HttpAgent['keepSocketAlive']>[0]): boolean {
    if (this.retired) return false;
    // Node's own answers whether the sender's `Keep-Alive` hint leaves time to reuse the
    // socket; its typings leave the answer out.
    const kept: unknown = super.keepSocketAlive(socket);
    if (kept === false) return false;
    // Unused this long, the connection goes (the pool closes only connections it holds unused).
    if ('setTimeout' in socket && typeof socket.setTimeout === 'function') socket.setTimeout(KEPT_CONNECTION_IDLE_MS);
    return true;
  }

  retire(): void {
    this.retired = true;
    for (const sockets of Object.values(this.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
  }
}

export interface SenderPoolOptions {
  /** The keys sessions pinned their senders by, for a request that names none itself. */
  readonly pins?: SenderPins;
  /** How long a connection to a sender over TLS, handshake included, may take. */
  readonly connectTimeoutMs?: number;
}

/** One pool of kept connections per sender (origin), until its receiving session lets it go. */
export class SenderPools {
  private readonly pools = new Map<string, SenderPool | PinnedAgent>();

  constructor(
    private readonly probeAfterMs: number,
    private readonly options: SenderPoolOptions = {},
  ) {}

  /**
   * The pool for `url`'s sender: plain HTTP ones, and senders over TLS by the key given or their
   * session pinned (a sender's pool goes when its key changes). An https sender without a key is
   * never asked.
   */
  for(url: URL, fingerprint: string | null = null): HttpAgent {
    const pinned = url.protocol === 'https:' ? (fingerprint ?? this.options.pins?.fingerprintFor(url.href) ?? null) : null;
    if (url.protocol === 'https:' && pinned === null) throw new SenderNotVerifiedError(`no session named a key for ${url.origin}`);
    let pool = this.pools.get(url.origin);
    if (pool instanceof PinnedAgent && pool.fingerprint !== pinned) {
      pool.retire();
      pool = undefined;
    }
    if (pool === undefined) {
      pool =
        pinned === null
          ? new SenderPool(this.probeAfterMs)
          : new PinnedAgent(pinned, { keepAlive: true, keepAliveMsecs: this.probeAfterMs, scheduling: 'lifo' }, KEPT_CONNECTION_IDLE_MS, this.options.connectTimeoutMs ?? null);
      this.pools.set(url.origin, pool);
    }
    return pool;
  }

  /** The sender of `origin` is let go: its kept connections close, those under way after their downloads. */
  release(origin: string): void {
    const pool = this.pools.get(origin);
    this.pools.delete(origin);
    pool?.retire();
  }

  /** Every connection closes now. */
  destroy(): void {
    for (const pool of this.pools.values()) pool.destroy();
    this.pools.clear();
  }
}
