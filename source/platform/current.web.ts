import { SECRET_HEADER } from '@/exchange/bridge/protocol';
import { fetchLanInfo, type LanInfo } from '@/exchange/lanServices';
import { FORM_TYPE } from '@/exchange/rendezvous/wire';
import { createDesktopPlatform } from './desktop';
import { senderNameIn } from './senderNameTypes';
import type { DiscoveryService, FormTransport, Platform, SenderNameChoice, SenderNameSetting } from './types';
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

/** How old what the host said about the LAN may be for a join to use it without asking again. */
const LAN_INFO_FRESH_MS = 1_500;
/** While a receiving screen is open, the host is asked this often, so a join finds it fresh. */
const LAN_INFO_WATCH_MS = 1_000;

/**
 * The other hosts on the LAN, as the host that served this page has found them. Kept fresh
 * while a receiving screen is open: a join then uses what is known at once, and doesn't wait a
 * round trip for the list before it can ask anyone.
 */
function hostDiscovery(): DiscoveryService {
  let known: { readonly info: LanInfo; readonly at: number } | null = null;
  let asking: Promise<LanInfo> | null = null;
  const ask = (): Promise<LanInfo> =>
    (asking ??= fetchLanInfo(location.origin)
      .then((info) => {
        known = { info, at: Date.now() };
        return info;
      })
      .finally(() => {
        asking = null;
      }));
  const current = async (): Promise<LanInfo> => (known !== null && Date.now() - known.at <= LAN_INFO_FRESH_MS ? known.info : ask());
  return {
    rendezvousServices: async () => (await current()).services,
    lookup: async () => {
      const { services, discovery } = await current();
      return { services, searching: discovery };
    },
    watch: () => {
      ask().catch(() => undefined);
      const timer = setInterval(() => ask().catch(() => undefined), LAN_INFO_WATCH_MS);
      return () => clearInterval(timer);
    },
  };
}

/**
 * The host's own page says so to its own service with the launch secret, which the service
 * takes as its owner's page (its joins aren't counted as guesses, its setups have their own
 * budget); other services never see the secret.
 */
function ownPageTransport(secret: string): FormTransport {
  return async (url, body) => {
    const own = new URL(url, location.href).origin === location.origin;
    const headers: Record<string, string> = own ? { 'Content-Type': FORM_TYPE, [SECRET_HEADER]: secret } : { 'Content-Type': FORM_TYPE };
    const response = await fetch(url, { method: 'POST', headers, body });
    return {
      status: response.status,
      retryAfter: response.headers.get('retry-after'),
      text: () => response.text(),
      discard: () => void response.body?.cancel().catch(() => undefined),
    };
  };
}

/** A saved name is the one the next setup sends, without waiting for the host to be asked again. */
function followingSaves(setting: SenderNameSetting | undefined, saved: (choice: SenderNameChoice) => void): SenderNameSetting | undefined {
  if (setting === undefined) return undefined;
  return {
    read: () => setting.read(),
    save: async (name) => {
      const choice = await setting.save(name);
      saved(choice);
      return choice;
    },
  };
}

/** `desktop` when the page came from the desktop host, a plain `web` page otherwise. */
export function createPlatform(): Platform {
  const fromFragment = fragmentValue('secret') === null ? null : receiverAppUrl(fragmentValue('lan'));
  const secret = takeBridgeSecret();
  if (secret === null || secret === '') return { ...createWebPlatform(), discovery: hostDiscovery() };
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
    discovery: hostDiscovery(),
    rendezvousTransport: ownPageTransport(secret),
    get receiverAppUrl() {
      return receiverApp;
    },
    get senderName() {
      return senderName;
    },
    senderNameSetting: followingSaves(desktop.senderNameSetting, (choice) => (senderName = senderNameIn(choice))),
  };
}
