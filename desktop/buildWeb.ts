import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The repository root: this file lives in desktop/. */
export const PROJECT_ROOT = resolve(__dirname, '..');
export const WEB_OUTPUT = 'dist/web';

// What the bundle is made from. Tests are never bundled, so editing one doesn't call for a build.
const SOURCES = ['index.ts', 'app.json', 'metro.config.js', 'babel.config.js', 'source', 'assets'];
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

/** Whether dist/web is missing or older than anything it is built from. */
export function webBuildIsStale(root = PROJECT_ROOT): boolean {
  const stamp = join(root, WEB_OUTPUT, 'index.html');
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return SOURCES.some((source) => newestMtime(join(root, source)) > built);
}

/** How often a build that shows no progress bar of its own says it is still going. */
const PROGRESS_EVERY_MS = 3_000;

function runExport(root: string, log: (line: string) => void): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  // On a terminal the bundler draws its own progress bar, which it hides under CI; elsewhere (a
  // log file, a test) a line every few seconds says the build is still under way.
  const terminal = process.stderr.isTTY === true;
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  if (terminal) delete env.CI;
  else env.CI = '1';
  const started = Date.now();
  const ticker = terminal
    ? null
    : setInterval(() => log(`Still building the web bundle (${Math.round((Date.now() - started) / 1000)} s)…`), PROGRESS_EVERY_MS);
  return new Promise<void>((done, fail) => {
    // No shell: the arguments are passed as they stand.
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', WEB_OUTPUT], {
      cwd: root,
      stdio: ['ignore', 2, 2],
      env,
    });
    child.once('error', fail);
    child.once('exit', (code, signal) => {
      if (code === 0) done();
      else fail(new Error(`Building the web bundle failed (${signal ?? `exit code ${code}`})`));
    });
  }).finally(() => {
    if (ticker !== null) clearInterval(ticker);
  });
}

/** Builds the web bundle when it is missing or stale, or always with `force`. True when it built. */
export async function ensureWebBuild(options: { force?: boolean; root?: string; log?: (line: string) => void } = {}): Promise<boolean> {
  const root = options.root ?? PROJECT_ROOT;
  if (!options.force && !webBuildIsStale(root)) return false;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  log('Building the web bundle (the first start takes a little while)…');
  await runExport(root, log);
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
