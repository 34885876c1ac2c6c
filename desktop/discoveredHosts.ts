// The other hosts' rendezvous services as this host has heard them announced: one per
// announcing address, in the order they were first heard, each gone at its goodbye or when it
// hasn't been heard for a while (the browser asks the network again meanwhile, as DNS-SD does).
// The table is bounded: a flood of announcements can't grow it, nor push out the hosts known
// before it.

/** Another host's rendezvous service, as its announcement gives it. */
export interface DiscoveredService {
  /** The instance name it announces. */
  readonly name: string;
  /** Its rendezvous base URL (the LAN listener), without a trailing slash. */
  readonly url: string;
  /** Whether it says it holds live sessions (an older host says nothing: taken as yes). */
  readonly live: boolean;
}

interface Entry extends DiscoveredService {
  readonly address: string;
  readonly fqdn: string;
  readonly since: number;
  lastHeard: number;
}

export interface HostTableOptions {
  /** Heard nothing of a host for this long: it is gone. */
  readonly expireMs: number;
  /** At most this many hosts are kept; later ones are not taken while it is full. */
  readonly maxHosts: number;
  readonly now?: () => number;
}

/** An announcement as the table takes it: who sent it, and what it says. */
export interface Heard extends DiscoveredService {
  readonly address: string;
  readonly fqdn: string;
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class HostTable {
  private readonly byAddress = new Map<string, Entry>();
  /** When each address was first heard, kept past its goodbye, so a host that re-announces keeps its place. */
  private readonly firstHeard = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly options: HostTableOptions) {
    this.now = options.now ?? Date.now;
  }

  /** An announcement (new, or changed): taken unless another service of its address came first. */
  note(heard: Heard): void {
    const now = this.now();
    this.expire(now);
    const known = this.byAddress.get(heard.address);
    if (known !== undefined && !same(known.fqdn, heard.fqdn)) return;
    if (known === undefined && this.byAddress.size >= this.options.maxHosts) return;
    let since = this.firstHeard.get(heard.address);
    if (since === undefined) {
      since = now;
      if (this.firstHeard.size >= this.options.maxHosts * 4) this.forgetOldestGone();
      this.firstHeard.set(heard.address, since);
    }
    this.byAddress.set(heard.address, { ...heard, since, lastHeard: now });
  }

  /** Something of `fqdn` was heard again from `address`: it is still there. */
  heardAgain(address: string, fqdn: string): void {
    const known = this.byAddress.get(address);
    if (known !== undefined && same(known.fqdn, fqdn)) known.lastHeard = this.now();
  }

  /** Its goodbye. */
  gone(fqdn: string): void {
    for (const [address, entry] of this.byAddress) if (same(entry.fqdn, fqdn)) this.byAddress.delete(address);
  }

  /** The services heard now, those first heard longest ago first. */
  services(): DiscoveredService[] {
    this.expire(this.now());
    return [...this.byAddress.values()].sort((a, b) => a.since - b.since).map(({ name, url, live }) => ({ name, url, live }));
  }

  private expire(now: number): void {
    for (const [address, entry] of this.byAddress) if (now - entry.lastHeard > this.options.expireMs) this.byAddress.delete(address);
  }

  private forgetOldestGone(): void {
    for (const address of this.firstHeard.keys()) {
      if (!this.byAddress.has(address)) {
        this.firstHeard.delete(address);
        return;
      }
    }
  }
}
