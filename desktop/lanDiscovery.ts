// Desktop hosts find each other on the LAN with DNS-SD over multicast DNS: each announces its
// rendezvous service (the LAN listener) as `_corvanta._tcp`, and watches for the others', so that
// a PIN typed on any computer's receiving screen reaches the host whose page holds it.
import { randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { hostname, networkInterfaces } from 'node:os';
import { Bonjour, type Browser, type Service } from 'bonjour-service';

/** The DNS-SD service type, `_corvanta._tcp`. */
export const SERVICE_TYPE = 'corvanta';

/** Another host's rendezvous service, as its announcement gives it. */
export interface DiscoveredService {
  /** The instance name it announces. */
  readonly name: string;
  /** Its rendezvous base URL (the LAN listener), without a trailing slash. */
  readonly url: string;
}

export interface LanDiscoveryOptions {
  /** Told what went wrong with multicast; discovery carries on where it can. */
  readonly log?: (line: string) => void;
  /** How often the network is asked again, in case an announcement was lost. */
  readonly requeryMs?: number;
}

const REQUERY_MS = 30_000;

function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** A TXT string holds at most 255 bytes, "ips=" included. */
const TXT_VALUE_BYTES = 255 - 'ips='.length;

/** As os.networkInterfaces() gives them. */
type InterfaceAddresses = Record<string, readonly { address: string; family: string; internal: boolean; mac: string }[] | undefined>;

/**
 * The announcement's list of this host's IPv4 addresses (`ips`), `address` first: the
 * announcement's A records name every interface's, and a phone whose resolve gives only one
 * of them (Android 13 and older) accepts the service when that one is listed. As many as fit
 * in one TXT string.
 */
export function announcedAddresses(address: string, interfaces: InterfaceAddresses = networkInterfaces()): string {
  const all = [address];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      // The interfaces the announcement's A records come from.
      if (entry.family !== 'IPv4' || entry.internal || entry.mac === '00:00:00:00:00:00') continue;
      if (!all.includes(entry.address)) all.push(entry.address);
    }
  }
  let listed = '';
  for (const one of all) {
    const next = listed === '' ? one : `${listed},${one}`;
    if (next.length > TXT_VALUE_BYTES) break;
    listed = next;
  }
  return listed;
}

/**
 * The URL of a service as announced, or `null` when the announcement doesn't hold together.
 * The address is the one the announcement came from, and the one it names: an announcement
 * can point receivers only at the machine that sent it.
 */
export function serviceUrl(service: Pick<Service, 'port' | 'txt' | 'referer'>): string | null {
  const from = service.referer?.address;
  const txt: unknown = service.txt;
  const named = typeof txt === 'object' && txt !== null ? (txt as Record<string, unknown>).ip : undefined;
  if (from === undefined || typeof named !== 'string' || named !== from) return null;
  if (!Number.isInteger(service.port) || service.port < 1 || service.port > 65535) return null;
  return `http://${urlHost(from)}:${service.port}`;
}

/**
 * Announces this host's LAN listener and lists the other hosts'. Multicast goes out of the
 * interface that holds the listener's address only, and follows it: `moveTo` starts over on a
 * new address (a goodbye on the old one, an announcement on the new one).
 */
export class LanDiscovery {
  /** This host's instance name: its own announcement is not another host. */
  readonly name = `Corvanta on ${hostname().split('.')[0] || 'this computer'} ${randomBytes(3).toString('hex')}`;
  private bonjour: Bonjour | null = null;
  private browser: Browser | null = null;
  private requery: ReturnType<typeof setInterval> | null = null;
  private address: string | null = null;
  private closed = false;
  private readonly log: (line: string) => void;

  constructor(private readonly options: LanDiscoveryOptions = {}) {
    this.log = options.log ?? (() => undefined);
  }

  /** The address discovery runs on now, or `null`. */
  get currentAddress(): string | null {
    return this.address;
  }

  /**
   * Runs discovery on `address`, announcing the LAN listener's `port` there (`null`: watch
   * only, nothing to announce). Another call moves it; the same address and port change nothing.
   */
  async moveTo(address: string | null, port: number | null): Promise<void> {
    if (this.closed) return;
    await this.stop();
    this.address = address;
    if (address === null) return;
    // Bound to all addresses, or multicast to the group would never arrive; sent and joined on
    // the listener's interface alone.
    const bonjour = new Bonjour({ interface: address, bind: '0.0.0.0' } as ConstructorParameters<typeof Bonjour>[0], (error: unknown) =>
      this.log(`Multicast DNS on ${address}: ${describe(error)}`),
    );
    const mdns = (bonjour as unknown as { server?: { mdns?: EventEmitter } }).server?.mdns;
    // Port 5353 refused (another responder holding it exclusively, no permission): no discovery.
    mdns?.on('error', (error: unknown) => this.log(`Multicast DNS on ${address} is off: ${describe(error)}`));
    mdns?.on('warning', (error: unknown) => this.log(`Multicast DNS on ${address}: ${describe(error)}`));
    this.bonjour = bonjour;
    if (port !== null) {
      bonjour.publish({ name: this.name, type: SERVICE_TYPE, port, txt: { ip: address, ips: announcedAddresses(address), v: '1' }, probe: false, disableIPv6: true });
    }
    this.browser = bonjour.find({ type: SERVICE_TYPE });
    const browser = this.browser;
    this.requery = setInterval(() => browser.update(), this.options.requeryMs ?? REQUERY_MS);
    this.requery.unref();
  }

  /** The other hosts' services seen on the network now. */
  services(): DiscoveredService[] {
    const found: DiscoveredService[] = [];
    for (const service of this.browser?.services ?? []) {
      if (service.name === this.name) continue;
      const url = serviceUrl(service);
      if (url !== null && !found.some((other) => other.url === url)) found.push({ name: service.name, url });
    }
    return found;
  }

  private async stop(): Promise<void> {
    if (this.requery !== null) clearInterval(this.requery);
    this.requery = null;
    this.browser?.stop();
    this.browser = null;
    const bonjour = this.bonjour;
    this.bonjour = null;
    if (bonjour === null) return;
    // The goodbye first, so the others forget the old address at once.
    await new Promise<void>((resolve) => bonjour.unpublishAll(() => resolve()));
    await new Promise<void>((resolve) => bonjour.destroy(() => resolve()));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.address = null;
    await this.stop();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
