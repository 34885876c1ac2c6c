/*
 * Checks how flags, environment variables and defaults combine into the options, which inputs are
 * refused, and that the help text covers each setting. Most tests call the parser directly with a
 * made-up environment, so the variables of the machine running them play no part; the last one
 * starts the real program.
 */
import { execFileSync } from 'node:child_process';
import { defaultRendezvousOptions, parseRendezvousArgs, rendezvousSettings, UsageError, type RendezvousOptions } from './options';

/**
 * Drops the two fields that no flag or variable sets, leaving plain data to compare. `sealedJoins`
 * has no flag either but stays in, so the full expectation below has to list it.
 */
function pick(options: RendezvousOptions): Omit<RendezvousOptions, 'now' | 'logStream'> {
  const { now: _now, logStream: _logStream, ...rest } = options;
  return rest;
}

test('with nothing given every setting keeps its default', () => {
  expect(pick(parseRendezvousArgs([], {}))).toEqual(pick(defaultRendezvousOptions));
  // The help text writes this default as a fixed `2h`, so a changed value needs that text changed
  // as well.
  expect(defaultRendezvousOptions.sessionLifetimeMs).toBe(2 * 60 * 60 * 1000);
});

test('flags and the environment set every option; a flag wins over its variable', () => {
  const env = {
    RENDEZVOUS_PORT: '4000',
    RENDEZVOUS_HOST: '127.0.0.1',
    RENDEZVOUS_SESSION_LIFETIME: '30m',
    RENDEZVOUS_TRUSTED_PROXIES: '10.0.0.1, 192.168.0.0/16,::1',
    REDIS_URL: 'redis://cache:6379',
    RENDEZVOUS_REDIS_PREFIX: 'app1:',
    RENDEZVOUS_PIN_SCOPE: 'global',
    RENDEZVOUS_MAX_FAILURES_PER_ADDRESS: '5',
    RENDEZVOUS_FAILURE_WINDOW: '90s',
    RENDEZVOUS_MAX_FAILURES_PER_SCOPE: '500',
    RENDEZVOUS_SCOPE_FAILURE_WINDOW: '2h',
    RENDEZVOUS_MAX_SESSIONS_PER_ADDRESS: '4',
    RENDEZVOUS_MAX_SESSIONS_PER_SCOPE: '40',
    RENDEZVOUS_MAX_SESSIONS_TOTAL: '400',
    RENDEZVOUS_MAX_SETUPS_PER_ADDRESS: '6',
    RENDEZVOUS_MAX_SETUPS_PER_SCOPE: '600',
    RENDEZVOUS_SETUP_WINDOW: '2m',
    RENDEZVOUS_MAX_RUNS_PER_ADDRESS: '7',
    RENDEZVOUS_RUN_WINDOW: '5m',
    RENDEZVOUS_MAX_RUNS_PER_SCOPE: '70',
    RENDEZVOUS_SCOPE_RUN_WINDOW: '30m',
    RENDEZVOUS_REQUEST_TIMEOUT: '5s',
    RENDEZVOUS_DRAIN_TIME: '2s',
    RENDEZVOUS_MAX_SESSIONS_PER_56: '56',
    RENDEZVOUS_MAX_SETUPS_PER_56: '5',
    RENDEZVOUS_MAX_SESSIONS_PER_48: '48',
    RENDEZVOUS_MAX_SETUPS_PER_48: '4',
    RENDEZVOUS_MAX_SHARE_OF_TOTAL: '10',
    RENDEZVOUS_TLS_CERT: '/etc/cert.pem',
    RENDEZVOUS_TLS_KEY: '/etc/key.pem',
    RENDEZVOUS_LOG: 'off',
  };
  // Compares the whole object, so a new option with a default fails here until it is added.
  // Durations arrive in milliseconds: `90s` becomes 90 × 1000 = 90,000. `redisCluster` stays null
  // because the parser refuses it together with a Redis URL.
  expect(pick(parseRendezvousArgs([], env))).toEqual({
    port: 4000,
    host: '127.0.0.1',
    sessionLifetimeMs: 30 * 60_000,
    trustedProxies: ['10.0.0.1', '192.168.0.0/16', '::1'],
    pinScope: 'global',
    redisUrl: 'redis://cache:6379',
    redisCluster: null,
    redisPrefix: 'app1:',
    maxFailuresPerAddress: 5,
    failureWindowMs: 90_000,
    maxFailuresPerScope: 500,
    scopeFailureWindowMs: 2 * 3_600_000,
    maxSessionsPerAddress: 4,
    maxSessionsPerScope: 40,
    maxSessionsTotal: 400,
    maxSetupsPerAddress: 6,
    maxSetupsPerScope: 600,
    setupWindowMs: 120_000,
    maxRunsPerAddress: 7,
    runWindowMs: 300_000,
    maxRunsPerScope: 70,
    scopeRunWindowMs: 1_800_000,
    sealedJoins: false,
    requestTimeoutMs: 5000,
    drainMs: 2000,
    maxSessionsPer56: 56,
    maxSetupsPer56: 5,
    maxSessionsPer48: 48,
    maxSetupsPer48: 4,
    maxSharePercent: 10,
    tlsCert: '/etc/cert.pem',
    tlsKey: '/etc/key.pem',
    logger: false,
  });

  // Mixes both spellings, `--flag value` and `--flag=value`. `--log` takes no value, so the flag
  // after it is read as usual, and a bare 1500 means milliseconds.
  const flagged = parseRendezvousArgs(
    ['--port', '5000', '--session-lifetime=1500', '--redis', 'redis://other:1', '--log', '--max-sessions-per-address', '7', '--setup-window=5s'],
    env,
  );
  // `host` and `maxSessionsTotal` have no flag here and must still come from the environment.
  expect(flagged).toMatchObject({
    port: 5000,
    sessionLifetimeMs: 1500,
    redisUrl: 'redis://other:1',
    logger: true,
    host: '127.0.0.1',
    maxSessionsPerAddress: 7,
    maxSessionsTotal: 400,
    setupWindowMs: 5000,
  });
  expect(parseRendezvousArgs(['--no-log'], {}).logger).toBe(false);
  // The URL has to go first, since a cluster next to it is a usage error.
  const { REDIS_URL: _url, ...withoutUrl } = env;
  // Spaces around entries are trimmed, and the brackets keep an IPv6 host's colons apart from the
  // port.
  expect(parseRendezvousArgs(['--redis-cluster', '10.0.0.1:7000, [fd00::2]:7001,redis-c:7002'], withoutUrl).redisCluster).toEqual([
    '10.0.0.1:7000',
    '[fd00::2]:7001',
    'redis-c:7002',
  ]);
  expect(parseRendezvousArgs([], { RENDEZVOUS_REDIS_CLUSTER: 'a:1' }).redisCluster).toEqual(['a:1']);
});

// The message shows which check refused the input: `eighty` fails the digit test, while 70000
// passes it and fails the range. A lone `--redis` has nothing after it to take as its value.
test.each([
  [['--port', 'eighty'], /not a port/],
  [['--port', '70000'], /between 0 and 65535/],
  [['--session-lifetime', '2 days'], /not a duration/],
  [['--failure-window', '0'], /greater than zero/],
  [['--max-failures-per-scope', '-3'], /not a whole number/],
  [['--pin-scope', 'planet'], /neither network nor global/],
  [['--redis-prefix', 'app{1}:'], /must not contain \{ or \}/],
  [['--redis-cluster', 'cache'], /"cache" is not HOST:PORT/],
  [['--redis-cluster', 'cache:0'], /"cache:0" is not HOST:PORT/],
  [['--redis-cluster', ','], /at least one HOST:PORT/],
  [['--redis', 'redis://a:1', '--redis-cluster', 'b:2'], /can't be given together/],
  [['--max-sessions-per-address', '0'], /at least 1/],
  [['--setup-window', '1 hour'], /not a duration/],
  [['--trusted-proxies', '10.0.0.1,proxy.local'], /"proxy.local" is not an IP address/],
  [['--trusted-proxies', '10.0.0.0/33'], /not an IP address or CIDR/],
  [['--tls-cert', '/etc/cert.pem'], /given together/],
  [['--redis'], /needs a value/],
  [['--colour', 'blue'], /unknown option --colour/],
  [['stray'], /unexpected argument/],
])('%j is refused with a usage error', (argv, message) => {
  // Parsed twice because one `toThrow` checks the class and the other the message.
  expect(() => parseRendezvousArgs(argv, {})).toThrow(UsageError);
  expect(() => parseRendezvousArgs(argv, {})).toThrow(message);
});

test('a host program can leave its own flags to itself', () => {
  // Only the unknown flag itself is skipped, so `--port` after it still takes effect; the stray
  // `extra` is ignored too.
  expect(parseRendezvousArgs(['--open-browser', '--port', '4100', 'extra'], {}, { ignoreUnknown: true }).port).toBe(4100);
});

test('--help lists every setting with its environment variable', () => {
  // Runs the entry point in a child process, and a non-zero exit would throw here. The script path
  // is relative, so the tests must run from the project root.
  const help = execFileSync(process.execPath, ['--import', 'tsx', 'rendezvous/main.ts', '--help'], { encoding: 'utf8' });
  // Loops over the settings table itself, so a newly added setting is checked without touching
  // this test.
  for (const setting of rendezvousSettings) {
    expect(help).toContain(`--${setting.flag}`);
    expect(help).toContain(setting.env);
  }
});
