// What the desktop host is started with, and what a running one offers.
import type { RendezvousOptions } from '../rendezvous/options';
import type { SenderKey } from '../source/exchange/fileTransfer/tls';
import type { LanOptions } from './lanListener';
import type { HostTlsOptions } from './tls/listener';

export type { LanOptions } from './lanListener';
export type { HostTlsOptions } from './tls/listener';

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
  /**
   * Serve the file server over TLS as well, with the host's own key (kept in `dataDir`); absent
   * or null: plain HTTP only.
   */
  readonly tls?: HostTlsOptions | null;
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
  /** The TLS port and key the file server also answers on, or `null` without TLS. */
  readonly tlsKey: SenderKey | null;
  close(): Promise<void>;
}
