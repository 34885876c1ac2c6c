import { isIP } from 'node:net';
import { LOCAL_SCOPE, scopeOf } from './scope';

// What the service takes from a request beyond its schema: a typed PIN in whatever digits the
// keyboard gave, the address a sender registers, and the client address a proxy reports.

const ASCII_PIN = /^[0-9]{4}$/;
const DECIMAL_DIGIT = /\p{Nd}/u;
const ANY_DECIMAL_DIGIT = /^\p{Nd}+$/u;
// Every decimal digit Unicode has sits below here (the last block is at U+1FBF0).
const DIGITS_END = 0x20000;

let digitValues: Map<number, number> | null = null;

/**
 * Each decimal digit's value, from the code point's place in its run: Unicode keeps every set of
 * decimal digits as contiguous runs of 0 to 9, so a run's first code point is a zero. Made on
 * first use, as only PINs typed on a keyboard of other digits need it.
 */
function digitValueTable(): Map<number, number> {
  if (digitValues !== null) return digitValues;
  const table = new Map<number, number>();
  let runStart = -1;
  for (let point = 0; point < DIGITS_END; point++) {
    if (!DECIMAL_DIGIT.test(String.fromCodePoint(point))) {
      runStart = -1;
      continue;
    }
    if (runStart === -1) runStart = point;
    table.set(point, (point - runStart) % 10);
  }
  digitValues = table;
  return table;
}

/**
 * The PIN as ASCII digits when `typed` is four decimal digits of any script (a phone with an
 * Arabic-Indic or a fullwidth keyboard sends those), else null: not a PIN that can exist.
 */
export function normalisePin(typed: string): string | null {
  if (ASCII_PIN.test(typed)) return typed;
  if (!ANY_DECIMAL_DIGIT.test(typed)) return null;
  const table = digitValueTable();
  let pin = '';
  for (const character of typed) {
    const value = table.get(character.codePointAt(0) ?? -1);
    if (value === undefined) return null;
    pin += String(value);
  }
  return pin.length === 4 ? pin : null;
}

/**
 * Why a sender asking from `client` may not register `ip` (an IPv4 address), or null when it
 * may. A receiver fetches from the address it is given: loopback would be the receiver itself,
 * 0/8, multicast and broadcast no one host. Other public addresses stay allowed, as some LANs
 * use them; senders on a private network may register loopback, which a host serving its own
 * machine needs.
 */
export function refusedSenderAddress(ip: string, client: string): string | null {
  if (scopeOf(client) === LOCAL_SCOPE) return null;
  const kind = unreachableKind(ip);
  return kind === null ? null : `Form field "ip" is ${kind}, which no receiver can fetch from`;
}

function unreachableKind(ip: string): string | null {
  const first = Number(ip.slice(0, ip.indexOf('.')));
  if (first === 127) return 'a loopback address';
  if (first === 0) return 'an address of "this network" (0.0.0.0/8)';
  if (first >= 224 && first <= 239) return 'a multicast address';
  if (ip === '255.255.255.255') return 'the broadcast address';
  return null;
}

/**
 * Whether the client address a trusted proxy reported is an address at all. Entries left of the
 * first untrusted one are never read, so a client can only spoil its own request this way.
 */
export function isClientAddress(address: string): boolean {
  return isIP(address) !== 0;
}
