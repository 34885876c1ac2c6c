// The kept connections to each sender: a new connection costs a round trip or two, and a slow
// start, per picture, so the downloads of one sender share theirs until its session lets it go.
import { Agent as HttpAgent } from 'node:http';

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

/** One pool of kept connections per sender (origin), until its receiving session lets it go. */
export class SenderPools {
  private readonly pools = new Map<string, SenderPool>();

  constructor(private readonly probeAfterMs: number) {}

  /** The pool for `url`'s sender. Plain HTTP is what senders speak; anything else gets a connection of its own. */
  for(url: URL): HttpAgent | false {
    if (url.protocol !== 'http:') return false;
    let pool = this.pools.get(url.origin);
    if (pool === undefined) {
      pool = new SenderPool(this.probeAfterMs);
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
