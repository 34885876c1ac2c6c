import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The repository root: this file lives in desktop/. */
export const PROJECT_ROOT = resolve(__dirname, '..');
export const WEB_OUTPUT = 'dist/web';
/** What the last build was made with, beside the bundle (not in it: nothing serves this file). */
export const BUILD_SETTINGS_FILE = 'dist/web-build.json';

// What the bundle is made from. Tests are never bundled, so editing one doesn't call for a build.
const SOURCES = ['index.ts', 'app.json', 'metro.config.js', 'babel.config.js', 'package-lock.json', 'source', 'assets'];
const NOT_BUNDLED = /\.test\.tsx?$/;

function newestMtime(path: string): number {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return NOT_BUNDLED.test(path) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export type BuildSettings = Readonly<Record<string, string>>;
/** Environment variables, as `process.env` holds them. */
export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * What a build bakes into the bundle besides the sources: every `EXPO_PUBLIC_` variable (the
 * rendezvous address among them) is written into the code as it stood at build time.
 */
export function buildSettings(env: Environment = process.env): BuildSettings {
  const settings: Record<string, string> = {};
  for (const name of Object.keys(env).sort()) {
    const value = env[name];
    if (name.startsWith('EXPO_PUBLIC_') && value !== undefined) settings[name] = value;
  }
  return settings;
}

/** The settings the bundle in dist/web was built with, or `null` when unknown. */
export function lastBuildSettings(root = PROJECT_ROOT): BuildSettings | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(root, BUILD_SETTINGS_FILE), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const entries = Object.entries(parsed as Record<string, unknown>);
    if (!entries.every(([, value]) => typeof value === 'string')) return null;
    return Object.fromEntries(entries) as BuildSettings;
  } catch {
    return null;
  }
}

function sameSettings(a: BuildSettings, b: BuildSettings): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}

/** Why dist/web has to be built, or `null` when it is up to date. */
export function staleReason(root = PROJECT_ROOT, env: Environment = process.env): 'missing' | 'settings' | 'sources' | null {
  const stamp = join(root, WEB_OUTPUT, 'index.html');
  if (!existsSync(stamp)) return 'missing';
  const last = lastBuildSettings(root);
  if (last === null || !sameSettings(last, buildSettings(env))) return 'settings';
  const built = statSync(stamp).mtimeMs;
  return SOURCES.some((source) => newestMtime(join(root, source)) > built) ? 'sources' : null;
}

/**
 * Whether dist/web is missing, older than anything it is built from, or built with other
 * settings than `env` holds now.
 */
export function webBuildIsStale(root = PROJECT_ROOT, env: Environment = process.env): boolean {
  return staleReason(root, env) !== null;
}

/** How often a build that shows no progress bar of its own says it is still going. */
const PROGRESS_EVERY_MS = 3_000;

/** The export under way, if one is. */
let running: ChildProcess | null = null;
/** Exports ended by `stopWebBuild`: whatever their exit code says, they are not finished. */
const stopped = new WeakSet<ChildProcess>();

/**
 * Ends a build under way with its workers (the bundler runs in a process group of its own), and
 * resolves once it is gone. Nothing to do when no build runs.
 */
export function stopWebBuild(): Promise<void> {
  const child = running;
  if (child === null || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  stopped.add(child);
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      if (process.platform === 'win32') child.kill(name);
      else process.kill(-(child.pid ?? 0), name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const hard = setTimeout(() => signal('SIGKILL'), 2_000);
  return gone.finally(() => clearTimeout(hard));
}

function runExport(root: string, sourceEnv: Environment, log: (line: string) => void): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  // On a terminal the bundler draws its own progress bar, which it hides under CI; elsewhere (a
  // log file, a test) a line every few seconds says the build is still under way.
  const terminal = process.stderr.isTTY === true;
  const env: NodeJS.ProcessEnv = Object.assign(Object.create(null) as NodeJS.ProcessEnv, sourceEnv, { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' });
  if (terminal) delete env.CI;
  else env.CI = '1';
  const started = Date.now();
  const ticker = terminal
    ? null
    : setInterval(() => log(`Still building the web bundle (${Math.round((Date.now() - started) / 1000)} s)…`), PROGRESS_EVERY_MS);
  return new Promise<void>((done, fail) => {
    // No shell: the arguments are passed as they stand.
    // The bundler's cache keys its entries by file, not by the settings written into them: it
    // would hand back code with the values of whatever build filled it last (an interrupted one
    // included). Each build starts with an empty one; it costs a few seconds.
    const args = [cli, 'export', '--platform', 'web', '--output-dir', WEB_OUTPUT, '--clear'];
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: ['ignore', 2, 2],
      env,
      // Its own process group, so that stopping the host ends the bundler's workers too.
      detached: process.platform !== 'win32',
    });
    running = child;
    child.once('error', fail);
    child.once('exit', (code, signal) => {
      if (running === child) running = null;
      if (stopped.has(child)) fail(new Error('Building the web bundle was stopped'));
      else if (code === 0) done();
      else fail(new Error(`Building the web bundle failed (${signal ?? `exit code ${code}`})`));
    });
  }).finally(() => {
    if (ticker !== null) clearInterval(ticker);
  });
}

/**
 * Builds the web bundle when it is missing or stale, or always with `force`. True when it built.
 */
export async function ensureWebBuild(options: { force?: boolean; root?: string; env?: Environment; log?: (line: string) => void } = {}): Promise<boolean> {
  const root = options.root ?? PROJECT_ROOT;
  const env = options.env ?? process.env;
  const reason = staleReason(root, env);
  if (!options.force && reason === null) return false;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const settings = buildSettings(env);
  const last = lastBuildSettings(root);
  log(
    reason === 'settings' && last !== null
      ? 'Building the web bundle: the build settings have changed since the last build…'
      : 'Building the web bundle (the first start takes a little while)…',
  );
  // Until this build is through, nobody knows what the output was built with.
  rmSync(join(root, BUILD_SETTINGS_FILE), { force: true });
  await runExport(root, env, log);
  writeFileSync(join(root, BUILD_SETTINGS_FILE), `${JSON.stringify(settings, null, 2)}\n`);
  log('The web bundle is built.');
  return true;
}

if (require.main === module) {
  ensureWebBuild({ force: process.argv.includes('--force') }).then(
    () => undefined,
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
