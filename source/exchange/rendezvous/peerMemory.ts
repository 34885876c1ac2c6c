// What the joins of one page have learnt about the rendezvous services found on the network:
// which to leave out for a while. It outlives each receiving screen, so a host that went away
// costs one join its wait, not every join.

/** A service that didn't answer (or whose connection was refused) is left out this long. */
export const SILENT_SKIP_MS = 60_000;
/** A service whose answer no honest service would send is left out this long. */
export const UNTRUSTED_SKIP_MS = 10 * 60_000;

export class PeerMemory {
  private readonly skipped = new Map<string, { readonly until: number; readonly untrusted: boolean }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether `url` may be asked now. */
  usable(url: string): boolean {
    const skipped = this.skipped.get(url);
    if (skipped === undefined) return true;
    if (skipped.until > this.now()) return false;
    this.skipped.delete(url);
    return true;
  }

  /** Leaves out a service that didn't answer, for a minute. */
  silent(url: string): void {
    if (this.skipped.get(url)?.untrusted !== true) this.skipped.set(url, { until: this.now() + SILENT_SKIP_MS, untrusted: false });
  }

  /** Leaves out a service that answered what no honest one would, for longer. */
  untrusted(url: string): void {
    this.skipped.set(url, { until: this.now() + UNTRUSTED_SKIP_MS, untrusted: true });
  }

  /** `url` answered after all: it is asked again, unless it is distrusted. */
  answered(url: string): void {
    if (this.skipped.get(url)?.untrusted === false) this.skipped.delete(url);
  }
}

/** One per page: every receiving screen of it shares what the joins learnt. */
export const pagePeerMemory = new PeerMemory();
