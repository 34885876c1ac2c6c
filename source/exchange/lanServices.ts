// What a desktop host tells its pages about the network: where other devices open the app here
// now (the LAN listener follows the Wi-Fi address), and the other hosts' rendezvous services it
// has found on the LAN. A page can't multicast; the host does it for it.
import { senderNameOf } from './rendezvous/senderName';

/** GET on the host's listeners; answers `LanInfo` as JSON. */
export const LAN_INFO_PATH = '/lan-info';

export interface LanInfo {
  /** Where a device on the network opens the app here (ending in "/"), or `null`. */
  readonly lan: string | null;
  /**
   * Other hosts' rendezvous base URLs, without a trailing slash: those that hold live sessions,
   * known longest first.
   */
  readonly services: readonly string[];
  /** Whether the host looks for other hosts at all (false: started with --no-discovery). */
  readonly discovery: boolean;
  /** Who sends from this host, as receivers are shown it; absent from older hosts. */
  readonly name?: string | null;
}

function httpUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Reads a reply body; anything that isn't an http(s) address is left out. */
export function parseLanInfo(data: unknown): LanInfo {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const services = Array.isArray(record.services) ? record.services : [];
  return {
    lan: httpUrl(record.lan),
    services: services.map(httpUrl).filter((url): url is string => url !== null).map((url) => url.replace(/\/+$/, '')),
    // An older host doesn't say: it looks.
    discovery: record.discovery !== false,
    name: senderNameOf(typeof record.name === 'string' ? record.name : null),
  };
}

/** Asks the host at `origin`; fails when it can't be asked (no such host, an older one). */
export async function fetchLanInfo(origin: string, fetchImpl: typeof fetch = fetch): Promise<LanInfo> {
  const response = await fetchImpl(origin.replace(/\/+$/, '') + LAN_INFO_PATH, { cache: 'no-store' });
  if (response.status !== 200) {
    response.body?.cancel().catch(() => undefined);
    throw new Error(`The host answers ${response.status} for its network information`);
  }
  return parseLanInfo(await response.json());
}
