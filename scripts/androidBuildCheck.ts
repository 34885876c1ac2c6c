// The Android build as far as this machine can take it without an Android SDK: prebuild the
// native project from app.json's plugins, check what the manifest and autolinking made of them,
// and export the JavaScript bundle as Hermes bytecode. Works on a temporary copy of the project,
// so the checkout gains no android/ directory.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

const root = resolve(__dirname, '..');
/**
 * Compared with the first path segment below the root only, so an `android` folder deeper down,
 * such as a native module's under `modules`, is still copied.
 */
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'e2e-artifacts', '.expo']);
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** What the app never uses; each must be absent from the merged manifest or removed by it. */
const UNUSED_PERMISSIONS = [
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'CAMERA',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_AUDIO',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  'ACCESS_MEDIA_LOCATION',
];
const NEEDED_PERMISSIONS = [
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'ACCESS_WIFI_STATE',
  'WRITE_EXTERNAL_STORAGE',
  // The foreground service while sharing, its Android 14 type, and its notification on 13+.
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_DATA_SYNC',
  'POST_NOTIFICATIONS',
  // Its wake lock and Wi-Fi locks.
  'WAKE_LOCK',
];

/**
 * Failed checks are gathered rather than thrown, so one run reports them all; `main` turns them
 * into the exit code at the end.
 */
const failures: string[] = [];
function check(ok: boolean, what: string): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

/**
 * Returns the command's stdout. A non-zero exit throws, which ends the whole run, unlike a failed
 * `check`. Stdin is closed off, so a command can't sit waiting for an answer, and the 64 MiB
 * buffer leaves room for long output: exceeding `maxBuffer` would kill the command.
 */
function run(command: string, args: string[], cwd: string): string {
  return execFileSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

/**
 * Searches depth first and returns paths that start with `directory`. Links to directories aren't
 * followed, since their entries don't count as directories.
 */
function findFiles(directory: string, suffix: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) found.push(...findFiles(path, suffix));
    else if (entry.name.endsWith(suffix)) found.push(path);
  }
  return found;
}

/**
 * Maps each permission's short name to its whole tag, because the callers also need the tag's
 * `tools:node` attribute. Names outside `android.permission.` are left out, and of two tags with
 * the same name the later one wins.
 */
function permissionLines(manifest: string): Map<string, string> {
  const lines = new Map<string, string>();
  for (const match of manifest.matchAll(/<uses-permission\b[^>]*android:name="android\.permission\.([A-Z_]+)"[^>]*\/>/g)) {
    lines.set(match[1] ?? '', match[0]);
  }
  return lines;
}

function main(): void {
  const work = mkdtempSync(join(tmpdir(), 'corvanta-android-'));
  try {
    cpSync(root, work, {
      recursive: true,
      filter: (source) => {
        const first = relative(root, source).split('/')[0] ?? '';
        return !SKIPPED.has(first);
      },
    });
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));

    run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], work);
    const manifest = readFileSync(join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    check(/android:usesCleartextTraffic="true"/.test(application), 'manifest: cleartext HTTP allowed (LAN and 127.0.0.1)');
    const permissions = permissionLines(manifest);
    for (const name of UNUSED_PERMISSIONS) {
      const line = permissions.get(name);
      check(line === undefined || /tools:node="remove"/.test(line), `manifest: ${name} not requested`);
    }
    for (const name of NEEDED_PERMISSIONS) {
      const line = permissions.get(name);
      check(line !== undefined && !/tools:node="remove"/.test(line), `manifest: ${name} requested`);
    }

    const service = /<service\b[^>]*android:name="app\.corvanta\.device\.SharingService"[^>]*>/.exec(manifest)?.[0] ?? '';
    check(service !== '', 'manifest: the sharing foreground service is declared');
    check(/android:foregroundServiceType="dataSync"/.test(service), 'manifest: the sharing service has its Android 14 type (dataSync)');
    check(/android:exported="false"/.test(service), 'manifest: the sharing service is not exported');

    // app.json's userInterfaceStyle reaches Android only through expo-system-ui, which reads it
    // from this string at start-up.
    const strings = readFileSync(join(work, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    check(
      /<string name="expo_system_ui_user_interface_style"[^>]*>automatic<\/string>/.test(strings),
      "resources: the interface style follows the system's light or dark setting (expo-system-ui)",
    );

    // What the Gradle plugin links is what this resolve reports.
    const linked = JSON.parse(run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], work)) as {
      modules: { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] }[];
    };
    const device = linked.modules.find((module) => module.packageName === 'corvanta-device');
    const project = device?.projects[0];
    check(
      linked.modules.some((module) => module.packageName === 'expo-system-ui'),
      'autolinking: expo-system-ui is linked',
    );
    check(
      project !== undefined &&
        project.sourceDir === join(work, 'modules/corvanta-device/android') &&
        project.modules.some((module) => module.classifier === 'app.corvanta.device.CorvantaDeviceModule'),
      'autolinking: the device module is linked from modules/',
    );

    run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', join(work, 'dist')], work);
    const bundles = findFiles(join(work, 'dist'), '.hbc');
    check(bundles.length === 1, `export: one Hermes bundle (found ${bundles.length})`);
    const bundle = bundles[0] === undefined ? Buffer.alloc(0) : readFileSync(bundles[0]);
    check(bundle.subarray(0, 8).equals(HERMES_MAGIC), 'export: the bundle is Hermes bytecode');
    check(bundle.includes('CorvantaDevice'), 'export: the bundle asks for the device module');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`${failures.length} check(s) failed`);
    process.exit(1);
  }
}

main();
