import type { Cluster, Redis } from 'ioredis';

/** How often each instance sends what it counted and reads the count of every instance. */
const FLUSH_MS = 1000;
/** Live sessions are counted in buckets by the minute they end. */
export const BUCKET_MS = 60_000;

/**
 * The count of every network's live sessions, for the bound on them all. It lives in one small
 * hash outside any network, so a setup can't count itself there in its own script (on a cluster
 * it would be another slot); instead each instance adds up its own setups and leaves and sends
 * them, with one read of the whole count, once a second. Setups thus take one round trip, and
 * instances together may pass the bound by about a second's worth of setups.
 */
export class LiveTotal {
  private readonly pending = new Map<number, number>();
  private read = 0;
  private flushedAt = Number.NEGATIVE_INFINITY;
  private flushing: Promise<void> | null = null;

  constructor(
    private readonly redis: Redis | Cluster,
    private readonly key: string,
  ) {}

  /** Live sessions as last read, with this instance's changes since. */
  get value(): number {
    let total = this.read;
    for (const change of this.pending.values()) total += change;
    return total;
  }

  /** A session that ends at `ends` (Redis's clock) began (+1) or left early (-1). */
  count(ends: number, change: number): void {
    const bucket = Math.floor(ends / BUCKET_MS);
    this.pending.set(bucket, (this.pending.get(bucket) ?? 0) + change);
  }

  /** Sends and reads at most once per second; never waits for it. `now` is Redis's clock as last seen. */
  tick(now: number): void {
    if (this.flushing !== null || Date.now() - this.flushedAt < FLUSH_MS) return;
    this.flushedAt = Date.now();
    this.flushing = this.flush(now).finally(() => {
      this.flushing = null;
    });
  }

  private async flush(now: number): Promise<void> {
    const sent = [...this.pending.entries()].filter(([, change]) => change !== 0);
    this.pending.clear();
    try {
      const pipeline = this.redis.pipeline();
      for (const [bucket, change] of sent) pipeline.hincrby(this.key, String(bucket), change);
      pipeline.hgetall(this.key);
      const results = (await pipeline.exec()) ?? [];
      // An increment that failed is sent again next time; one that arrived is not.
      sent.forEach(([bucket, change], index) => {
        if (results[index]?.[0] !== null) this.pending.set(bucket, (this.pending.get(bucket) ?? 0) + change);
      });
      sent.length = 0;
      const last = results[results.length - 1];
      if (last === undefined || last[0] !== null) throw last?.[0] ?? new Error('no reply');
      const buckets = last[1] as Record<string, string>;
      const current = Math.floor(now / BUCKET_MS);
      let total = 0;
      const ended: string[] = [];
      for (const [bucket, count] of Object.entries(buckets)) {
        if (Number(bucket) < current) ended.push(bucket);
        else total += Number(count);
      }
      this.read = total;
      if (ended.length > 0) await this.redis.hdel(this.key, ...ended);
    } catch {
      // Kept for the next try; meanwhile the last count holds. (Increments whose replies were
      // lost may be counted twice: that only skews the bound.)
      for (const [bucket, change] of sent) this.pending.set(bucket, (this.pending.get(bucket) ?? 0) + change);
    }
  }

  async close(): Promise<void> {
    await this.flushing;
  }
}
