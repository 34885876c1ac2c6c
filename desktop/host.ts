import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { buildApp, makeSessionStore, resolveOptions } from '../rendezvous/app';
import type { RendezvousOptions } from '../rendezvous/options';
import { Bridge, makeSecret, refuseUpgrade } from './bridge';
import { refusal, soleHeaderValue } from './bridge/door';
import { SealedRuns } from '../rendezvous/sealedRuns';
import { SECRET_HEADER } from '../source/exchange/bridge/protocol';
import { createNodePlatform } from './services';
import { SERVER_LIMITS } from './services/http';
import { removeStaleTemporaryFiles } from './services/leftovers';
import { SCREEN_PATHS } from '../source/exchange/screenPaths';
import { LAN_INFO_PATH, type LanInfo } from '../source/exchange/lanServices';
import { senderNameOf } from '../source/exchange/rendezvous/senderName';
import { API_PATHS, type SetupBody } from '../source/exchange/rendezvous/wire';
import { LanDiscovery } from './lanDiscovery';
import { announceLiveSessions } from './liveAnnouncement';

export interface LanOptions {
  /** `null`: the address the network service reports. */
  readonly address: string | null;
  readonly port: number;
}

export interface HostOptions {
  /** The page's port on 127.0.0.1; 0 picks a free one. */
  readonly port: number;
  /** The Wi-Fi address to report; `undefined` reads the interfaces. */
  readonly ip?: string | null;
  /** The app's documents directory. */
  readonly dataDir: string;
  readonly downloadsDir: string | null;
  /** The largest body a download takes, in bytes. */
  readonly maxDownloadBytes?: number;
  /** The exported web bundle. */
  readonly webRoot: string;
  /** `null`: no listener for other devices. */
  readonly lan: LanOptions | null;
  readonly rendezvous?: Partial<RendezvousOptions>;
  /** Tests pass their own; a launch makes a fresh one. */
  readonly secret?: string;
  /**
   * Told the join link (the LAN address with the PIN in its fragment) each time this host's own
   * page starts a sending session.
   */
  readonly onJoinLink?: (link: string) => void;
  /**
   * Announce this host's rendezvous service on the LAN with multicast DNS and find the other
   * hosts' (off unless asked: tests must not multicast onto a real network).
   */
  readonly discovery?: boolean;
  /**
   * How often the Wi-Fi address is looked at when the LAN listener follows it (no
   * `lan.address` given); 0 looks only when a page asks.
   */
  readonly addressCheckMs?: number;
  /** Told the LAN listener's new address after it moved to a new Wi-Fi address. */
  readonly onLanMoved?: (lanUrl: string) => void;
  /** Told what went wrong on the network side that nobody else would see (multicast, a move). */
  readonly log?: (line: string) => void;
  /** Who is sending from here, as receivers see it; `undefined`: this computer's name. */
  readonly senderName?: string;
}

export interface RunningHost {
  /** The page's address, the secret in its fragment. */
  readonly url: string;
  readonly secret: string;
  readonly port: number;
  /** Where other devices open the app (now: it follows the Wi-Fi address), or `null` without a LAN listener. */
  readonly lanUrl: string | null;
  /** The other hosts' rendezvous services found on the LAN (empty without discovery). */
  discoveredServices(): string[];
  /** Looks at the Wi-Fi address now, and moves the LAN listener if it has changed. */
  followAddress(): Promise<void>;
  /** The Wi-Fi address the app reports to receivers, or `null` when none was found. */
  readonly wifiAddress: string | null;
  close(): Promise<void>;
}

/** A join link's fragment for a setup reply's JSON body (its PIN, and its join key), or `null`. */
function setupReplyFragment(payload: unknown): string | null {
  if (typeof payload !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(payload);
    const { pin, key } = typeof parsed === 'object' && parsed !== null ? (parsed as { [K in keyof SetupBody]?: unknown }) : {};
    if (typeof pin !== 'string') return null;
    return `pin=${encodeURIComponent(pin)}${typeof key === 'string' ? `&key=${encodeURIComponent(key)}` : ''}`;
  } catch {
    return null;
  }
}

/**
 * The app's files, and the same page at each screen's own address: a reload, or an address
 * shared from the address bar, opens the page, which then shows that screen.
 */
async function serveApp(instance: FastifyInstance, webRoot: string): Promise<void> {
  await instance.register(fastifyStatic, { root: webRoot, index: ['index.html'], wildcard: true });
  for (const path of Object.values(SCREEN_PATHS)) {
    if (path !== '') instance.get(`/${path}`, (_request, reply) => reply.sendFile('index.html'));
  }
}

function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

const ADDRESS_CHECK_MS = 2_000;

/** The desktop host: the web bundle, the embedded rendezvous service, and the page's bridge. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const secret = options.secret ?? makeSecret();
  const dataDir = resolve(options.dataDir);
  let downloadsDir = options.downloadsDir === null ? null : resolve(options.downloadsDir);
  // Picked and cropped pictures and fetched bodies wait here; nothing in it outlives a launch.
  const stagingDir = join(dataDir, '.staging');
  await rm(stagingDir, { recursive: true, force: true });
  await mkdir(stagingDir, { recursive: true });
  if (downloadsDir !== null) {
    try {
      await mkdir(downloadsDir, { recursive: true });
    } catch {
      // Nowhere to save: the receiving screen says so when a download needs the directory.
      downloadsDir = null;
    }
  }
  // What a killed host was writing when it died (a copy, a download) is of no use to anyone.
  await removeStaleTemporaryFiles([dataDir, ...(downloadsDir === null ? [] : [downloadsDir]), stagingDir]);

  // The same services the tests run the screens on.
  const services = createNodePlatform({
    documentsDir: dataDir,
    downloadsDir,
    stagingDir,
    maxDownloadBytes: options.maxDownloadBytes,
    ip: options.ip,
  });
  let port = options.port;
  const bridge = new Bridge({ secret, documentsDir: dataDir, downloadsDir, stagingDir, services, port: () => port });

  const rendezvous: Partial<RendezvousOptions> = {
    logger: false,
    // Receivers on other computers ask this host for its sessions without telling it the PIN.
    sealedJoins: true,
    ...options.rendezvous,
    // The embedded service answers on the host's own listeners, in plain HTTP like the page.
    tlsCert: null,
    tlsKey: null,
    // Those listeners keep their own limits: the loopback one takes the page's uploads.
    requestTimeoutMs: 0,
  };
  // One store for both listeners: a PIN set up by the page here is joined by phones on the LAN.
  const store = makeSessionStore(rendezvous);
  const webRoot = existsSync(options.webRoot) ? resolve(options.webRoot) : null;
  // The loopback listener is reached only from this machine, and its sender is this host's own
  // page, which opens a session each time the sending screen opens. The per-address setup limits
  // are there for devices on the network (the LAN listener); here only the limits of the local
  // scope as a whole apply.
  const totals = resolveOptions(rendezvous);
  // Both listeners count one host's sealed runs together, as they share its sessions.
  const runs = new SealedRuns(totals, totals.now);
  // The page this host serves with its launch secret has a budget of its own (see ownPage).
  const ownPage = (request: FastifyRequest) => refusal(request.headers, port, soleHeaderValue(request.headers[SECRET_HEADER]), secret) === null;
  const app: FastifyInstance = await buildApp(
    { ...rendezvous, maxSessionsPerAddress: totals.maxSessionsPerScope, maxSetupsPerAddress: totals.maxSetupsPerScope },
    { store, runs, ownPage },
  );
  let lanApp: FastifyInstance | null = null;
  let lanUrl: string | null = null;
  let lanAddress: string | null = null;
  let closed = false;
  const log = options.log ?? (() => undefined);
  const discovery = options.discovery === true ? new LanDiscovery({ log }) : null;
  // Receivers ask only the hosts that say they hold live sessions.
  const discoveredServices = () => discovery?.services().flatMap((service) => (service.live ? [service.url] : [])) ?? [];
  const liveAnnouncement = discovery === null ? null : announceLiveSessions(discovery, store);
  const senderName = senderNameOf(options.senderName ?? hostname());

  /**
   * Phones on the network get an instance of their own with the app's files and the rendezvous
   * API and nothing else: no route there leads to the bridge, however a request spells its path.
   * A page from here has no secret and runs as a plain web page. The store was waited for once,
   * by the loopback instance.
   */
  const openLan = async (address: string, port: number): Promise<FastifyInstance> => {
    const lan = await buildApp(rendezvous, { store, runs, storeWaitMs: 0 });
    try {
      if (webRoot !== null) await serveApp(lan, webRoot);
      lan.get(LAN_INFO_PATH, lanInfo);
      liveAnnouncement?.watch(lan);
      await lan.ready();
      lan.server.headersTimeout = SERVER_LIMITS.headersTimeoutMs;
      lan.server.requestTimeout = SERVER_LIMITS.requestTimeoutMs;
      lan.server.keepAliveTimeout = SERVER_LIMITS.keepAliveTimeoutMs;
      lan.server.maxConnections = SERVER_LIMITS.maxConnections;
      lan.server.on('upgrade', refuseUpgrade);
      await lan.listen({ port, host: address });
      return lan;
    } catch (error) {
      await lan.close().catch(() => undefined);
      throw error;
    }
  };
  const closeLan = async (lan: FastifyInstance) => {
    lan.server.closeAllConnections();
    await lan.close();
  };

  // One look at the address at a time; a page's question waits for a move under way.
  let following: Promise<void> = Promise.resolve();
  const followAddress = (): Promise<void> => {
    const step = following.then(async () => {
      if (closed || options.lan === null || options.lan.address !== null) return;
      const address = await services.network.getWifiIPv4().catch(() => null);
      // No address for now (the Wi-Fi dropped): the old one may come back; nothing moves yet.
      if (address === null || address === lanAddress || closed) return;
      const old = lanApp;
      // The same port on the new address, so that only the address changes in the link.
      const port = old === null ? options.lan.port : (old.server.address() as AddressInfo).port;
      let moved: FastifyInstance;
      try {
        moved = await openLan(address, port).catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw error;
          return openLan(address, 0);
        });
      } catch (error) {
        log(`Could not move the network listener to ${address}: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      if (closed) {
        await closeLan(moved);
        return;
      }
      lanApp = moved;
      lanAddress = address;
      lanUrl = `http://${urlHost(address)}:${(moved.server.address() as AddressInfo).port}/`;
      if (old !== null) await closeLan(old).catch(() => undefined);
      await discovery?.moveTo(address, (moved.server.address() as AddressInfo).port);
      // Also when there was no address at start: other devices can reach this host from now on.
      options.onLanMoved?.(lanUrl);
    });
    following = step.catch(() => undefined);
    return step;
  };

  /** What a page asks before it shows where receivers open the app, and before it joins. */
  async function lanInfo(): Promise<LanInfo> {
    await followAddress().catch(() => undefined);
    return { lan: lanUrl, services: discoveredServices(), discovery: discovery !== null, name: senderName };
  }

  let addressCheck: ReturnType<typeof setInterval> | null = null;
  try {
    bridge.register(app);
    liveAnnouncement?.watch(app);
    if (webRoot !== null) await serveApp(app, webRoot);
    app.get(LAN_INFO_PATH, lanInfo);
    // A setup on this listener is this host's own page starting a sending session.
    app.addHook('onSend', async (request, reply, payload) => {
      if (options.onJoinLink !== undefined && lanUrl !== null && reply.statusCode === 200 && request.method === 'POST' && request.url === API_PATHS.setup) {
        const fragment = setupReplyFragment(payload);
        if (fragment !== null) options.onJoinLink(`${lanUrl}#${fragment}`);
      }
      return payload;
    });
    await app.ready();
    app.server.on('upgrade', bridge.upgrade);
    await app.listen({ port: options.port, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;

    const wifiAddress = await services.network.getWifiIPv4().catch(() => null);
    if (options.lan !== null) {
      const address = options.lan.address ?? wifiAddress;
      if (address !== null) {
        lanApp = await openLan(address, options.lan.port);
        lanAddress = address;
        lanUrl = `http://${urlHost(address)}:${(lanApp.server.address() as AddressInfo).port}/`;
      }
      if (options.lan.address === null && options.addressCheckMs !== 0) {
        addressCheck = setInterval(() => void followAddress().catch(() => undefined), options.addressCheckMs ?? ADDRESS_CHECK_MS);
        addressCheck.unref();
      }
    }
    // Without a listener of its own the host still looks for the others, on the Wi-Fi.
    if (discovery !== null) {
      await discovery.moveTo(lanAddress ?? wifiAddress, lanApp === null ? null : (lanApp.server.address() as AddressInfo).port);
    }

    let closing: Promise<void> | null = null;
    const close = async () => {
      closed = true;
      if (addressCheck !== null) clearInterval(addressCheck);
      await following;
      const lan = lanApp;
      liveAnnouncement?.stop();
      await discovery?.close();
      await bridge.close();
      // Downloads still running end with the host.
      await services.downloads.close();
      if (lan !== null) await closeLan(lan);
      app.server.closeAllConnections();
      await app.close();
      await store.close();
      await rm(stagingDir, { recursive: true, force: true }).catch(() => undefined);
    };
    return {
      // Beside the secret, where other devices open the app: the sending screen shows it.
      url: `http://127.0.0.1:${port}/#secret=${secret}${lanUrl === null ? '' : `&lan=${encodeURIComponent(lanUrl)}`}`,
      secret,
      port,
      get lanUrl() {
        return lanUrl;
      },
      wifiAddress,
      discoveredServices,
      followAddress,
      close: () => (closing ??= close()),
    };
  } catch (error) {
    closed = true;
    if (addressCheck !== null) clearInterval(addressCheck);
    liveAnnouncement?.stop();
    await discovery?.close().catch(() => undefined);
    await lanApp?.close().catch(() => undefined);
    await bridge.close().catch(() => undefined);
    await services.downloads.close().catch(() => undefined);
    await app.close().catch(() => undefined);
    await store.close().catch(() => undefined);
    throw error;
  }
}
