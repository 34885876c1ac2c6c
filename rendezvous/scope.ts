import { isIP } from 'node:net';

// A sender and its receivers share a network, so they reach the service from the same public
// address. Each network gets a PIN space of its own (its scope): a PIN is looked up, guessed and
// counted only inside the scope of whoever asks.

/** Where every device of a private network (and the desktop host's own service) meets. */
export const LOCAL_SCOPE = 'local';
/** The one scope of a deployment run with `--pin-scope global`. */
export const GLOBAL_SCOPE = 'global';

export type PinScopeMode = 'network' | 'global';

function ipv4Octets(address: string): number[] {
  return address.split('.').map(Number);
}

/** Private (RFC 1918), loopback, link-local, CGNAT (100.64.0.0/10) and "this network" (0/8). */
function isLocalIPv4(address: string): boolean {
  // Runs on every request: the first two numbers without splitting the whole text.
  const first = address.indexOf('.');
  const second = address.indexOf('.', first + 1);
  const a = Number(address.slice(0, first));
  const b = Number(address.slice(first + 1, second));
  return a === 10 || a === 127 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127);
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part included), or null. */
export function ipv6Groups(address: string): number[] | null {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone !== -1) text = text.slice(0, zone);
  if (isIP(text) !== 6) return null;
  const lastColon = text.lastIndexOf(':');
  if (text.includes('.', lastColon)) {
    // A trailing dotted IPv4 part is the last two groups.
    const [a, b, c, d] = ipv4Octets(text.slice(lastColon + 1));
    text = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const parse = (part: string | undefined): number[] => (part === undefined || part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const front = parse(head);
  const back = parse(rest);
  const missing = 8 - front.length - back.length;
  if (rest === undefined && missing !== 0) return null;
  if (missing < 0) return null;
  return [...front, ...new Array<number>(missing).fill(0), ...back];
}

/** Loopback, unspecified, link-local (fe80::/10) and unique-local (fc00::/7). */
function isLocalIPv6(groups: readonly number[]): boolean {
  const first = groups[0];
  if (groups.slice(0, 7).every((group) => group === 0) && groups[7] <= 1) return true;
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/**
 * The scope of a requester at `address` (already the client's, through trusted proxies, with
 * IPv4-mapped addresses written as IPv4): a public IPv4 address is its own scope, a public IPv6
 * address its /64, and every private, loopback, link-local, CGNAT or unique-local address meets
 * in "local". With `global` there is one scope for everyone.
 */
export function scopeOf(address: string, mode: PinScopeMode = 'network'): string {
  if (mode === 'global') return GLOBAL_SCOPE;
  const family = isIP(address);
  if (family === 4) return isLocalIPv4(address) ? LOCAL_SCOPE : address;
  const groups = ipv6Groups(address);
  // Not an address at all (never from a socket): where it was before scopes, with the LAN.
  if (groups === null) return LOCAL_SCOPE;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return scopeOf(`${groups[6] >> 8}.${groups[6] & 255}.${groups[7] >> 8}.${groups[7] & 255}`, mode);
  }
  if (isLocalIPv6(groups)) return LOCAL_SCOPE;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/**
 * Whether per-address limits apply inside a scope: where addresses are cheap or shared by
 * everyone (a LAN, or the one global space), each address is held apart as well; a public scope
 * is one address (IPv4) or one customer's network (IPv6 /64) and is limited as a whole.
 */
export function limitsAddresses(scope: string): boolean {
  return scope === LOCAL_SCOPE || scope === GLOBAL_SCOPE;
}

/**
 * The wider address blocks a scope belongs to, narrowest first, each limited as well: an IPv6
 * network's /56 and /48 (one customer's or one site's allocation, where a client can take new
 * /64s at will); none for any other scope.
 */
export function blocksOf(scope: string): string[] {
  if (!scope.endsWith('::/64')) return [];
  const groups = scope.slice(0, -'::/64'.length).split(':');
  if (groups.length !== 4) return [];
  const [a, b, c, d] = groups;
  return [`${a}:${b}:${c}:${(parseInt(d, 16) & 0xff00).toString(16)}::/56`, `${a}:${b}:${c}::/48`];
}
