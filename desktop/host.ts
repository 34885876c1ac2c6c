// The desktop host: the web bundle, the embedded rendezvous service, and the page's bridge, on
// 127.0.0.1, and a listener for the other devices on the network (./lanListener).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LAN_INFO_PATH, type LanInfo } from '../source/exchange/lanServices';
import { buildApp } from '../rendezvous/app';
import { Bridge, makeSecret } from './bridge';
import { embeddedService, openLoopback, prepareDirectories, serveApp, shutdown, type HostParts } from './hostParts';
import { LanListener } from './lanListener';
import { joinNetwork, lookOut } from './hostNetwork';
import type { HostOptions, RunningHost } from './hostOptions';
import { createNodePlatform } from './services';
import { IDENTITY_FILE } from './tls/identity';
import { openTls } from './tls/listener';
import { keptSenderName, SENDER_NAME_FILE } from './senderName';

export type { LanOptions } from './lanListener';

export type { HostOptions, HostTlsOptions, RunningHost } from './hostOptions';

interface LanInstanceParts {
  readonly rendezvous: Parameters<typeof buildApp>[0];
  readonly store: HostParts['store'];
  readonly runs: Awaited<ReturnType<typeof embeddedService>>['runs'];
  readonly webRoot: string | null;
  readonly lanInfo: () => Promise<LanInfo>;
  readonly liveAnnouncement: HostParts['liveAnnouncement'];
}

/**
 * What the network's devices may ask: the app's files, the rendezvous API and where the host
 * is, nothing else. A page from the network has no secret and runs as a plain web page. The
 * store was waited for once, by the loopback instance.
 */
async function lanInstance({ rendezvous, store, runs, webRoot, lanInfo, liveAnnouncement }: LanInstanceParts) {
  const instance = await buildApp(rendezvous, { store, runs, storeWaitMs: 0 });
  if (webRoot !== null) await serveApp(instance, webRoot);
  instance.get(LAN_INFO_PATH, lanInfo);
  liveAnnouncement?.watch(instance);
  return instance;
}

const ADDRESS_CHECK_MS = 2_000;

/** The desktop host: the web bundle, the embedded rendezvous service, and the page's bridge. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const secret = options.secret ?? makeSecret();
  const { dataDir, downloadsDir, stagingDir } = await prepareDirectories(options);
  const log = options.log ?? (() => undefined);
  const tls = await openTls(dataDir, options.tls ?? null, log);

  // The same services the tests run the screens on.
  const services = createNodePlatform({
    documentsDir: dataDir,
    downloadsDir,
    stagingDir,
    maxDownloadBytes: options.maxDownloadBytes,
    ip: options.ip,
    tls,
  });
  let port = options.port;
  const senderName = await keptSenderName(dataDir, services.files, options.senderName, log);
  // The host's TLS key and its settings lie in the data directory, which the page may otherwise
  // reach: the name changes only by its own call, which checks it.
  const hidden = [join(dataDir, IDENTITY_FILE), join(dataDir, SENDER_NAME_FILE)];
  const bridge = new Bridge({ secret, documentsDir: dataDir, downloadsDir, stagingDir, services, port: () => port, hidden, senderName });

  const { rendezvous, store, runs, app } = await embeddedService(options, secret, () => port);
  const webRoot = existsSync(options.webRoot) ? resolve(options.webRoot) : null;
  let closed = false;
  const { discovery, liveAnnouncement, services: discoveredServices } = lookOut(options.discovery === true, store, log);

  const lan =
    options.lan === null
      ? null
      : new LanListener({
          lan: options.lan,
          build: () => lanInstance({ rendezvous, store, runs, webRoot, lanInfo, liveAnnouncement }),
          wifiAddress: () => services.network.getWifiIPv4(),
          discovery,
          log,
          onMoved: options.onLanMoved,
        });
  const followAddress = (): Promise<void> => (closed || lan === null ? Promise.resolve() : lan.follow());

  /** What a page asks before it shows where receivers open the app, and before it joins. */
  async function lanInfo(): Promise<LanInfo> {
    await followAddress().catch(() => undefined);
    return { lan: lan?.url ?? null, services: discoveredServices(), discovery: discovery !== null, name: senderName.current };
  }

  const parts: HostParts = { app, lan, liveAnnouncement, discovery, bridge, services, store, stagingDir, tls };
  try {
    port = await openLoopback(app, { bridge, liveAnnouncement, webRoot, lanInfo, lanUrl: () => lan?.url ?? null, onJoinLink: options.onJoinLink, port: options.port });

    const onLan = lan === null || options.lan === null ? null : { listener: lan, address: options.lan.address, checkMs: options.addressCheckMs ?? ADDRESS_CHECK_MS };
    const wifiAddress = await joinNetwork(() => services.network.getWifiIPv4(), onLan, discovery);

    const lanUrlAtStart = lan?.url ?? null;
    let closing: Promise<void> | null = null;
    const close = async () => {
      closed = true;
      await shutdown(parts, false);
    };
    return {
      // Beside the secret, where other devices open the app: the sending screen shows it.
      url: `http://127.0.0.1:${port}/#secret=${secret}${lanUrlAtStart === null ? '' : `&lan=${encodeURIComponent(lanUrlAtStart)}`}`,
      secret,
      port,
      get lanUrl() {
        return lan?.url ?? null;
      },
      wifiAddress,
      tlsKey: tls?.key ?? null,
      discoveredServices,
      followAddress,
      close: () => (closing ??= close()),
    };
  } catch (error) {
    closed = true;
    await shutdown(parts, true);
    throw error;
  }
}
