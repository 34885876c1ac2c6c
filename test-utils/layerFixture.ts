// The layer rule run over a small code base of a test's own, laid out like this one.
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

export interface LayerFixture {
  /** Runs the layer check over the fixture: its exit status and each finding as "rule: from → to". */
  check(): { status: number | null; stderr: string; found: string[] };
  remove(): Promise<void>;
}

/** Writes `files` (path → text) with the project's rule and path alias into a fresh directory. */
export async function makeLayerFixture(files: Record<string, string>): Promise<LayerFixture> {
  const fixture = await mkdtemp(join(tmpdir(), 'corvanta-layers-'));
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(fixture, path)), { recursive: true });
    await writeFile(join(fixture, path), text);
  }
  await copyFile(join(ROOT, '.dependency-cruiser.cjs'), join(fixture, '.dependency-cruiser.cjs'));
  await writeFile(
    join(fixture, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { strict: true, module: 'preserve', moduleResolution: 'bundler', paths: { '@/*': ['./source/*'] } } }),
  );
  // So that react-native resolves to a package, as it does in the project.
  await symlink(join(ROOT, 'node_modules'), join(fixture, 'node_modules'), 'dir');
  return {
    check() {
      const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'checkLayers.ts'), '--root', fixture, '--json'], {
        encoding: 'utf8',
        timeout: 60_000,
      });
      const found =
        run.stdout.trim() === ''
          ? []
          : (JSON.parse(run.stdout) as { rule: string; from: string; to: string }[]).map(
              ({ rule, from, to }) => `${rule}: ${from} → ${to.replace(/^.*node_modules\//, 'node_modules/')}`,
            );
      return { status: run.status, stderr: run.stderr, found: found.sort() };
    },
    remove: () => rm(fixture, { recursive: true, force: true }),
  };
}
