import { createDesktopPlatform } from './desktop';
import type { Platform } from './types';
import { createWebPlatform } from './web';

const SECRET_KEY = 'corvanta.bridgeSecret';

/**
 * The desktop host opens the page with its launch secret in the fragment (never sent to any
 * server). It is kept for this tab only, so a reload still reaches the host, and taken out of
 * the address bar so it isn't copied along with the address.
 */
export function takeBridgeSecret(): string | null {
  const match = /(?:^#|&)secret=([^&]+)/.exec(location.hash);
  if (match !== null) {
    const secret = decodeURIComponent(match[1]);
    try {
      sessionStorage.setItem(SECRET_KEY, secret);
    } catch {
      // Storage switched off: this load still works, a reload falls back to the web page.
    }
    history.replaceState(history.state, '', `${location.pathname}${location.search}`);
    return secret;
  }
  try {
    return sessionStorage.getItem(SECRET_KEY);
  } catch {
    return null;
  }
}

/** `desktop` when the page came from the desktop host, a plain `web` page otherwise. */
export function createPlatform(): Platform {
  const secret = takeBridgeSecret();
  if (secret === null || secret === '') return createWebPlatform();
  return createDesktopPlatform({ origin: location.origin, secret });
}
