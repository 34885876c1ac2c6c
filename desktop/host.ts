import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../rendezvous/app';
import type { RendezvousOptions } from '../rendezvous/options';
import { Bridge, isBridgePath, makeSecret, notFound, refuseUpgrade } from './bridge';
import { createNodePlatform } from './services';
import { SERVER_LIMITS } from './services/http';
import { removeStaleTemporaryFiles } from './services/leftovers';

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
}

export interface RunningHost {
  /** The page's address, the secret in its fragment. */
  readonly url: string;
  readonly secret: string;
  readonly port: number;
  /** Where other devices open the app, or `null` without a LAN listener. */
  readonly lanUrl: string | null;
  close(): Promise<void>;
}

function listenRaw(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', reject);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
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

  const app: FastifyInstance = await buildApp({
    logger: false,
    ...options.rendezvous,
    // The embedded service answers on the host's own listeners, in plain HTTP like the page.
    tlsCert: null,
    tlsKey: null,
  });
  let lanServer: Server | null = null;
  try {
    bridge.register(app);
    if (existsSync(options.webRoot)) {
      await app.register(fastifyStatic, { root: resolve(options.webRoot), index: ['index.html'], wildcard: true });
    }
    await app.ready();
    app.server.on('upgrade', bridge.upgrade);
    await app.listen({ port: options.port, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;

    let lanUrl: string | null = null;
    if (options.lan !== null) {
      const address = options.lan.address ?? (await services.network.getWifiIPv4().catch(() => null));
      if (address !== null) {
        // The same routes for phones on the network, save the bridge: a page from here has no
        // secret and runs as a plain web page.
        const lan = createServer(
          {
            headersTimeout: SERVER_LIMITS.headersTimeoutMs,
            requestTimeout: SERVER_LIMITS.requestTimeoutMs,
            keepAliveTimeout: SERVER_LIMITS.keepAliveTimeoutMs,
          },
          (request, response) => {
            if (isBridgePath(request.url)) notFound(response);
            else app.routing(request, response);
          },
        );
        lan.maxConnections = SERVER_LIMITS.maxConnections;
        lan.on('upgrade', refuseUpgrade);
        lanServer = lan;
        const lanPort = await listenRaw(lan, options.lan.port, address);
        lanUrl = `http://${urlHost(address)}:${lanPort}/`;
      }
    }

    let closing: Promise<void> | null = null;
    const close = async () => {
      const lan = lanServer;
      await bridge.close();
      // Downloads still running end with the host.
      await services.downloads.close();
      if (lan !== null) {
        lan.closeAllConnections();
        await new Promise<void>((done) => lan.close(() => done()));
      }
      app.server.closeAllConnections();
      await app.close();
      await rm(stagingDir, { recursive: true, force: true }).catch(() => undefined);
    };
    return {
      url: `http://127.0.0.1:${port}/#secret=${secret}`,
      secret,
      port,
      lanUrl,
      close: () => (closing ??= close()),
    };
  } catch (error) {
    const lan = lanServer;
    if (lan !== null) lan.close();
    await bridge.close().catch(() => undefined);
    await services.downloads.close().catch(() => undefined);
    await app.close().catch(() => undefined);
    throw error;
  }
}
