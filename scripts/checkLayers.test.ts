import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, copyFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

// A small code base laid out like this one, with every kind of import the rule forbids and
// the ones it allows beside them. Only the forbidden ones may be reported, each by its rule.
const files: Record<string, string> = {
  'source/ui/Screen.ts': "export const screen = 1;\n",
  'source/platform/types.ts': "export type T = number;\n",
  'source/exchange/fileServer.ts': "export const PORT = 8080;\n",
  'source/config.ts': "import { screenName } from '@/sendFiles/View';\nexport const c = screenName;\n",
  'source/sendFiles/View.ts':
    "import { screen } from '@/ui/Screen';\nimport type { T } from '@/platform/types';\nimport { PORT } from '@/exchange/fileServer';\nimport { helper } from './helper';\nexport const screenName = String(screen + PORT + helper) as unknown as T;\n",
  'source/sendFiles/helper.ts': "export const helper = 2;\n",
  'source/sendFiles/View.test.ts': "import { receiving } from '@/receiveFiles/View';\nimport { stand } from '../../test-utils/standIn';\nexport const t = [receiving, stand];\n",
  'source/receiveFiles/View.ts': "import { helper } from '@/sendFiles/helper';\nexport const receiving = helper;\n",
  'source/main/Navigator.ts': "import { screenName } from '@/sendFiles/View';\nimport { receiving } from '@/receiveFiles/View';\nexport const n = [screenName, receiving];\n",
  'source/ui/leaks.ts': "import { stand } from '../../test-utils/standIn';\nimport { n } from '@/main/Navigator';\nexport const l = [stand, n];\n",
  'source/ui/cycleA.ts': "import { b } from './cycleB';\nexport const a = () => b;\n",
  'source/ui/cycleB.ts': "import { a } from './cycleA';\nexport const b = () => a;\n",
  'source/fileServer/core.ts': "import { Socket } from 'node:net';\nimport { Platform } from 'react-native';\nimport { PORT } from '@/exchange/fileServer';\nexport const core = [Socket, Platform, PORT];\n",
  'test-utils/standIn.ts': "import { screenName } from '@/sendFiles/View';\nexport const stand = screenName;\n",
  'desktop/host.ts': "import { screenName } from '@/sendFiles/View';\nimport type { T } from '@/platform/types';\nexport const h: T | string = screenName;\n",
  'desktop/host.test.ts': "import { receiving } from '@/receiveFiles/View';\nexport const ht = receiving;\n",
};

let fixture: string;

beforeAll(async () => {
  fixture = await mkdtemp(join(tmpdir(), 'corvanta-layers-'));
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
});

afterAll(() => rm(fixture, { recursive: true, force: true }));

test('reports each forbidden import by its rule, and nothing the rule allows', () => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'checkLayers.ts'), '--root', fixture, '--json'], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(run.stderr).toBe('');
  expect(run.status).toBe(1);
  const found = (JSON.parse(run.stdout) as { rule: string; from: string; to: string }[])
    .map(({ rule, from, to }) => `${rule}: ${from} → ${to.replace(/^.*node_modules\//, 'node_modules/')}`)
    .sort();
  expect(found).toEqual(
    [
      'below-imports-screen: source/config.ts → source/sendFiles/View.ts',
      'below-imports-screen: source/ui/leaks.ts → source/main/Navigator.ts',
      'screen-imports-screen: source/receiveFiles/View.ts → source/sendFiles/helper.ts',
      'app-imports-outside: source/ui/leaks.ts → test-utils/standIn.ts',
      'programs-import-screen: desktop/host.ts → source/sendFiles/View.ts',
      'file-server-core-imports-node: source/fileServer/core.ts → net',
      'file-server-core-imports-platform: source/fileServer/core.ts → node_modules/react-native/index.js',
      'no-circular: source/ui/cycleA.ts → source/ui/cycleB.ts → source/ui/cycleA.ts',
    ].sort(),
  );
});
