// The host's listener for other devices on the network: the app's files and the rendezvous API
// and nothing else (no route there leads to the bridge, however a request spells its path). It
// follows the Wi-Fi address: when the address changes it opens on the new one, on the same port
// where it can, and closes the old.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { refuseUpgrade } from './bridge';
import { urlHost, type LanDiscovery } from './lanDiscovery';
import { SERVER_LIMITS } from './services/http';

export interface LanOptions {
  /** `null`: the address the network service reports. */
  readonly address: string | null;
  readonly port: number;
}

export interface LanListenerSetup {
  readonly lan: LanOptions;
  /** A new instance with everything the network's devices may ask, not yet ready. */
  readonly build: () => Promise<FastifyInstance>;
  /** The Wi-Fi address now, or null. */
  readonly wifiAddress: () => Promise<string | null>;
  readonly discovery: LanDiscovery | null;
  readonly log: (line: string) => void;
  /** Told the new address after a move. */
  readonly onMoved?: (lanUrl: string) => void;
}

function portOf(instance: FastifyInstance): number {
  return (instance.server.address() as AddressInfo).port;
}

export class LanListener {
  private app: FastifyInstance | null = null;
  private address: string | null = null;
  private closed = false;
  /** One look at the address at a time; a page's question waits for a move under way. */
  private following: Promise<void> = Promise.resolve();
  private check: ReturnType<typeof setInterval> | null = null;
  /** Where other devices open the app, or null while there is no listener. */
  url: string | null = null;

  constructor(private readonly setup: LanListenerSetup) {}

  /** The address it listens on, or null. */
  get listening(): string | null {
    return this.app === null ? null : this.address;
  }

  /** The port it listens on, or null. */
  get port(): number | null {
    return this.app === null ? null : portOf(this.app);
  }

  /**
   * Opens on `address` (none: nothing opens until the address is followed), and where it
   * follows the Wi-Fi address, looks at it every `checkMs` (0: only when asked).
   */
  async start(address: string | null, checkMs: number): Promise<void> {
    if (address !== null) this.place(await this.open(address, this.setup.lan.port), address);
    if (this.setup.lan.address !== null || checkMs === 0 || this.closed) return;
    this.check = setInterval(() => void this.follow().catch(() => undefined), checkMs);
    this.check.unref();
  }

  /** Looks at the Wi-Fi address now, and moves the listener if it has changed. */
  follow(): Promise<void> {
    const step = this.following.then(() => this.move());
    this.following = step.catch(() => undefined);
    return step;
  }

  /** No move starts from now on, and the one under way is through. */
  async stopFollowing(): Promise<void> {
    this.closed = true;
    if (this.check !== null) clearInterval(this.check);
    this.check = null;
    await this.following;
  }

  async close(): Promise<void> {
    await this.stopFollowing();
    const app = this.app;
    this.app = null;
    if (app !== null) await closeInstance(app);
  }

  private place(app: FastifyInstance, address: string): void {
    this.app = app;
    this.address = address;
    this.url = `http://${urlHost(address)}:${portOf(app)}/`;
  }

  private async move(): Promise<void> {
    if (this.closed || this.setup.lan.address !== null) return;
    const address = await this.setup.wifiAddress().catch(() => null);
    // No address for now (the Wi-Fi dropped): the old one may come back; nothing moves yet.
    if (address === null || address === this.address || this.closed) return;
    const old = this.app;
    // The same port on the new address, so that only the address changes in the link.
    const port = old === null ? this.setup.lan.port : portOf(old);
    let moved: FastifyInstance;
    try {
      moved = await this.open(address, port).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw error;
        return this.open(address, 0);
      });
    } catch (error) {
      this.setup.log(`Could not move the network listener to ${address}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (this.closed) {
      await closeInstance(moved);
      return;
    }
    this.place(moved, address);
    if (old !== null) await closeInstance(old).catch(() => undefined);
    await this.setup.discovery?.moveTo(address, portOf(moved));
    // Also when there was no address at start: other devices can reach this host from now on.
    if (this.url !== null) this.setup.onMoved?.(this.url);
  }

  private async open(address: string, port: number): Promise<FastifyInstance> {
    const lan = await this.setup.build();
    try {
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
  }
}

async function closeInstance(instance: FastifyInstance): Promise<void> {
  instance.server.closeAllConnections();
  await instance.close();
}
