/**
 * Times in ascending order (when something happened, or when it ends); those at or before a
 * cutoff are dropped from the front.
 */
export class TimeLog {
  private times: number[] = [];
  private start = 0;

  prune(cutoff: number): void {
    while (this.start < this.times.length && this.times[this.start] <= cutoff) this.start++;
    // Compact now and then so the array doesn't grow without end.
    if (this.start > 64 && this.start * 2 > this.times.length) {
      this.times = this.times.slice(this.start);
      this.start = 0;
    }
  }

  add(time: number): void {
    const times = this.times;
    if (times.length === this.start || times[times.length - 1] <= time) {
      times.push(time);
      return;
    }
    // A clock that stepped back: still keep the order.
    let at = times.length;
    while (at > this.start && times[at - 1] > time) at--;
    times.splice(at, 0, time);
  }

  get size(): number {
    return this.times.length - this.start;
  }

  /** Drops one entry of exactly this time, if there is one. */
  remove(time: number): void {
    const times = this.times;
    for (let at = times.length - 1; at >= this.start; at--) {
      if (times[at] === time) {
        times.splice(at, 1);
        return;
      }
      if (times[at] < time) return;
    }
  }

  /** The `index`-th oldest time still held. */
  at(index: number): number {
    return this.times[this.start + index];
  }
}

/** Logs by client address; addresses whose logs have emptied are forgotten now and then. */
export class AddressLogs {
  private readonly logs = new Map<string, TimeLog>();
  private lastSweep = Number.NEGATIVE_INFINITY;

  /** The address's log with everything at or before `cutoff` gone, or undefined when it holds nothing. */
  pruned(address: string, cutoff: number): TimeLog | undefined {
    const log = this.logs.get(address);
    if (log === undefined) return undefined;
    log.prune(cutoff);
    return log;
  }

  add(address: string, time: number): void {
    let log = this.logs.get(address);
    if (log === undefined) {
      log = new TimeLog();
      this.logs.set(address, log);
    }
    log.add(time);
  }

  /** Drops empty logs, at most once per `intervalMs`, so one-off addresses don't pile up. */
  sweep(cutoff: number, now: number, intervalMs: number): void {
    if (now - this.lastSweep < intervalMs) return;
    this.lastSweep = now;
    for (const [address, log] of this.logs) {
      log.prune(cutoff);
      if (log.size === 0) this.logs.delete(address);
    }
  }

  remove(address: string, time: number): void {
    this.logs.get(address)?.remove(time);
  }

  get size(): number {
    return this.logs.size;
  }
}

/**
 * How long until a log at its limit has room again: its entries end `offset` after their time,
 * and the count must drop below `limit`. Zero when it has room now.
 */
export function waitForRoom(log: TimeLog | undefined, limit: number, offset: number, now: number): number {
  if (log === undefined || log.size < limit) return 0;
  return log.at(log.size - limit) + offset - now;
}

/** The live sessions and setups of the wider address blocks scopes belong to (see `blocksOf`). */
export class BlockLogs {
  private readonly blocks = new Map<string, { ends: TimeLog; setups: TimeLog }>();

  /** A block's logs with what is over gone (ends by `now`, setups by `setupCutoff`). */
  pruned(block: string, now: number, setupCutoff: number): { ends: TimeLog; setups: TimeLog } {
    let logs = this.blocks.get(block);
    if (logs === undefined) {
      logs = { ends: new TimeLog(), setups: new TimeLog() };
      this.blocks.set(block, logs);
    }
    logs.ends.prune(now);
    logs.setups.prune(setupCutoff);
    return logs;
  }

  /** A session of the block that ends at `ends` left early. */
  removeEnd(block: string, ends: number): void {
    this.blocks.get(block)?.ends.remove(ends);
  }

  /** Drops blocks left with nothing. */
  sweep(now: number, setupCutoff: number): void {
    for (const [block, logs] of this.blocks) {
      logs.ends.prune(now);
      logs.setups.prune(setupCutoff);
      if (logs.ends.size === 0 && logs.setups.size === 0) this.blocks.delete(block);
    }
  }
}
