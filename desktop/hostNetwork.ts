// The host's part of the local network beyond its own listener: the other hosts it looks for,
// and the one step that puts it on the network when it starts.
import type { SessionStore } from '../rendezvous/store';
import { LanDiscovery } from './lanDiscovery';
import type { LanListener } from './lanListener';
import { announceLiveSessions, type LiveAnnouncement } from './liveAnnouncement';

/** The other hosts, where this one looks for them; all null where it was told not to. */
export interface HostLookout {
  readonly discovery: LanDiscovery | null;
  /** Tells the others whether this host holds live sessions. */
  readonly liveAnnouncement: LiveAnnouncement | null;
  /** The rendezvous services of the hosts found that hold live sessions: receivers ask only those. */
  readonly services: () => string[];
}

export function lookOut(enabled: boolean, store: SessionStore, log: (line: string) => void): HostLookout {
  if (!enabled) return { discovery: null, liveAnnouncement: null, services: () => [] };
  const discovery = new LanDiscovery({ log });
  return {
    discovery,
    liveAnnouncement: announceLiveSessions(discovery, store),
    services: () => discovery.services().flatMap((service) => (service.live ? [service.url] : [])),
  };
}

/**
 * Starts the LAN listener at `address` (else the Wi-Fi address), then the look for the other
 * hosts on the interface it listens on; without a listener of its own, the host still looks for
 * the others, on the Wi-Fi. Gives the Wi-Fi address, null where there is none.
 */
export async function joinNetwork(
  wifiAddress: () => Promise<string | null>,
  lan: { readonly listener: LanListener; readonly address: string | null; readonly checkMs: number } | null,
  discovery: LanDiscovery | null,
): Promise<string | null> {
  const wifi = await wifiAddress().catch(() => null);
  if (lan !== null) await lan.listener.start(lan.address ?? wifi, lan.checkMs);
  if (discovery !== null) await discovery.moveTo(lan?.listener.listening ?? wifi, lan?.listener.port ?? null);
  return wifi;
}
