import type { Requester } from './store';

// Sealed joins counted per client address and per scope in sliding windows, in this process:
// only a LAN host's own service answers them, and it runs as one process. A run is no failed
// guess (the receiver asks every host at once and can't know which holds its PIN), but each
// tests one PIN against this host's sessions, so their number is what bounds guessing here.

export interface RunPolicy {
  maxRunsPerAddress: number;
  runWindowMs: number;
  maxRunsPerScope: number;
  scopeRunWindowMs: number;
}

/** Times of runs, oldest first. */
class Window {
  private times: number[] = [];

  prune(cutoff: number): void {
    let drop = 0;
    while (drop < this.times.length && this.times[drop] <= cutoff) drop++;
    if (drop > 0) this.times = this.times.slice(drop);
  }

  /** How long until the window holds fewer than `limit` (0: now). */
  waitForRoom(limit: number, windowMs: number, now: number): number {
    if (this.times.length < limit) return 0;
    return this.times[this.times.length - limit] + windowMs - now;
  }

  add(time: number): void {
    this.times.push(time);
  }

  get size(): number {
    return this.times.length;
  }
}

export type RunOutcome = { readonly kind: 'allowed' } | { readonly kind: 'limited'; readonly retryAfterMs: number };

export class SealedRuns {
  private readonly scopes = new Map<string, Window>();
  private readonly addresses = new Map<string, Window>();
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly policy: RunPolicy,
    private readonly now: () => number = Date.now,
  ) {}

  private window(map: Map<string, Window>, key: string, cutoff: number): Window {
    let window = map.get(key);
    if (window === undefined) {
      window = new Window();
      map.set(key, window);
    }
    window.prune(cutoff);
    return window;
  }

  /** Counts one run of `who`, unless a limit refuses it (a refused run counts for nothing). */
  take(who: Requester): RunOutcome {
    const now = this.now();
    const { maxRunsPerAddress, runWindowMs, maxRunsPerScope, scopeRunWindowMs } = this.policy;
    this.sweep(now);
    const scope = this.window(this.scopes, who.scope, now - scopeRunWindowMs);
    const address = who.address === null ? null : this.window(this.addresses, `${who.scope} ${who.address}`, now - runWindowMs);
    const wait = Math.max(scope.waitForRoom(maxRunsPerScope, scopeRunWindowMs, now), address?.waitForRoom(maxRunsPerAddress, runWindowMs, now) ?? 0);
    if (wait > 0) return { kind: 'limited', retryAfterMs: wait };
    scope.add(now);
    address?.add(now);
    return { kind: 'allowed' };
  }

  /** Runs of `scope` in its window now. */
  count(scope: string): number {
    const window = this.scopes.get(scope);
    if (window === undefined) return 0;
    window.prune(this.now() - this.policy.scopeRunWindowMs);
    return window.size;
  }

  /** Once a window's length, forgets addresses and scopes whose windows have emptied. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.policy.runWindowMs) return;
    this.lastSweep = now;
    for (const [map, windowMs] of [
      [this.addresses, this.policy.runWindowMs],
      [this.scopes, this.policy.scopeRunWindowMs],
    ] as const) {
      for (const [key, window] of map) {
        window.prune(now - windowMs);
        if (window.size === 0) map.delete(key);
      }
    }
  }
}
