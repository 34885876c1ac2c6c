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

function runExport(root: string): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  return new Promise((done, fail) => {
    // No shell: the arguments are passed as they stand.
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', WEB_OUTPUT], {
      cwd: root,
      stdio: ['ignore', 2, 2],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    child.once('error', fail);
    child.once('exit', (code, signal) => {
      if (code === 0) done();
      else fail(new Error(`Building the web bundle failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** Builds the web bundle when it is missing or stale, or always with `force`. True when it built. */
export async function ensureWebBuild(options: { force?: boolean; root?: string; log?: (line: string) => void } = {}): Promise<boolean> {
  const root = options.root ?? PROJECT_ROOT;
  if (!options.force && !webBuildIsStale(root)) return false;
  (options.log ?? ((line: string) => process.stderr.write(`${line}\n`)))('Building the web bundle…');
  await runExport(root);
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
