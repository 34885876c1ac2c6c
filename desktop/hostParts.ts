// The parts of the desktop host that stand apart from its start: its directories, its embedded
// rendezvous service, the page's own listener on 127.0.0.1, and how it all shuts down.
import { mkdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { buildApp, makeSessionStore, resolveOptions } from '../rendezvous/app';
import type { RendezvousOptions } from '../rendezvous/options';
import { SealedRuns } from '../rendezvous/sealedRuns';
import { SECRET_HEADER } from '../source/exchange/bridge/protocol';
import { LAN_INFO_PATH, type LanInfo } from '../source/exchange/lanServices';
import { API_PATHS, type SetupBody } from '../source/exchange/rendezvous/wire';
import { SCREEN_PATHS } from '../source/exchange/screenPaths';
import type { Bridge } from './bridge';
import { refusal, soleHeaderValue } from './bridge/door';
import type { HostOptions } from './hostOptions';
import type { LanDiscovery } from './lanDiscovery';
import type { LanListener } from './lanListener';
import type { announceLiveSessions } from './liveAnnouncement';
import type { TlsFront } from './services/tlsFront';
import type { createNodePlatform } from './services';
import { removeStaleTemporaryFiles } from './services/leftovers';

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
export async function serveApp(instance: FastifyInstance, webRoot: string): Promise<void> {
  await instance.register(fastifyStatic, { root: webRoot, index: ['index.html'], wildcard: true });
  for (const path of Object.values(SCREEN_PATHS)) {
    if (path !== '') instance.get(`/${path}`, (_request, reply) => reply.sendFile('index.html'));
  }
}

/**
 * The host's directories, made where missing: the documents directory, Downloads (null where it
 * can't be made) and a fresh staging directory; what a killed host was writing is removed.
 */
export async function prepareDirectories(options: HostOptions): Promise<{ dataDir: string; downloadsDir: string | null; stagingDir: string }> {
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
  return { dataDir, downloadsDir, stagingDir };
}

/** The embedded rendezvous service's settings. */
function embeddedRendezvous(options: HostOptions): Partial<RendezvousOptions> {
  return {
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
}

/**
 * The embedded rendezvous service on the page's listener, with the settings and the store the
 * LAN listener shares. `port`: the page's port, once it listens.
 */
export async function embeddedService(options: HostOptions, secret: string, port: () => number) {
  const rendezvous = embeddedRendezvous(options);
  // One store for both listeners: a PIN set up by the page here is joined by phones on the LAN.
  const store = makeSessionStore(rendezvous);
  // The loopback listener is reached only from this machine, and its sender is this host's own
  // page, which opens a session each time the sending screen opens. The per-address setup limits
  // are there for devices on the network (the LAN listener); here only the limits of the local
  // scope as a whole apply.
  const totals = resolveOptions(rendezvous);
  // Both listeners count one host's sealed runs together, as they share its sessions.
  const runs = new SealedRuns(totals, totals.now);
  // The page this host serves with its launch secret has a budget of its own (see ownPage).
  const ownPage = (request: FastifyRequest) => refusal(request.headers, port(), soleHeaderValue(request.headers[SECRET_HEADER]), secret) === null;
  const app: FastifyInstance = await buildApp(
    { ...rendezvous, maxSessionsPerAddress: totals.maxSessionsPerScope, maxSetupsPerAddress: totals.maxSetupsPerScope },
    { store, runs, ownPage },
  );
  return { rendezvous, store, runs, app };
}

interface LoopbackParts {
  readonly bridge: Bridge;
  readonly liveAnnouncement: ReturnType<typeof announceLiveSessions> | null;
  readonly webRoot: string | null;
  readonly lanInfo: () => Promise<LanInfo>;
  readonly lanUrl: () => string | null;
  readonly onJoinLink: HostOptions['onJoinLink'];
  readonly port: number;
}

/** The page's own listener on 127.0.0.1: the bridge, the app's files, the API; gives its port. */
export async function openLoopback(app: FastifyInstance, parts: LoopbackParts): Promise<number> {
  const { bridge, webRoot, onJoinLink } = parts;
  bridge.register(app);
  parts.liveAnnouncement?.watch(app);
  if (webRoot !== null) await serveApp(app, webRoot);
  app.get(LAN_INFO_PATH, parts.lanInfo);
  // A setup on this listener is this host's own page starting a sending session.
  app.addHook('onSend', async (request, reply, payload) => {
    const lanUrl = parts.lanUrl();
    if (onJoinLink !== undefined && lanUrl !== null && reply.statusCode === 200 && request.method === 'POST' && request.url === API_PATHS.setup) {
      const fragment = setupReplyFragment(payload);
      if (fragment !== null) onJoinLink(`${lanUrl}#${fragment}`);
    }
    return payload;
  });
  await app.ready();
  app.server.on('upgrade', bridge.upgrade);
  await app.listen({ port: parts.port, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/** What a running host holds, in the order it lets go of it. */
export interface HostParts {
  readonly app: FastifyInstance;
  readonly lan: LanListener | null;
  readonly liveAnnouncement: ReturnType<typeof announceLiveSessions> | null;
  readonly discovery: LanDiscovery | null;
  readonly bridge: Bridge;
  readonly services: ReturnType<typeof createNodePlatform>;
  readonly store: ReturnType<typeof makeSessionStore>;
  readonly stagingDir: string;
  /** The file server over TLS, where the host serves one. */
  readonly tls: TlsFront | null;
}

/**
 * Lets go of everything: no move of the LAN listener starts, the pages and the downloads still
 * running end, then the listeners and the store close. `quietly` (a start that failed) goes on
 * past a step that fails.
 */
export async function shutdown(parts: HostParts, quietly: boolean): Promise<void> {
  const step = async (action: () => Promise<unknown> | unknown) => {
    if (!quietly) return void (await action());
    await Promise.resolve()
      .then(action)
      .catch(() => undefined);
  };
  await step(() => parts.lan?.stopFollowing());
  parts.liveAnnouncement?.stop();
  await step(() => parts.discovery?.close());
  await step(() => parts.bridge.close());
  // Downloads still running end with the host.
  await step(() => parts.services.downloads.close());
  await step(() => parts.tls?.close());
  await step(() => parts.lan?.close());
  parts.app.server.closeAllConnections();
  await step(() => parts.app.close());
  await step(() => parts.store.close());
  await rm(parts.stagingDir, { recursive: true, force: true }).catch(() => undefined);
}
