/*
 * Compiles the device module's Kotlin once as it stands and once per altered copy, then asserts on
 * the stored results. `beforeAll` prepares a single `KotlinCheck`, starts the compiles together on
 * its shared classes, and files each outcome in `results` under its case's name, so the compile
 * tests only look up finished work. The last two tests run no compiler: they read the module's
 * Kotlin as text and search it with regular expressions for how functions are dispatched and which
 * events are sent.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KotlinCheck, type CompileResult } from './kotlinCheck';

// The Kotlin check must catch what a real Android build would refuse. Each case changes one
// thing in a copy of the module's Kotlin and expects the compile to fail on it.

jest.setTimeout(240_000);

/**
 * These paths are relative to the module's Java source root, the form in which `checkModule` hands
 * a file's path to its callback; a path that differs would match no file and leave the copy
 * unaltered.
 */
const MODULE = 'app/corvanta/device/CorvantaDeviceModule.kt';

const DISCOVERY = 'app/corvanta/device/LanDiscovery.kt';

const NETWORKS = 'app/corvanta/device/DeviceNetworks.kt';

const DOWNLOADS = 'app/corvanta/device/DownloadsCollection.kt';

const SERVICE = 'app/corvanta/device/SharingService.kt';

/**
 * `what` is both the test title and the key in `results`, so it must be unique and never
 * 'unchanged'. `file` defaults to `MODULE`, and `from` must occur exactly once in that file. The
 * last two cases are still valid Kotlin: their errors come from the API-level pass that
 * `checkModule` runs after a successful compile.
 */
const MUTATIONS: readonly { what: string; file?: string; from: string; to: string; error: RegExp }[] = [
  {
    what: 'an import of a class that does not exist',
    file: NETWORKS,
    from: 'import android.net.NetworkCapabilities\n',
    to: 'import android.net.NetworkCapability\n',
    error: /unresolved reference 'NetworkCapability'/,
  },
  {
    what: 'a call with an argument too many',
    from: 'WifiAddress.choose(networks.addressCandidates())',
    to: 'WifiAddress.choose(networks.addressCandidates(), 0)',
    error: /too many arguments/,
  },
  {
    what: 'a List passed to sendEvent',
    from: 'sendEvent("onEnd", mapOf("server" to serverId, "id" to id.toDouble()))',
    to: 'sendEvent("onEnd", listOf(serverId, id.toDouble()))',
    error: /none of the following candidates is applicable|argument type mismatch/,
  },
  {
    what: "an internal member of expo-modules-core's Module",
    from: 'get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()',
    to: 'get() = _appContextHolder.get()?.reactContext ?: throw Exceptions.ReactContextLost()',
    error: /cannot access '.*_appContextHolder.*'|invisible|internal/,
  },
  {
    what: 'a MediaStore column that does not exist',
    file: DOWNLOADS,
    from: 'put(MediaStore.MediaColumns.IS_PENDING, 1)',
    to: 'put(MediaStore.MediaColumns.IS_PENDNG, 1)',
    error: /unresolved reference 'IS_PENDNG'/,
  },
  {
    what: 'a deprecated NsdManager call without its suppression',
    file: DISCOVERY,
    from: '@Suppress("DEPRECATION")\n      nsd.resolveService(',
    to: 'nsd.resolveService(',
    error: /resolveService.*is deprecated/,
  },
  {
    what: 'a nullable extra used as if it were always there',
    file: SERVICE,
    from: 'val text = intent?.getStringExtra(EXTRA_TEXT) ?: ""',
    to: 'val text = intent?.getStringExtra(EXTRA_TEXT).orEmpty().trim() + intent!!.getStringExtra(EXTRA_TEXT).length',
    error: /only safe \(\?\.\) or non-null asserted \(!!\.\) calls are allowed on a nullable receiver/,
  },
  {
    what: 'a link property that may be missing taken as present',
    file: NETWORKS,
    from: 'val links = connectivity.getLinkProperties(network) ?: continue',
    to: 'val links: android.net.LinkProperties = connectivity.getLinkProperties(network)',
    error: /initializer type mismatch|type mismatch/i,
  },
  {
    what: 'a call above minSdkVersion without its SDK_INT check',
    file: SERVICE,
    from: 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)',
    to: 'context.startForegroundService(intent)',
    error: /SharingService\$Companion\.start: android\/content\/Context\.startForegroundService needs API 26/,
  },
  {
    what: 'a class above minSdkVersion made without its SDK_INT check',
    file: SERVICE,
    from: 'val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {',
    to: 'val builder = if (Build.VERSION.SDK_INT >= 21) {',
    error: /android\/app\/NotificationChannel needs API 26/,
  },
];

let check: KotlinCheck;
let results: Map<string, CompileResult>;

beforeAll(async () => {
  check = KotlinCheck.prepare();
  // Each compile works in a temporary copy of its own, so the mutations can't affect one another
  // or the real sources.
  const compiles = [
    check.checkModule().then((result) => ['unchanged', result] as const),
    ...MUTATIONS.map(({ what, file = MODULE, from, to }) =>
      check
        .checkModule((path, text) => {
          if (path !== file) return text;
          // Splitting on text that occurs once gives two pieces; none gives one and two
          // occurrences give three. The throw rejects that compile's promise and so fails
          // `beforeAll`, naming the case, instead of compiling a copy where the mutation missed
          // its mark.
          if (text.split(from).length !== 2) throw new Error(`"${from}" is not in the module once; the case "${what}" needs a look`);
          return text.replace(from, to);
        })
        .then((result) => [what, result] as const),
    ),
  ];
  results = new Map(await Promise.all(compiles));
});

afterAll(() => {
  // `check` is still undefined if `prepare` threw, and `prepare` has then removed its own work
  // directory.
  check?.dispose();
});

test('the module as it is compiles, warnings counting as errors', () => {
  const result = results.get('unchanged');
  // The output is compared before `ok`, so a failure shows the compiler's messages and not just a
  // false.
  expect(result?.output).toBe('');
  expect(result?.ok).toBe(true);
});

test.each(MUTATIONS)('$what fails the compile', ({ what, error }) => {
  const result = results.get(what);
  expect(result?.ok).toBe(false);
  // A failed compile isn't enough: the message must be the expected one, or a mutation that broke
  // something else would pass.
  expect(result?.output).toMatch(error);
});

test("every AsyncFunction of the module runs on the module's own threads, not on Expo's shared queue", () => {
  const source = readFileSync(join(__dirname, '../modules/corvanta-device/android/src/main/java', MODULE), 'utf8');
  // Captures the name, the rest of that line and the whole next line, since `withContext` may
  // stand on either.
  const functions = [...source.matchAll(/AsyncFunction\("(\w+)"\)([^\n]*)\n([^\n]*)/g)];
  // With no match at all, the list below would be empty and the test would pass without checking
  // anything.
  expect(functions.length).toBeGreaterThan(0);
  // Keeps the offenders: functions not opened with ` Coroutine {`, or with no `withContext` on
  // `work`, `sharingLane` or a `dispatcherOf(...)` in the two captured lines.
  const onSharedQueue = functions
    .filter(([, , head, next]) => !/^ Coroutine \{/.test(head ?? '') || !/withContext\((work|sharingLane|dispatcherOf\(.*\))\)/.test(`${head}\n${next}`))
    .map(([, name]) => name);
  expect(onSharedQueue).toEqual([]);
});

test('every event the module sends is one its Events(...) declares', () => {
  const source = readFileSync(join(__dirname, '../modules/corvanta-device/android/src/main/java', MODULE), 'utf8');
  // Without an `Events(...)` the list is empty, so every event sent is reported as undeclared.
  const declared = [...(/Events\(([^)]*)\)/.exec(source)?.[1] ?? '').matchAll(/"(\w+)"/g)].map(([, name]) => name);
  const sent = [...new Set([...source.matchAll(/sendEvent\("(\w+)"/g)].map(([, name]) => name))];
  // A known event must be found first, which shows that the search still matches the source.
  expect(sent).toContain('onFetchProgress');
  expect(sent.filter((name) => !declared.includes(name))).toEqual([]);
});
