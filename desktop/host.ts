import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { buildApp, makeSessionStore, resolveOptions } from '../rendezvous/app';
import type { RendezvousOptions } from '../rendezvous/options';
import { Bridge, makeSecret, refuseUpgrade } from './bridge';
import { createNodePlatform } from './services';
import { SERVER_LIMITS } from './services/http';
import { removeStaleTemporaryFiles } from './services/leftovers';
import { SCREEN_PATHS } from '../source/exchange/screenPaths';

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
}

export interface RunningHost {
  /** The page's address, the secret in its fragment. */
  readonly url: string;
  readonly secret: string;
  readonly port: number;
  /** Where other devices open the app, or `null` without a LAN listener. */
  readonly lanUrl: string | null;
  /** The Wi-Fi address the app reports to receivers, or `null` when none was found. */
  readonly wifiAddress: string | null;
  close(): Promise<void>;
}

/** A join link's fragment for a setup reply's JSON body (its PIN, and its join key), or `null`. */
function setupReplyFragment(payload: unknown): string | null {
  if (typeof payload !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(payload);
    const { pin, key } = typeof parsed === 'object' && parsed !== null ? (parsed as { pin?: unknown; key?: unknown }) : {};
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
    ...options.rendezvous,
    // The embedded service answers on the host's own listeners, in plain HTTP like the page.
    tlsCert: null,
    tlsKey: null,
  };
  // One store for both listeners: a PIN set up by the page here is joined by phones on the LAN.
  const store = makeSessionStore(rendezvous);
  const webRoot = existsSync(options.webRoot) ? resolve(options.webRoot) : null;
  // The loopback listener is reached only from this machine, and its sender is this host's own
  // page, which opens a session each time the sending screen opens. The per-address setup limits
  // are there for devices on the network (the LAN listener); here only the limits of the local
  // scope as a whole apply.
  const totals = resolveOptions(rendezvous);
  const app: FastifyInstance = await buildApp(
    { ...rendezvous, maxSessionsPerAddress: totals.maxSessionsPerScope, maxSetupsPerAddress: totals.maxSetupsPerScope },
    { store },
  );
  let lanApp: FastifyInstance | null = null;
  let lanUrl: string | null = null;
  try {
    bridge.register(app);
    if (webRoot !== null) await serveApp(app, webRoot);
    // A setup on this listener is this host's own page starting a sending session.
    app.addHook('onSend', async (request, reply, payload) => {
      if (options.onJoinLink !== undefined && lanUrl !== null && reply.statusCode === 200 && request.method === 'POST' && request.url === '/api/setup') {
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
        // Phones on the network get an instance of their own with the app's files and the
        // rendezvous API and nothing else: no route there leads to the bridge, however a
        // request spells its path. A page from here has no secret and runs as a plain web page.
        // The store was waited for once, by the loopback instance.
        const lan = await buildApp(rendezvous, { store, storeWaitMs: 0 });
        lanApp = lan;
        if (webRoot !== null) await serveApp(lan, webRoot);
        await lan.ready();
        lan.server.headersTimeout = SERVER_LIMITS.headersTimeoutMs;
        lan.server.requestTimeout = SERVER_LIMITS.requestTimeoutMs;
        lan.server.keepAliveTimeout = SERVER_LIMITS.keepAliveTimeoutMs;
        lan.server.maxConnections = SERVER_LIMITS.maxConnections;
        lan.server.on('upgrade', refuseUpgrade);
        await lan.listen({ port: options.lan.port, host: address });
        lanUrl = `http://${urlHost(address)}:${(lan.server.address() as AddressInfo).port}/`;
      }
    }

    let closing: Promise<void> | null = null;
    const close = async () => {
      const lan = lanApp;
      await bridge.close();
      // Downloads still running end with the host.
      await services.downloads.close();
      if (lan !== null) {
        lan.server.closeAllConnections();
        await lan.close();
      }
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
      lanUrl,
      wifiAddress,
      close: () => (closing ??= close()),
    };
  } catch (error) {
    await lanApp?.close().catch(() => undefined);
    await bridge.close().catch(() => undefined);
    await services.downloads.close().catch(() => undefined);
    await app.close().catch(() => undefined);
    await store.close().catch(() => undefined);
    throw error;
  }
}
