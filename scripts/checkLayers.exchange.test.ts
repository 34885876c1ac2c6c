import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

// The protocols' folder in a small code base: what it may import beside what it may not.
const files: Record<string, string> = {
  'source/ui/log.ts': 'export const log = 1;\n',
  'source/platform/types.ts': 'export type Reply = number;\nexport class PlatformError extends Error {}\n',
  'source/platform/temporaryName.ts': 'export const TEMPORARY_NAME_PATTERN = /x/;\n',
  'source/fileServer/types.ts': 'export type Part = string;\n',
  'source/sendFiles/View.ts': 'export const view = 1;\n',
  'desktop/host.ts': 'export const host = 1;\n',
  'rendezvous/app.ts': 'export const app = 1;\n',
  'source/exchange/allowed.ts':
    "import type { Reply } from '@/platform/types';\nimport type { Part } from '@/fileServer/types';\nimport { TEMPORARY_NAME_PATTERN } from '@/platform/temporaryName';\nexport const a: [Reply?, Part?, RegExp?] = [undefined, undefined, TEMPORARY_NAME_PATTERN];\n",
  'source/exchange/leaks.ts':
    "import { log } from '@/ui/log';\nimport { PlatformError } from '@/platform/types';\nimport { view } from '@/sendFiles/View';\nimport { host } from '../../desktop/host';\nimport { app } from '../../rendezvous/app';\nexport const b = [log, PlatformError, view, host, app];\n",
  // Tests beside a protocol may run it against the real service.
  'source/exchange/leaks.test.ts': "import { app } from '../../rendezvous/app';\nexport const c = app;\n",
};

let fixture: string;

beforeAll(async () => {
  fixture = await mkdtemp(join(tmpdir(), 'corvanta-layers-exchange-'));
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(fixture, path)), { recursive: true });
    await writeFile(join(fixture, path), text);
  }
  await copyFile(join(ROOT, '.dependency-cruiser.cjs'), join(fixture, '.dependency-cruiser.cjs'));
  await writeFile(
    join(fixture, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { strict: true, module: 'preserve', moduleResolution: 'bundler', paths: { '@/*': ['./source/*'] } } }),
  );
  await symlink(join(ROOT, 'node_modules'), join(fixture, 'node_modules'), 'dir');
});

afterAll(() => rm(fixture, { recursive: true, force: true }));

test('exchange imports no screen, shared UI, host or service, and of the platform only types and the temporary-name rule', () => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'checkLayers.ts'), '--root', fixture, '--json'], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(run.stderr).toBe('');
  const found = (JSON.parse(run.stdout) as { rule: string; from: string; to: string }[]).map(({ rule, from, to }) => `${rule}: ${from} → ${to}`).sort();
  expect(found).toEqual(
    [
      'below-imports-screen: source/exchange/leaks.ts → source/sendFiles/View.ts',
      'exchange-imports-above: source/exchange/leaks.ts → source/sendFiles/View.ts',
      'exchange-imports-above: source/exchange/leaks.ts → source/ui/log.ts',
      'exchange-imports-above: source/exchange/leaks.ts → desktop/host.ts',
      'exchange-imports-above: source/exchange/leaks.ts → rendezvous/app.ts',
      'app-imports-outside: source/exchange/leaks.ts → desktop/host.ts',
      'app-imports-outside: source/exchange/leaks.ts → rendezvous/app.ts',
      'exchange-imports-platform: source/exchange/leaks.ts → source/platform/types.ts',
    ].sort(),
  );
});
