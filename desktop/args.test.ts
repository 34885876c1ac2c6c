/*
 * Checks how the host turns its command line and surroundings into settings, and when the web
 * bundle counts as stale. The argument tests hand the parser a made-up environment, so the
 * variables, home folder and files of the machine running them don't decide the result. The
 * staleness tests instead work on a small source tree in a temporary folder. Those two share that
 * tree and run in order: the second relies on the built page and the file times the first leaves
 * behind.
 */
import { mkdtemp, rm, utimes, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultRendezvousOptions, parseRendezvousArgs, rendezvousSettings, UsageError } from '../rendezvous/options';
import { defaultDataDir, defaultDownloadsDir, helpText, parseHostArgs, parseSize, type Environment } from './args';
import { BUILD_SETTINGS_FILE, buildSettings, staleReason, webBuildIsStale } from './buildWeb';

/**
 * Each override replaces its whole field instead of merging: passing `env: { CI: 'true' }` also
 * drops the default DISPLAY, which on Linux is enough to keep the browser closed. A path missing
 * from `files` reads as null, as a failed read does in the real environment.
 */
function environment(overrides: Partial<Environment> & { files?: Record<string, string> } = {}): Environment {
  const files = overrides.files ?? {};
  return {
    env: overrides.env ?? { DISPLAY: ':0' },
    platform: overrides.platform ?? 'linux',
    home: overrides.home ?? '/home/ana',
    readText: (path) => files[path] ?? null,
  };
}

describe('default directories', () => {
  test.each<[string, Partial<Environment> & { files?: Record<string, string> }, string]>([
    ['Linux', {}, '/home/ana/.local/share/corvanta'],
    ['Linux with XDG_DATA_HOME', { env: { XDG_DATA_HOME: '/data/ana' } }, '/data/ana/corvanta'],
    ['Linux with a relative XDG_DATA_HOME (ignored)', { env: { XDG_DATA_HOME: 'rel' } }, '/home/ana/.local/share/corvanta'],
    ['macOS', { platform: 'darwin', home: '/Users/ana' }, '/Users/ana/Library/Application Support/Corvanta'],
  ])('data on %s', (_name, env, expected) => {
    expect(defaultDataDir(environment(env))).toBe(expected);
  });

  // The switched-off row traces as "$HOME/" to "/home/ana/", which resolves to the home folder
  // itself, so the entry is passed over and /home/ana/Downloads is used.
  test.each<[string, Partial<Environment> & { files?: Record<string, string> }, string]>([
    ['without a user-dirs file', {}, '/home/ana/Downloads'],
    ['as user-dirs names it', { files: { '/home/ana/.config/user-dirs.dirs': '# x\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n' } }, '/home/ana/Téléchargements'],
    ['an absolute user-dirs entry', { files: { '/home/ana/.config/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="/srv/dl"' } }, '/srv/dl'],
    ['a switched-off entry ("$HOME/")', { files: { '/home/ana/.config/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="$HOME/"' } }, '/home/ana/Downloads'],
    ['under XDG_CONFIG_HOME', { env: { XDG_CONFIG_HOME: '/cfg' }, files: { '/cfg/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="$HOME/dl"' } }, '/home/ana/dl'],
    ['macOS', { platform: 'darwin', home: '/Users/ana' }, '/Users/ana/Downloads'],
  ])('downloads %s', (_name, env, expected) => {
    expect(defaultDownloadsDir(environment(env))).toBe(expected);
  });
});

describe('parseHostArgs', () => {
  // toMatchObject compares just the fields listed, so a new argument doesn't break this test.
  // `open` is true here because the default environment is Linux with a DISPLAY.
  test('defaults', () => {
    const args = parseHostArgs([], environment());
    expect(args).toMatchObject({
      help: false,
      open: true,
      port: 8765,
      ip: undefined,
      dataDir: '/home/ana/.local/share/corvanta',
      downloadsDir: '/home/ana/Downloads',
      maxDownloadBytes: 1024 ** 3,
      lan: { address: null, port: 8766 },
    });
    expect(args.rendezvous.logger).toBe(false);
  });

  test('every flag of its own, in both spellings, and the rendezvous ones passed on', () => {
    // Mixes `--flag=value` with `--flag value`. `--session-lifetime 30m` belongs to the rendezvous
    // service and must travel with its value, giving 1,800,000 ms; `--log` stands last, with no
    // value to pick up.
    const args = parseHostArgs(
      ['--port=0', '--ip', '192.168.1.20', '--data-dir', '/d', '--downloads-dir=/dl', '--no-open', '--lan-address', '10.0.0.2', '--lan-port', '9000', '--session-lifetime', '30m', '--log'],
      environment(),
    );
    expect(args).toMatchObject({ open: false, port: 0, ip: '192.168.1.20', dataDir: '/d', downloadsDir: '/dl', lan: { address: '10.0.0.2', port: 9000 } });
    expect(args.rendezvous).toMatchObject({ sessionLifetimeMs: 30 * 60 * 1000, logger: true });
    expect(parseHostArgs(['--no-lan'], environment()).lan).toBeNull();
    expect(parseHostArgs(['--help'], environment()).help).toBe(true);
    expect(parseHostArgs(['--no-build'], environment()).build).toBe(false);
  });

  test('every setting of the embedded service reaches it, from a flag or from the environment', () => {
    // --redis-cluster can't come with --redis; it has its own check below.
    const embedded = rendezvousSettings.filter((setting) => !['port', 'host', 'tls-cert', 'tls-key', 'request-timeout', 'drain-time', 'log', 'redis-cluster'].includes(setting.flag));
    // One value for each kind of setting. They have to differ from the service's defaults, which
    // the loop below asserts.
    const sample: Record<string, string> = { duration: '7m', count: '3', list: '10.1.2.3', text: 'redis://cache:7000', scope: 'global' };
    // Settings at even positions arrive as flags and those at odd positions as environment
    // variables, so a single parse exercises both routes.
    const argv = embedded.flatMap((setting, i) => (i % 2 === 0 ? [`--${setting.flag}`, sample[setting.kind]] : []));
    const env = Object.fromEntries(embedded.flatMap((setting, i) => (i % 2 === 1 ? [[setting.env, sample[setting.kind]]] : [])));
    // The service's own parser, given the same input, supplies the expected values; a setting that
    // embeddedRendezvous forgets to copy shows up as a difference.
    const expected = parseRendezvousArgs(argv, env);
    const args = parseHostArgs(argv, environment({ env }));
    for (const setting of embedded) {
      // The flag name sits in both arrays so that a failure says which setting got lost.
      expect([setting.flag, args.rendezvous[setting.key]]).toEqual([setting.flag, expected[setting.key]]);
      // If a sample equalled the default, the comparison above could pass without the flag or
      // variable having been read.
      expect(expected[setting.key]).not.toEqual(defaultRendezvousOptions[setting.key]);
    }
    expect(parseHostArgs(['--redis-cluster', 'cache:7001,cache:7002'], environment()).rendezvous.redisCluster).toEqual(['cache:7001', 'cache:7002']);
  });

  test.each<[string, Environment]>([
    ['CI=true', environment({ env: { CI: 'true', DISPLAY: ':0' } })],
    ['no display on Linux', environment({ env: {} })],
  ])('no browser is opened with %s', (_name, env) => {
    expect(parseHostArgs([], env).open).toBe(false);
  });

  // The rows fail at different stages: `--port` alone and `stray` while splitting, `--host` as a
  // flag of the stand-alone service, `--what` in the rendezvous parser, the rest mostly when the
  // value is checked. `-5M` is accepted as a value, since it has a single dash, and then refused
  // as a size. `99999999999G` is about 1.07e20 bytes, beyond the safe integers.
  test.each([
    [['--port', 'x']],
    [['--port', '70000']],
    [['--ip', '999.1.1.1']],
    [['--lan-address', 'example.com']],
    [['--port']],
    [['stray']],
    [['--no-open=1']],
    [['--host', '0.0.0.0']],
    [['--tls-cert', 'a.pem']],
    [['--what']],
    [['--max-download-size', '1T']],
    [['--max-download-size', '0']],
    [['--max-download-size', '-5M']],
    [['--max-download-size', '1.5G']],
    [['--max-download-size', '99999999999G']],
  ])('%p is a usage error', (argv) => {
    expect(() => parseHostArgs(argv, environment())).toThrow(UsageError);
  });

  test.each([
    ['1048576', 1048576],
    ['512k', 512 * 1024],
    ['300M', 300 * 1024 * 1024],
    ['2G', 2 * 1024 ** 3],
  ])('--max-download-size %s is %d bytes', (text, bytes) => {
    // Checked directly and through the flag, so that both the arithmetic and the wiring are
    // covered: 512k is 524,288.
    expect(parseSize(text, '--max-download-size')).toBe(bytes);
    expect(parseHostArgs([`--max-download-size=${text}`], environment()).maxDownloadBytes).toBe(bytes);
  });

  test('the help text names every flag', () => {
    const help = helpText();
    for (const flag of ['--port', '--ip', '--data-dir', '--downloads-dir', '--max-download-size', '--no-open', '--lan-address', '--lan-port', '--no-lan', '--no-discovery', '--no-build', '--help', '--session-lifetime', '--redis']) {
      expect(help).toContain(flag);
    }
    // The service's help lines are merged into the host's, without the flags the host refuses.
    expect(help).not.toContain('--tls-cert');
  });
});

describe('webBuildIsStale', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'corvanta-build-'));
    // The nested folder makes sure sources are searched for below the top level.
    await mkdir(join(root, 'source', 'deep'), { recursive: true });
    await writeFile(join(root, 'index.ts'), '');
    await writeFile(join(root, 'source', 'deep', 'a.ts'), '');
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test('missing, fresh, then older than a source, but not older than a test', async () => {
    const env = { EXPO_PUBLIC_RENDEZVOUS_URL: 'http://192.168.1.20:8766' };
    // Nothing has been built yet, so there is no dist/web/index.html to compare with.
    expect(webBuildIsStale(root, env)).toBe(true);
    await mkdir(join(root, 'dist', 'web'), { recursive: true });
    const stamp = join(root, 'dist', 'web', 'index.html');
    await writeFile(stamp, '');
    await writeFile(join(root, BUILD_SETTINGS_FILE), JSON.stringify(env));
    // Files written moments apart may have nearly equal times. Moving them a minute back or ahead
    // makes the order certain.
    const past = new Date(Date.now() - 60_000);
    await utimes(join(root, 'index.ts'), past, past);
    await utimes(join(root, 'source', 'deep', 'a.ts'), past, past);
    expect(webBuildIsStale(root, env)).toBe(false);
    const future = new Date(Date.now() + 60_000);
    // This test file stays newer than the build for the rest of the suite, yet must not make the
    // bundle stale.
    await writeFile(join(root, 'source', 'deep', 'a.test.ts'), '');
    await utimes(join(root, 'source', 'deep', 'a.test.ts'), future, future);
    expect(webBuildIsStale(root, env)).toBe(false);
    await utimes(join(root, 'source', 'deep', 'a.ts'), future, future);
    expect(webBuildIsStale(root, env)).toBe(true);
    // Puts the source back behind the build; otherwise the next test would find a stale source
    // where it expects no reason at all.
    await utimes(join(root, 'source', 'deep', 'a.ts'), past, past);
  });

  test('a bundle built with other settings, or with unknown ones, is stale', async () => {
    const built = { EXPO_PUBLIC_RENDEZVOUS_URL: 'http://192.168.1.20:8766', PATH: '/usr/bin' };
    await writeFile(join(root, BUILD_SETTINGS_FILE), JSON.stringify(buildSettings(built)));
    expect(staleReason(root, built)).toBeNull();
    // Only what the bundler writes into the code counts.
    expect(staleReason(root, { ...built, PATH: '/bin', HOME: '/root' })).toBeNull();
    // A changed address, a missing setting and an added one must each be noticed.
    for (const env of [
      { EXPO_PUBLIC_RENDEZVOUS_URL: 'https://rendezvous.example.org' },
      {},
      { ...built, EXPO_PUBLIC_OTHER: '1' },
      { EXPO_PUBLIC_RENDEZVOUS_URL: '' },
    ]) {
      expect(staleReason(root, env)).toBe('settings');
    }
    // Text that doesn't parse, an array, and a value that isn't a string: none is a usable record
    // of settings, so each asks for a rebuild instead of throwing.
    for (const text of ['not json', '["a"]', '{"EXPO_PUBLIC_RENDEZVOUS_URL": 1}']) {
      await writeFile(join(root, BUILD_SETTINGS_FILE), text);
      expect(staleReason(root, built)).toBe('settings');
    }
    // The built page is still there, so a missing record is reported as a settings mismatch.
    await rm(join(root, BUILD_SETTINGS_FILE));
    expect(staleReason(root, built)).toBe('settings');
  });
});
