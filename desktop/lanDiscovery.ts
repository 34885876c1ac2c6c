// Desktop hosts find each other on the LAN with DNS-SD over multicast DNS: each announces its
// rendezvous service (the LAN listener) as `_corvanta._tcp`, and watches for the others', so that
// a PIN typed on any computer's receiving screen reaches the host whose page holds it.
import { randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { hostname, networkInterfaces } from 'node:os';
import { Bonjour, type Browser, type Service } from 'bonjour-service';
import { HostTable, type DiscoveredService } from './discoveredHosts';

export type { DiscoveredService };

/** The DNS-SD service type, `_corvanta._tcp`. */
export const SERVICE_TYPE = 'corvanta';
const SERVICE_NAME = '_corvanta._tcp.local';

export interface LanDiscoveryOptions {
  /** Told what went wrong with multicast; discovery carries on where it can. */
  readonly log?: (line: string) => void;
  /** How often the network is asked again, so hosts still there answer and those gone go. */
  readonly requeryMs?: number;
  /** A host not heard for this long is gone. */
  readonly expireMs?: number;
}

// Asked every 30 s, a host that misses three answers in a row is gone: within two minutes.
const REQUERY_MS = 30_000;
const EXPIRE_MS = 100_000;
/** Hosts kept; a receiver asks the 16 known longest. */
const MAX_HOSTS = 64;

/** What multicast-dns hands a response listener. */
interface Packet {
  readonly answers?: readonly { readonly name?: string; readonly type?: string; readonly ttl?: number; readonly data?: unknown }[];
  readonly additionals?: Packet['answers'];
}

/** An address as the host part of a URL: an IPv6 one in brackets. */
export function urlHost(address: string): string {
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
  private published: Service | null = null;
  /** Whether this host holds live sessions, as its announcement says. */
  private live = false;
  private readonly hosts: HostTable;
  private readonly log: (line: string) => void;

  constructor(private readonly options: LanDiscoveryOptions = {}) {
    this.log = options.log ?? (() => undefined);
    this.hosts = new HostTable({ expireMs: options.expireMs ?? EXPIRE_MS, maxHosts: MAX_HOSTS });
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
      this.published = bonjour.publish({ name: this.name, type: SERVICE_TYPE, port, txt: this.txt(address), probe: false, disableIPv6: true });
    }
    const browser = bonjour.find({ type: SERVICE_TYPE });
    this.browser = browser;
    const note = (service: Service) => this.note(service);
    browser.on('up', note);
    browser.on('txt-update', note);
    browser.on('srv-update', note);
    browser.on('down', (service: Service) => this.hosts.gone(service.fqdn));
    // The browser keeps a service for its records' lifetime (8 hours); hearing it is what counts.
    mdns?.on('response', (packet: Packet, from: { address?: string }) => this.heard(packet, from.address));
    this.requery = setInterval(() => browser.update(), this.options.requeryMs ?? REQUERY_MS);
    this.requery.unref();
  }

  private txt(address: string): Record<string, string> {
    return { ip: address, ips: announcedAddresses(address), v: '1', live: this.live ? '1' : '0' };
  }

  private note(service: Service): void {
    const url = serviceUrl(service);
    const address = service.referer?.address;
    if (service.name === this.name || url === null || address === undefined) return;
    const txt: unknown = service.txt;
    const live = typeof txt === 'object' && txt !== null ? (txt as Record<string, unknown>).live : undefined;
    this.hosts.note({ name: service.name, url, live: live !== '0', address, fqdn: service.fqdn });
  }

  private heard(packet: Packet, address: string | undefined): void {
    if (address === undefined) return;
    for (const record of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
      if ((record.ttl ?? 0) === 0) continue;
      if (record.type === 'PTR' && record.name?.toLowerCase() === SERVICE_NAME && typeof record.data === 'string') this.hosts.heardAgain(address, record.data);
      else if ((record.type === 'SRV' || record.type === 'TXT') && typeof record.name === 'string') this.hosts.heardAgain(address, record.name);
    }
  }

  /**
   * Says in this host's announcement whether it holds live sessions: receivers ask only the
   * hosts that do. A change is announced at once.
   */
  setLive(live: boolean): void {
    if (live === this.live) return;
    this.live = live;
    const service = this.published;
    const server = (this.bonjour as unknown as { server?: ResponderServer } | null)?.server;
    if (service === null || server === undefined || this.address === null) return;
    (service as { txt?: unknown }).txt = this.txt(this.address);
    const fresh = service.records().find((record) => record.type === 'TXT');
    // The responder answers from the records it was given, and re-announces the very same
    // objects now and then: they change in place, or a later announcement would say the old.
    for (const record of server.registry.TXT ?? []) {
      if (fresh !== undefined && record.name === fresh.name) record.data = fresh.data;
    }
    // Browsers take a service from its whole record set, so the whole set goes out again.
    server.mdns.respond({ answers: service.records() }, (error: unknown) => {
      if (error) this.log(`Multicast DNS on ${this.address ?? 'no address'}: ${describe(error)}`);
    });
  }

  /** The other hosts' services heard on the network now, those known longest first. */
  services(): DiscoveredService[] {
    return this.hosts.services();
  }

  private async stop(): Promise<void> {
    this.published = null;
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

/** The responder inside bonjour-service that answers for the records of the services published. */
interface ResponderServer {
  readonly registry: { readonly TXT?: { name: string; data: unknown }[] };
  readonly mdns: { respond(packet: { answers: unknown[] }, callback: (error: unknown) => void): void };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
