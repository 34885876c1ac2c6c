import { fetchLanInfo } from '@/exchange/lanServices';
import { createDesktopPlatform } from './desktop';
import type { DiscoveryService, Platform } from './types';
import { createWebPlatform } from './web';

const SECRET_KEY = 'corvanta.bridgeSecret';
const RECEIVER_APP_KEY = 'corvanta.receiverAppUrl';

function fragmentValue(name: string): string | null {
  const match = new RegExp(`(?:^#|&)${name}=([^&]+)`).exec(location.hash);
  return match === null ? null : decodeURIComponent(match[1]);
}

function remember(key: string, value: string | null): void {
  try {
    if (value === null) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, value);
  } catch {
    // Storage switched off: this load still works, a reload falls back to the web page.
  }
}

function recall(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Only an http(s) address is shown as the place other devices open the app. */
function receiverAppUrl(text: string | null): string | null {
  if (text === null) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The desktop host opens the page with its launch secret in the fragment (never sent to any
 * server), beside the address where other devices open the app. Both are kept for this tab only,
 * so a reload still reaches the host, and taken out of the address bar so the secret isn't
 * copied along with the address.
 */
export function takeBridgeSecret(): string | null {
  const secret = fragmentValue('secret');
  if (secret !== null) {
    remember(SECRET_KEY, secret);
    remember(RECEIVER_APP_KEY, receiverAppUrl(fragmentValue('lan')));
    history.replaceState(history.state, '', `${location.pathname}${location.search}`);
    return secret;
  }
  return recall(SECRET_KEY);
}

/** The other hosts on the LAN, as the host that served this page has found them. */
const hostDiscovery: DiscoveryService = {
  rendezvousServices: async () => (await fetchLanInfo(location.origin)).services,
};

/** `desktop` when the page came from the desktop host, a plain `web` page otherwise. */
export function createPlatform(): Platform {
  const fromFragment = fragmentValue('secret') === null ? null : receiverAppUrl(fragmentValue('lan'));
  const secret = takeBridgeSecret();
  if (secret === null || secret === '') return { ...createWebPlatform(), discovery: hostDiscovery };
  let receiverApp = fromFragment ?? receiverAppUrl(recall(RECEIVER_APP_KEY));
  let senderName: string | null = null;
  const desktop = createDesktopPlatform({ origin: location.origin, secret });
  // The host's LAN listener follows the Wi-Fi address: a sending screen, which asks for the
  // address first, learns where receivers open the app now before it shows the join link.
  const followLan = async () => {
    try {
      const info = await fetchLanInfo(location.origin);
      receiverApp = info.lan;
      senderName = info.name ?? null;
      remember(RECEIVER_APP_KEY, receiverApp);
    } catch {
      // An older host, or none: the address it gave at launch stands.
    }
  };
  return {
    ...desktop,
    network: {
      getWifiIPv4: async () => {
        await followLan();
        return desktop.network.getWifiIPv4();
      },
    },
    discovery: hostDiscovery,
    get receiverAppUrl() {
      return receiverApp;
    },
    get senderName() {
      return senderName;
    },
  };
}
