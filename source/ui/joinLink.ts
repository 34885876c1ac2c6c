import { Platform } from 'react-native';

// A join link is the receiving page's address with the PIN in its fragment (…/#pin=1234). The
// shell reads it once, as the page opens; the receiving screen it opens takes the PIN and joins.
let pendingPin: string | null = null;
// A link may carry the session's join key beside the PIN (…/#pin=1234&key=…): the receiving
// screen then joins with the key, which no guessing limit refuses.
let pendingKey: string | null = null;

/** The PIN field takes at most this many characters; a link can't give it more. */
const PIN_LENGTH = 4;

/** The PIN in a fragment such as "#pin=1234", or `null`. */
export function pinFromFragment(fragment: string): string | null {
  const match = /(?:^#|&)pin=([^&]*)/.exec(fragment);
  if (match === null) return null;
  let pin: string;
  try {
    pin = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  return pin === '' ? null : pin.slice(0, PIN_LENGTH);
}

/** The join key in a fragment such as "#pin=1234&key=AbC", or `null`. */
export function keyFromFragment(fragment: string): string | null {
  const match = /(?:^#|&)key=([A-Za-z0-9_-]{1,128})(?:&|$)/.exec(fragment);
  return match === null ? null : match[1];
}

/**
 * In a browser opened on a join link: keeps its PIN for the receiving screen and turns the
 * address into the receiving screen's own, so the navigation opens that screen and a reload
 * doesn't join again. True when the page was opened on a join link.
 */
export function captureJoinLink(receivePath: string): boolean {
  if (Platform.OS !== 'web' || typeof location === 'undefined') return false;
  const pin = pinFromFragment(location.hash);
  if (pin === null) return false;
  pendingPin = pin;
  pendingKey = keyFromFragment(location.hash);
  history.replaceState(history.state, '', receivePath);
  return true;
}

/** The join key of the link the page was opened on, once; `null` afterwards and otherwise. */
export function takePendingJoinKey(): string | null {
  const key = pendingKey;
  pendingKey = null;
  return key;
}

/** The PIN of the join link the page was opened on, once; `null` afterwards and otherwise. */
export function takePendingJoinPin(): string | null {
  const pin = pendingPin;
  pendingPin = null;
  return pin;
}
