/*
 * Turns the command line, environment variables and platform into the settings the host starts
 * with, and prints the help for them. Arguments are first split into the host's own and the rest;
 * the rest goes to the rendezvous service's parser, and the host's values are then checked and
 * filled with defaults. Bad input surfaces as a UsageError. Environment and file access pass
 * through an Environment object, so the parser can be run against a made-up machine. The flag
 * sets, the parser and the help text are kept by hand and have to change together.
 */
import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { homedir as osHomedir, platform as osPlatform } from 'node:os';
import { join, resolve } from 'node:path';
import { parseRendezvousArgs, rendezvousHelpLines, UsageError, type RendezvousOptions } from '../rendezvous/options';
import { DEFAULT_MAX_DOWNLOAD_BYTES } from './services/downloads';
import type { HostTlsOptions, LanOptions } from './host';
import { DEFAULT_TLS_PORT } from '../source/exchange/fileTransfer/tls';

/**
 * Both defaults are also quoted by helpText, so a change here shows up there by itself.
 */
export const DEFAULT_PORT = 8765;
export const DEFAULT_LAN_PORT = 8766;

export interface HostArgs {
  /**
   * Asking for help doesn't stop the parsing: the other arguments are still checked, and `--help
   * --port x` throws.
   */
  readonly help: boolean;
  readonly open: boolean;
  /** Build the web bundle first when it is stale. */
  readonly build: boolean;
  readonly port: number;
  /**
   * Undefined when `--ip` wasn't given; a given value has passed the IPv4 check.
   */
  readonly ip: string | undefined;
  /**
   * Absolute, like downloadsDir: a relative path is resolved against the working directory at
   * parse time.
   */
  readonly dataDir: string;
  readonly downloadsDir: string;
  /** The largest body a download takes, in bytes. */
  readonly maxDownloadBytes: number;
  /**
   * Null means `--no-lan`. That differs from an object whose address is null, where the listener
   * is wanted but no address was named.
   */
  readonly lan: LanOptions | null;
  /** Announce this host on the LAN and find the others (multicast DNS). */
  readonly discovery: boolean;
  /** The file server over TLS as well, or null (`--no-tls`). */
  readonly tls: HostTlsOptions | null;
  /** Who is sending, as receivers see it; `undefined`: this computer's name. */
  readonly senderName: string | undefined;
  /**
   * Partial because it carries just the settings that embeddedRendezvous copies; the service's
   * host, port and certificate flags have no place here.
   */
  readonly rendezvous: Partial<RendezvousOptions>;
}

export interface Environment {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  readonly home: string;
  /** Reads a small text file, or gives `null`. */
  readonly readText: (path: string) => string | null;
}

export function currentEnvironment(): Environment {
  return {
    env: process.env,
    platform: osPlatform(),
    home: osHomedir(),
    // Any failure to read, not just a missing file, becomes null, so an unreadable user-dirs file
    // leads to the default folder instead of stopping the start.
    readText: (path) => {
      try {
        return readFileSync(path, 'utf8');
      } catch {
        return null;
      }
    },
  };
}

export function defaultDataDir({ env, platform, home }: Environment): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Corvanta');
  // Without APPDATA, the usual roaming folder under the home directory stands in.
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Corvanta');
  // XDG paths have to be absolute. A relative one such as `rel` is ignored, since it would make
  // the data folder depend on where the host was started.
  const xdg = env.XDG_DATA_HOME;
  return join(xdg !== undefined && xdg.startsWith('/') ? xdg : join(home, '.local', 'share'), 'corvanta');
}

/** The user's Downloads folder; on Linux as the desktop's user-dirs file names it. */
export function defaultDownloadsDir({ env, platform, home, readText }: Environment): string {
  if (platform === 'win32') return join(env.USERPROFILE ?? home, 'Downloads');
  if (platform !== 'darwin') {
    // An absolute path in the environment wins over the user-dirs file, which is then not read.
    const fromEnv = env.XDG_DOWNLOAD_DIR;
    if (fromEnv !== undefined && fromEnv.startsWith('/')) return fromEnv;
    const configHome = env.XDG_CONFIG_HOME !== undefined && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
    const dirs = readText(join(configHome, 'user-dirs.dirs'));
    // The pattern is anchored at the line's start, so commented-out entries don't match. The first
    // match counts.
    const line = dirs?.split('\n').find((entry) => /^\s*XDG_DOWNLOAD_DIR\s*=/.test(entry));
    // Takes what stands between double quotes; an unquoted entry gives undefined and falls through
    // to the default.
    const value = line === undefined ? undefined : /=\s*"([^"]*)"/.exec(line)?.[1];
    if (value !== undefined) {
      // Replaces `$HOME` just when a slash or the end follows: `$HOME/dl` becomes `/home/ana/dl`,
      // while `$HOMES/dl` stays as it is and then fails the absolute-path test.
      const expanded = value.replace(/^\$HOME(?=\/|$)/, home);
      // The file's own rule: an absolute path, or one relative to $HOME written with it; a bare
      // "$HOME/" means the folder is switched off.
      if (expanded.startsWith('/') && resolve(expanded) !== resolve(home)) return expanded;
    }
  }
  // Reached on macOS, and elsewhere when neither the environment nor the file named a usable
  // folder.
  return join(home, 'Downloads');
}

/**
 * Flags that need a value. A name in none of these three sets is handed to the rendezvous parser,
 * so a new host flag has to be listed here or among the switches to be recognised.
 */
const OWN_FLAGS = new Set(['port', 'ip', 'data-dir', 'downloads-dir', 'max-download-size', 'lan-address', 'lan-port', 'tls-port', 'name']);
const OWN_SWITCHES = new Set(['no-open', 'no-lan', 'no-build', 'no-discovery', 'no-tls', 'new-tls-key', 'help']);
// The embedded service answers on the host's own listeners, so these don't apply to it.
const NOT_EMBEDDED = new Set(['host', 'tls-cert', 'tls-key', 'request-timeout', 'drain-time']);

/**
 * Digits alone are accepted, which rules out signs, fractions and hex before Number() could accept
 * them. 0 is allowed and 70000 is refused.
 */
function port(text: string, name: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`${name}: "${text}" is not a port number`);
  const value = Number(text);
  if (value > 65535) throw new UsageError(`${name} must be between 0 and 65535`);
  return value;
}

/**
 * Keys are lower case because parseSize lowers the suffix before looking it up; a plain number has
 * the empty suffix and counts bytes.
 */
const SIZE_UNITS: Readonly<Record<string, number>> = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 };

/** "1048576", "512K", "300M", "1G" (binary multiples, either case) in bytes. */
export function parseSize(text: string, name: string): number {
  // No sign, fraction or space gets through. "300M" splits into 300 and M, giving 300 × 1,048,576
  // = 314,572,800.
  const match = /^(\d+)([kmg]?)$/i.exec(text);
  const unit = match === null ? undefined : SIZE_UNITS[(match[2] ?? '').toLowerCase()];
  if (match === null || unit === undefined) throw new UsageError(`${name}: "${text}" is not a size (bytes, or a number with K, M or G)`);
  const bytes = Number(match[1]) * unit;
  // Zero would allow no download at all, and above 2^53 − 1 a number no longer holds each byte
  // count exactly.
  if (bytes < 1 || !Number.isSafeInteger(bytes)) throw new UsageError(`${name}: "${text}" is out of range`);
  return bytes;
}

/**
 * Host names and IPv6 addresses are refused as well as malformed ones such as 999.1.1.1.
 */
function address(text: string, name: string): string {
  if (!isIPv4(text)) throw new UsageError(`${name}: "${text}" is not an IPv4 address`);
  return text;
}

/** The host's own flags and switches, and the rendezvous service's flags (with their values) as they came. */
function splitArgs(argv: readonly string[]): { own: Map<string, string>; switches: Set<string>; rest: string[] } {
  // A flag given twice keeps its last value.
  const own = new Map<string, string>();
  const switches = new Set<string>();
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '-h') {
      switches.add('help');
      continue;
    }
    if (!arg.startsWith('--')) throw new UsageError(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    // Splits at the first equals sign, so a value may contain more of them: `--name=a=b` gives the
    // name `a=b`.
    const flag = arg.slice(2, eq === -1 ? undefined : eq);
    if (OWN_SWITCHES.has(flag)) {
      if (eq !== -1) throw new UsageError(`--${flag} takes no value`);
      switches.add(flag);
    } else if (OWN_FLAGS.has(flag)) {
      let value = eq === -1 ? undefined : arg.slice(eq + 1);
      if (value === undefined) {
        value = argv[i + 1];
        // Keeps `--port --no-open` from swallowing the switch as a port. A value that really
        // begins with two dashes has to be written with an equals sign.
        if (value === undefined || value.startsWith('--')) throw new UsageError(`--${flag} needs a value`);
        // Steps over the value just taken, which would otherwise be read as a stray argument.
        i++;
      }
      own.set(flag, value);
    } else if (NOT_EMBEDDED.has(flag)) {
      throw new UsageError(`--${flag} is for the stand-alone rendezvous service (npm run rendezvous)`);
    } else {
      // Unknown flags come here too; rejecting them is left to parseRendezvousArgs.
      rest.push(arg);
      // The value of a rendezvous flag travels with it.
      const next = argv[i + 1];
      if (eq === -1 && next !== undefined && !next.startsWith('--')) {
        rest.push(next);
        i++;
      }
    }
  }
  return { own, switches, rest };
}

/** The embedded rendezvous service's settings from its flags: those that mean something inside the host. */
function embeddedRendezvous(rest: readonly string[], env: Environment['env']): Partial<RendezvousOptions> {
  // The embedded service stays quiet unless its log is asked for: the host's output is for people.
  const logAsked = rest.some((arg) => arg === '--log' || arg.startsWith('--log=')) || env.RENDEZVOUS_LOG !== undefined;
  // The environment counts as well as the flags. logAsked merely tells whether the log was
  // mentioned; whether it is then on or off comes from this parse.
  const parsed = parseRendezvousArgs(rest, env);
  // Copied field by field, so a new service setting has no effect in the host until it is added
  // here.
  return {
    sessionLifetimeMs: parsed.sessionLifetimeMs,
    trustedProxies: parsed.trustedProxies,
    pinScope: parsed.pinScope,
    redisUrl: parsed.redisUrl,
    redisCluster: parsed.redisCluster,
    redisPrefix: parsed.redisPrefix,
    maxFailuresPerAddress: parsed.maxFailuresPerAddress,
    failureWindowMs: parsed.failureWindowMs,
    maxFailuresPerScope: parsed.maxFailuresPerScope,
    scopeFailureWindowMs: parsed.scopeFailureWindowMs,
    maxSessionsPerAddress: parsed.maxSessionsPerAddress,
    maxSessionsPerScope: parsed.maxSessionsPerScope,
    maxSessionsTotal: parsed.maxSessionsTotal,
    maxSetupsPerAddress: parsed.maxSetupsPerAddress,
    maxSetupsPerScope: parsed.maxSetupsPerScope,
    setupWindowMs: parsed.setupWindowMs,
    maxSessionsPer56: parsed.maxSessionsPer56,
    maxSetupsPer56: parsed.maxSetupsPer56,
    maxSessionsPer48: parsed.maxSessionsPer48,
    maxSetupsPer48: parsed.maxSetupsPer48,
    maxSharePercent: parsed.maxSharePercent,
    maxRunsPerAddress: parsed.maxRunsPerAddress,
    runWindowMs: parsed.runWindowMs,
    maxRunsPerScope: parsed.maxRunsPerScope,
    scopeRunWindowMs: parsed.scopeRunWindowMs,
    logger: logAsked ? parsed.logger : false,
  };
}

/** The host's flags; everything else goes to the embedded rendezvous service's parser. */
export function parseHostArgs(argv: readonly string[], environment: Environment = currentEnvironment()): HostArgs {
  // Splitting comes first, then the service's settings, then the host's own values, so with
  // several mistakes the error shown is the first in that order.
  const { own, switches, rest } = splitArgs(argv);
  const help = switches.has('help');
  const rendezvous = embeddedRendezvous(rest, environment.env);

  const text = (flag: string) => own.get(flag);
  const lanAddress = text('lan-address');
  const ip = text('ip');
  const { env } = environment;
  // On Linux a browser needs an X11 or Wayland display; other platforms aren't asked for one. CI
  // set to `true` or `1` keeps it closed anywhere.
  const open = !switches.has('no-open') && env.CI !== 'true' && env.CI !== '1' && (environment.platform !== 'linux' || (env.DISPLAY ?? env.WAYLAND_DISPLAY ?? '') !== '');
  // Values are compared with undefined, so `--port=` with nothing after it is refused instead of
  // silently taking the default. Under `--no-lan` or `--no-tls` the matching address and port
  // flags are not checked at all, as their branch isn't evaluated.
  return {
    help,
    open,
    build: !switches.has('no-build'),
    port: text('port') === undefined ? DEFAULT_PORT : port(text('port') ?? '', '--port'),
    ip: ip === undefined ? undefined : address(ip, '--ip'),
    dataDir: resolve(text('data-dir') ?? defaultDataDir(environment)),
    downloadsDir: resolve(text('downloads-dir') ?? defaultDownloadsDir(environment)),
    maxDownloadBytes: text('max-download-size') === undefined ? DEFAULT_MAX_DOWNLOAD_BYTES : parseSize(text('max-download-size') ?? '', '--max-download-size'),
    lan: switches.has('no-lan')
      ? null
      : {
          address: lanAddress === undefined ? null : address(lanAddress, '--lan-address'),
          port: text('lan-port') === undefined ? DEFAULT_LAN_PORT : port(text('lan-port') ?? '', '--lan-port'),
        },
    discovery: !switches.has('no-discovery'),
    tls: switches.has('no-tls')
      ? null
      : { port: text('tls-port') === undefined ? DEFAULT_TLS_PORT : port(text('tls-port') ?? '', '--tls-port'), renew: switches.has('new-tls-key') },
    senderName: text('name'),
    rendezvous,
  };
}

export function helpText(): string {
  // Drops the lines of flags that don't apply inside the host. The names repeat NOT_EMBEDDED plus
  // `port`, which the host takes for itself, so a change to that set belongs here too. The log
  // default is rewritten to match what embeddedRendezvous does.
  const rendezvous = rendezvousHelpLines()
    .filter((line) => !/--(port|host|tls-cert|tls-key|request-timeout|drain-time)\b/.test(line))
    // Embedded, the service keeps quiet unless asked.
    .map((line) => (line.includes('--log') ? line.replace('[default: on]', '[default: off]') : line));
  // The option lines are written by hand apart from the default ports, so a new flag needs its own
  // line. The empty last entry ends the text with a newline.
  return [
    'Usage: npm start -- [options]',
    '',
    'Runs Corvanta on this computer: serves the app to your browser on 127.0.0.1, lends it a file',
    'server on port 8080, your files and your network address, and embeds the rendezvous service.',
    '',
    'Options:',
    `  --port N                   the page's port on 127.0.0.1; 0 picks a free one [default: ${DEFAULT_PORT}]`,
    '  --ip ADDRESS               the Wi-Fi address the app reports to receivers [default: the first wireless, non-virtual IPv4 interface]',
    '  --data-dir DIR             the app\'s documents directory (copies of shared pictures) [default: ~/.local/share/corvanta, ~/Library/Application Support/Corvanta, %APPDATA%\\Corvanta]',
    '  --downloads-dir DIR        where received pictures are saved [default: your Downloads directory]',
    '  --max-download-size SIZE   the largest picture a download takes, in bytes or with K, M or G [default: 1G]',
    '  --no-open                  don\'t open the app in a browser (also when CI=true or there is no display)',
    '  --lan-address ADDRESS      where other devices can open the app to receive [default: the Wi-Fi address]',
    `  --lan-port N               that listener's port [default: ${DEFAULT_LAN_PORT}]`,
    '  --no-lan                   don\'t serve the app to other devices',
    '  --no-discovery             don\'t announce this computer on the network or look for others (multicast DNS, _corvanta._tcp)',
    `  --tls-port N               the file server over TLS, for receiving apps that pin this computer's key [default: ${DEFAULT_TLS_PORT}]`,
    '  --new-tls-key              make a new TLS key and certificate (receivers of new sessions pin the new key)',
    '  --no-tls                   serve plain HTTP on 8080 only',
    '  --no-build                 serve dist/web as it is, without rebuilding a stale bundle',
    '  --name NAME                who is sending, as receivers see it, for this run over the name chosen in the app',
    '                             [default: the name chosen under Sender name, else this computer\'s name]',
    '  --help                     this text',
    '',
    'The embedded rendezvous service (flag, environment variable, meaning, default):',
    ...rendezvous,
    '',
  ].join('\n');
}
