import { isIP } from 'node:net';
import type { PinScopeMode } from './scope';

/** Where log lines go when the logger is on: anything with a `write(line)`. */
export interface LogDestination {
  write(line: string): unknown;
}

export interface RendezvousOptions {
  port: number;
  host: string;
  /** How long a PIN stays valid after its setup. */
  sessionLifetimeMs: number;
  /** Addresses or CIDR ranges whose `X-Forwarded-For` is believed. Empty: the socket peer is the client. */
  trustedProxies: string[];
  /** `network`: a PIN space per network; `global`: one PIN space for every client. */
  pinScope: PinScopeMode;
  /** `null` keeps sessions in this process's memory (unless `redisCluster` is given). */
  redisUrl: string | null;
  /** `HOST:PORT` of one or more nodes of a Redis Cluster; `null`: no cluster. */
  redisCluster: string[] | null;
  /** Prefix of every Redis key, so several deployments can share one Redis. */
  redisPrefix: string;
  /** Failed joins one client address may make within `failureWindowMs` before it is refused (in the local scope). */
  maxFailuresPerAddress: number;
  failureWindowMs: number;
  /** Failed joins of one scope within `scopeFailureWindowMs` before every join there is refused. */
  maxFailuresPerScope: number;
  scopeFailureWindowMs: number;
  /** Live sessions one client address may hold before its setups get 429 (in the local scope). */
  maxSessionsPerAddress: number;
  /** Live sessions one scope may hold before its setups get 429. */
  maxSessionsPerScope: number;
  /** Live sessions of every scope together: the bound on the store's memory. */
  maxSessionsTotal: number;
  /** Setups one client address may make within `setupWindowMs` (in the local scope). */
  maxSetupsPerAddress: number;
  /** Setups one scope may make within `setupWindowMs`. */
  maxSetupsPerScope: number;
  setupWindowMs: number;
  /** Live sessions and setups (per setup window) of one IPv6 /56, and of one /48, of many /64s. */
  maxSessionsPer56: number;
  maxSetupsPer56: number;
  maxSessionsPer48: number;
  maxSetupsPer48: number;
  /** The percentage of `maxSessionsTotal` that one public network or address block may hold at most. */
  maxSharePercent: number;
  /**
   * Whether `POST /api/sealed-join` answers (a LAN host's service does; a public one has no use
   * for it). Its runs are counted in this process, apart from failed joins.
   */
  sealedJoins: boolean;
  /** Sealed-join runs one client address may make within `runWindowMs` (in the local scope). */
  maxRunsPerAddress: number;
  runWindowMs: number;
  /** Sealed-join runs of one scope within `scopeRunWindowMs`. */
  maxRunsPerScope: number;
  scopeRunWindowMs: number;
  /**
   * How long a client may take to send a whole request (head and body), and sit idle on a
   * connection, before it is cut; zero for none (only a host program with uploads of its own).
   */
  requestTimeoutMs: number;
  /** How long, on SIGTERM, readiness answers 503 before the service stops taking connections. */
  drainMs: number;
  /** PEM files; with both given the service speaks HTTPS itself. */
  tlsCert: string | null;
  tlsKey: string | null;
  logger: boolean;
  /** Where the logger writes; standard output when absent. */
  logStream?: LogDestination;
  now: () => number;
}

export const defaultRendezvousOptions: RendezvousOptions = {
  port: 3000,
  host: '0.0.0.0',
  sessionLifetimeMs: 2 * 60 * 60 * 1000,
  trustedProxies: [],
  pinScope: 'network',
  redisUrl: null,
  redisCluster: null,
  redisPrefix: 'corvanta:',
  maxFailuresPerAddress: 10,
  failureWindowMs: 60 * 1000,
  // 50 wrong PINs an hour in a scope: with 10 live sessions there, an hour of guessing finds
  // one 4.9 % of the time (docs/rendezvous.md has the arithmetic).
  maxFailuresPerScope: 50,
  scopeFailureWindowMs: 60 * 60 * 1000,
  maxSessionsPerAddress: 20,
  // An office of a few hundred people behind one address.
  maxSessionsPerScope: 500,
  // About 200 bytes each in memory or Redis: 10 million fit in a few GB.
  maxSessionsTotal: 10_000_000,
  maxSetupsPerAddress: 10,
  maxSetupsPerScope: 100,
  setupWindowMs: 60 * 1000,
  // A household's /56 holds a handful of senders; a /48 is one site's (or one customer's) whole
  // allocation. Without these a /48's 65,536 /64s could hold 500 sessions each.
  maxSessionsPer56: 1000,
  maxSetupsPer56: 200,
  maxSessionsPer48: 2000,
  maxSetupsPer48: 400,
  maxSharePercent: 1,
  sealedJoins: false,
  // A sealed run tests one PIN against this host's sessions, as a wrong plain join does, but a
  // receiver can't tell which host holds its PIN and asks them all: a run is no failure. One
  // desktop's 20 joins in 10 minutes pass; the network's hour holds as many runs as wrong PINs.
  maxRunsPerAddress: 40,
  runWindowMs: 10 * 60 * 1000,
  maxRunsPerScope: 60,
  scopeRunWindowMs: 60 * 60 * 1000,
  requestTimeoutMs: 10_000,
  drainMs: 5_000,
  tlsCert: null,
  tlsKey: null,
  logger: true,
  now: () => Date.now(),
};

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

type SettingKind = 'port' | 'text' | 'duration' | 'count' | 'list' | 'switch' | 'scope' | 'nodes';

const DURATION_KEYS = ['sessionLifetimeMs', 'failureWindowMs', 'scopeFailureWindowMs', 'setupWindowMs', 'requestTimeoutMs', 'drainMs', 'runWindowMs', 'scopeRunWindowMs'] as const;
const COUNT_KEYS = [
  'maxFailuresPerAddress',
  'maxFailuresPerScope',
  'maxSessionsPerAddress',
  'maxSessionsPerScope',
  'maxSessionsTotal',
  'maxSetupsPerAddress',
  'maxSetupsPerScope',
  'maxSessionsPer56',
  'maxSetupsPer56',
  'maxSessionsPer48',
  'maxSetupsPer48',
  'maxSharePercent',
  'maxRunsPerAddress',
  'maxRunsPerScope',
] as const;
type DurationKey = (typeof DURATION_KEYS)[number];
type CountKey = (typeof COUNT_KEYS)[number];

function isDurationKey(key: keyof RendezvousOptions): key is DurationKey {
  return (DURATION_KEYS as readonly string[]).includes(key);
}

function isCountKey(key: keyof RendezvousOptions): key is CountKey {
  return (COUNT_KEYS as readonly string[]).includes(key);
}

interface Setting {
  flag: string;
  env: string;
  kind: SettingKind;
  key: keyof RendezvousOptions;
  describe: string;
}

/** Every setting the command line and the environment can change; the help text is made from it. */
export const rendezvousSettings: readonly Setting[] = [
  { flag: 'port', env: 'RENDEZVOUS_PORT', kind: 'port', key: 'port', describe: 'TCP port to listen on' },
  { flag: 'host', env: 'RENDEZVOUS_HOST', kind: 'text', key: 'host', describe: 'address to listen on' },
  {
    flag: 'session-lifetime',
    env: 'RENDEZVOUS_SESSION_LIFETIME',
    kind: 'duration',
    key: 'sessionLifetimeMs',
    describe: 'how long a PIN stays valid (e.g. 2h, 30m, 90s, 1500ms; a bare number is milliseconds)',
  },
  {
    flag: 'trusted-proxies',
    env: 'RENDEZVOUS_TRUSTED_PROXIES',
    kind: 'list',
    key: 'trustedProxies',
    describe: 'comma-separated addresses or CIDR ranges of reverse proxies whose X-Forwarded-For is believed',
  },
  {
    flag: 'pin-scope',
    env: 'RENDEZVOUS_PIN_SCOPE',
    kind: 'scope',
    key: 'pinScope',
    describe: 'network: a PIN space per network (public IPv4 address, IPv6 /64, or "local" for private addresses); global: one for all',
  },
  {
    flag: 'redis',
    env: 'REDIS_URL',
    kind: 'text',
    key: 'redisUrl',
    describe: 'redis:// or rediss:// URL; sessions and limits are kept there and shared by every instance',
  },
  {
    flag: 'redis-cluster',
    env: 'RENDEZVOUS_REDIS_CLUSTER',
    kind: 'nodes',
    key: 'redisCluster',
    describe: 'comma-separated HOST:PORT of Redis Cluster nodes; sessions and limits are kept on the cluster',
  },
  {
    flag: 'redis-prefix',
    env: 'RENDEZVOUS_REDIS_PREFIX',
    kind: 'text',
    key: 'redisPrefix',
    describe: 'prefix of every Redis key',
  },
  {
    flag: 'max-failures-per-address',
    env: 'RENDEZVOUS_MAX_FAILURES_PER_ADDRESS',
    kind: 'count',
    key: 'maxFailuresPerAddress',
    describe: 'failed joins one client address of the local scope may make per failure window before its joins get 429',
  },
  {
    flag: 'failure-window',
    env: 'RENDEZVOUS_FAILURE_WINDOW',
    kind: 'duration',
    key: 'failureWindowMs',
    describe: 'length of the sliding window the per-address failure limit counts over',
  },
  {
    flag: 'max-failures-per-scope',
    env: 'RENDEZVOUS_MAX_FAILURES_PER_SCOPE',
    kind: 'count',
    key: 'maxFailuresPerScope',
    describe: 'failed joins one network may make per scope failure window before its joins get 429',
  },
  {
    flag: 'scope-failure-window',
    env: 'RENDEZVOUS_SCOPE_FAILURE_WINDOW',
    kind: 'duration',
    key: 'scopeFailureWindowMs',
    describe: 'length of the sliding window the per-network failure limit counts over',
  },
  {
    flag: 'max-runs-per-address',
    env: 'RENDEZVOUS_MAX_RUNS_PER_ADDRESS',
    kind: 'count',
    key: 'maxRunsPerAddress',
    describe: 'sealed joins one client address of the local scope may run per run window before they get 429',
  },
  { flag: 'run-window', env: 'RENDEZVOUS_RUN_WINDOW', kind: 'duration', key: 'runWindowMs', describe: 'length of the per-address run window' },
  {
    flag: 'max-runs-per-scope',
    env: 'RENDEZVOUS_MAX_RUNS_PER_SCOPE',
    kind: 'count',
    key: 'maxRunsPerScope',
    describe: 'sealed joins one network may run per scope run window before they get 429',
  },
  { flag: 'scope-run-window', env: 'RENDEZVOUS_SCOPE_RUN_WINDOW', kind: 'duration', key: 'scopeRunWindowMs', describe: 'length of the per-network run window' },
  {
    flag: 'max-sessions-per-address',
    env: 'RENDEZVOUS_MAX_SESSIONS_PER_ADDRESS',
    kind: 'count',
    key: 'maxSessionsPerAddress',
    describe: 'live sessions one client address of the local scope may hold before its setups get 429',
  },
  {
    flag: 'max-sessions-per-scope',
    env: 'RENDEZVOUS_MAX_SESSIONS_PER_SCOPE',
    kind: 'count',
    key: 'maxSessionsPerScope',
    describe: 'live sessions one network may hold before its setups get 429',
  },
  {
    flag: 'max-sessions-total',
    env: 'RENDEZVOUS_MAX_SESSIONS_TOTAL',
    kind: 'count',
    key: 'maxSessionsTotal',
    describe: 'live sessions of all networks together (a bound on memory) before every setup gets 429',
  },
  {
    flag: 'max-setups-per-address',
    env: 'RENDEZVOUS_MAX_SETUPS_PER_ADDRESS',
    kind: 'count',
    key: 'maxSetupsPerAddress',
    describe: 'setups one client address of the local scope may make per setup window',
  },
  {
    flag: 'max-setups-per-scope',
    env: 'RENDEZVOUS_MAX_SETUPS_PER_SCOPE',
    kind: 'count',
    key: 'maxSetupsPerScope',
    describe: 'setups one network may make per setup window',
  },
  {
    flag: 'setup-window',
    env: 'RENDEZVOUS_SETUP_WINDOW',
    kind: 'duration',
    key: 'setupWindowMs',
    describe: 'length of the sliding window the setup limits count over',
  },
  ...(['56', '48'] as const).flatMap((bits) => [
    {
      flag: `max-sessions-per-${bits}`,
      env: `RENDEZVOUS_MAX_SESSIONS_PER_${bits}`,
      kind: 'count' as const,
      key: bits === '56' ? ('maxSessionsPer56' as const) : ('maxSessionsPer48' as const),
      describe: `live sessions of one IPv6 /${bits}, over all its /64 networks, before its setups get 429`,
    },
    {
      flag: `max-setups-per-${bits}`,
      env: `RENDEZVOUS_MAX_SETUPS_PER_${bits}`,
      kind: 'count' as const,
      key: bits === '56' ? ('maxSetupsPer56' as const) : ('maxSetupsPer48' as const),
      describe: `setups of one IPv6 /${bits}, over all its /64 networks, per setup window`,
    },
  ]),
  {
    flag: 'max-share-of-total',
    env: 'RENDEZVOUS_MAX_SHARE_OF_TOTAL',
    kind: 'count',
    key: 'maxSharePercent',
    describe: 'percentage of --max-sessions-total that one public network, /56 or /48 may hold at most',
  },
  {
    flag: 'request-timeout',
    env: 'RENDEZVOUS_REQUEST_TIMEOUT',
    kind: 'duration',
    key: 'requestTimeoutMs',
    describe: 'how long a client may take to send a request, or sit idle on a connection, before it is cut',
  },
  {
    flag: 'drain-time',
    env: 'RENDEZVOUS_DRAIN_TIME',
    kind: 'duration',
    key: 'drainMs',
    describe: 'on SIGTERM, how long /healthz answers 503 (requests still served) before the service closes',
  },
  { flag: 'tls-cert', env: 'RENDEZVOUS_TLS_CERT', kind: 'text', key: 'tlsCert', describe: 'PEM certificate (chain) file; with --tls-key serves HTTPS' },
  { flag: 'tls-key', env: 'RENDEZVOUS_TLS_KEY', kind: 'text', key: 'tlsKey', describe: 'PEM private key file' },
  { flag: 'log', env: 'RENDEZVOUS_LOG', kind: 'switch', key: 'logger', describe: 'one JSON log line per request (--no-log or RENDEZVOUS_LOG=0 turns it off)' },
];

const DURATION = /^(\d+)(ms|s|m|h)?$/;
const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

export function parseDuration(text: string, name: string): number {
  const match = DURATION.exec(text.trim());
  if (!match) throw new UsageError(`${name}: "${text}" is not a duration such as 2h, 30m, 90s or 1500`);
  const value = Number(match[1]) * UNIT_MS[match[2] ?? 'ms'];
  if (value <= 0 || !Number.isSafeInteger(value)) throw new UsageError(`${name} must be greater than zero`);
  return value;
}

function parseCount(text: string, name: string): number {
  if (!/^\d+$/.test(text.trim())) throw new UsageError(`${name}: "${text}" is not a whole number`);
  const value = Number(text.trim());
  if (value < 1 || !Number.isSafeInteger(value)) throw new UsageError(`${name} must be at least 1`);
  return value;
}

function parsePort(text: string, name: string): number {
  if (!/^\d+$/.test(text.trim())) throw new UsageError(`${name}: "${text}" is not a port number`);
  const value = Number(text.trim());
  if (value > 65535) throw new UsageError(`${name} must be between 0 and 65535`);
  return value;
}

/** Checks one trusted-proxy entry: an IPv4/IPv6 address, optionally with a prefix length. */
export function checkProxyEntry(entry: string, name: string): string {
  const [address, prefix, extra] = entry.split('/');
  const family = isIP(address);
  const bad = (): never => {
    throw new UsageError(`${name}: "${entry}" is not an IP address or CIDR range`);
  };
  if (family === 0 || extra !== undefined) bad();
  if (prefix !== undefined) {
    if (!/^\d{1,3}$/.test(prefix)) bad();
    if (Number(prefix) > (family === 4 ? 32 : 128)) bad();
  }
  return entry;
}

/** `HOST:PORT[,HOST:PORT…]`, an IPv6 host in brackets. */
export function parseNodes(text: string, name: string): string[] {
  const nodes = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (nodes.length === 0) throw new UsageError(`${name} needs at least one HOST:PORT`);
  for (const node of nodes) {
    const match = /^(\[[0-9a-fA-F:.]+\]|[^\s:[\]]+):(\d{1,5})$/.exec(node);
    if (match === null || Number(match[2]) < 1 || Number(match[2]) > 65535) throw new UsageError(`${name}: "${node}" is not HOST:PORT`);
  }
  return nodes;
}

function parseSwitch(text: string, name: string): boolean {
  const value = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new UsageError(`${name}: "${text}" is neither on nor off`);
}

function applySetting(options: RendezvousOptions, setting: Setting, text: string, name: string): void {
  switch (setting.kind) {
    case 'port':
      options.port = parsePort(text, name);
      return;
    case 'duration':
      if (isDurationKey(setting.key)) options[setting.key] = parseDuration(text, name);
      return;
    case 'count':
      if (isCountKey(setting.key)) options[setting.key] = parseCount(text, name);
      return;
    case 'list':
      options.trustedProxies = text
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '')
        .map((entry) => checkProxyEntry(entry, name));
      return;
    case 'switch':
      options.logger = parseSwitch(text, name);
      return;
    case 'scope': {
      const mode = text.trim().toLowerCase();
      if (mode !== 'network' && mode !== 'global') throw new UsageError(`${name}: "${text}" is neither network nor global`);
      options.pinScope = mode;
      return;
    }
    case 'nodes':
      options.redisCluster = parseNodes(text, name);
      return;
    case 'text': {
      if (text === '') throw new UsageError(`${name} needs a value`);
      if (setting.key === 'host') options.host = text;
      else if (setting.key === 'redisUrl') options.redisUrl = text;
      else if (setting.key === 'redisPrefix') {
        // Braces would make the prefix the cluster's hash tag, putting every network in one slot.
        if (/[{}]/.test(text)) throw new UsageError(`${name} must not contain { or }`);
        options.redisPrefix = text;
      }
      else if (setting.key === 'tlsCert') options.tlsCert = text;
      else options.tlsKey = text;
      return;
    }
  }
}

export interface ParseSettings {
  /** Leave flags this parser doesn't know alone instead of refusing them (for a program with flags of its own). */
  ignoreUnknown?: boolean;
}

/**
 * Reads the settings from the environment, then from the flags (which win). `argv` holds the
 * arguments only, as in `process.argv.slice(2)`. Throws `UsageError` on anything it can't use.
 */
export function parseRendezvousArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  settings: ParseSettings = {},
): RendezvousOptions {
  const options: RendezvousOptions = { ...defaultRendezvousOptions, trustedProxies: [] };

  for (const setting of rendezvousSettings) {
    const value = env[setting.env];
    if (value !== undefined && value !== '') applySetting(options, setting, value, setting.env);
  }

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      if (settings.ignoreUnknown) continue;
      throw new UsageError(`unexpected argument "${arg}"`);
    }
    const eq = arg.indexOf('=');
    const flag = arg.slice(2, eq === -1 ? undefined : eq);
    const inline = eq === -1 ? undefined : arg.slice(eq + 1);

    const negated = flag.startsWith('no-') ? rendezvousSettings.find((s) => s.kind === 'switch' && s.flag === flag.slice(3)) : undefined;
    if (negated && inline === undefined) {
      options.logger = false;
      continue;
    }
    const setting = rendezvousSettings.find((s) => s.flag === flag);
    if (!setting) {
      if (settings.ignoreUnknown) continue;
      throw new UsageError(`unknown option --${flag} (see --help)`);
    }
    if (setting.kind === 'switch' && inline === undefined) {
      options.logger = true;
      continue;
    }
    let value = inline;
    if (value === undefined) {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`--${flag} needs a value`);
      value = next;
      i++;
    }
    applySetting(options, setting, value, `--${flag}`);
  }

  if ((options.tlsCert === null) !== (options.tlsKey === null)) {
    throw new UsageError('--tls-cert and --tls-key must be given together');
  }
  if (options.redisUrl !== null && options.redisCluster !== null) {
    throw new UsageError('--redis and --redis-cluster can\'t be given together');
  }
  return options;
}

function describeDefault(setting: Setting): string {
  const value = defaultRendezvousOptions[setting.key];
  if (setting.key === 'sessionLifetimeMs') return '2h';
  if (setting.key === 'failureWindowMs' || setting.key === 'setupWindowMs') return '60s';
  if (setting.key === 'requestTimeoutMs') return '10s';
  if (setting.key === 'drainMs') return '5s';
  if (setting.key === 'scopeFailureWindowMs') return '1h';
  if (setting.key === 'redisUrl') return 'none: sessions in memory';
  if (Array.isArray(value)) return value.length === 0 ? 'none' : value.join(',');
  if (value === null) return 'none';
  if (typeof value === 'boolean') return value ? 'on' : 'off';
  return String(value);
}

/** The settings as lines for a `--help` text: flag, environment variable, meaning, default. */
export function rendezvousHelpLines(): string[] {
  return rendezvousSettings.map((setting) => {
    const flag = setting.kind === 'switch' ? `--${setting.flag} / --no-${setting.flag}` : `--${setting.flag} VALUE`;
    return `  ${flag.padEnd(34)} ${setting.env.padEnd(36)} ${setting.describe} [default: ${describeDefault(setting)}]`;
  });
}
