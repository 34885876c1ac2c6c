/*
 * Feeds a miniature project, held as a map from path to source text, through the layer check and
 * compares the whole report with a fixed list. The fixture is built once before the test and
 * removed after it. Because the comparison is exact, a missed violation and a false alarm both
 * fail, so a file added to the map must either break no rule or gain its own line in the expected
 * list.
 */
import { makeLayerFixture, type LayerFixture } from '../test-utils/layerFixture';

// A small code base laid out like this one, with every kind of import the rule forbids and
// the ones it allows beside them. Only the forbidden ones may be reported, each by its rule.
const files: Record<string, string> = {
  'source/ui/Screen.ts': "export const screen = 1;\n",
  'source/platform/types.ts': "export type T = number;\n",
  'source/exchange/fileTransfer.ts': "export const PORT = 8080;\n",
  'source/config.ts': "import { screenName } from '@/sendFiles/View';\nexport const c = screenName;\n",
  'source/sendFiles/View.ts':
    "import { screen } from '@/ui/Screen';\nimport type { T } from '@/platform/types';\nimport { PORT } from '@/exchange/fileTransfer';\nimport { helper } from './helper';\nexport const screenName = String(screen + PORT + helper) as unknown as T;\n",
  'source/sendFiles/helper.ts': "export const helper = 2;\n",
  'source/sendFiles/View.test.ts': "import { receiving } from '@/receiveFiles/View';\nimport { stand } from '../../test-utils/standIn';\nexport const t = [receiving, stand];\n",
  'source/receiveFiles/View.ts': "import { helper } from '@/sendFiles/helper';\nexport const receiving = helper;\n",
  'source/main/Navigator.ts': "import { screenName } from '@/sendFiles/View';\nimport { receiving } from '@/receiveFiles/View';\nexport const n = [screenName, receiving];\n",
  'source/ui/leaks.ts': "import { stand } from '../../test-utils/standIn';\nimport { n } from '@/main/Navigator';\nexport const l = [stand, n];\n",
  'source/ui/cycleA.ts': "import { b } from './cycleB';\nexport const a = () => b;\n",
  'source/ui/cycleB.ts': "import { a } from './cycleA';\nexport const b = () => a;\n",
  'source/fileServer/core.ts': "import { Socket } from 'node:net';\nimport { Platform } from 'react-native';\nimport { PORT } from '@/exchange/fileTransfer';\nexport const core = [Socket, Platform, PORT];\n",
  'test-utils/standIn.ts': "import { screenName } from '@/sendFiles/View';\nexport const stand = screenName;\n",
  'desktop/host.ts': "import { screenName } from '@/sendFiles/View';\nimport type { T } from '@/platform/types';\nexport const h: T | string = screenName;\n",
  'desktop/host.test.ts': "import { receiving } from '@/receiveFiles/View';\nexport const ht = receiving;\n",
};

/**
 * Assigned in `beforeAll`, so it can be used only inside the test and the hooks that run later.
 */
let fixture: LayerFixture;

beforeAll(async () => {
  fixture = await makeLayerFixture(files);
});

// Returns what `remove` gives back, so that if it is a promise Jest waits for it.
afterAll(() => fixture.remove());

// Status 1 alone would not prove that violations were found, since checkLayers.ts also exits with
// 1 when it throws; the empty stderr rules that out. `toEqual` compares arrays in order, hence the
// sort. One file can give several lines: source/fileServer/core.ts has three imports and two are
// reported, while its import of `PORT` passes. The cycle counts once, written as a path back to
// its start.
test('reports each forbidden import by its rule, and nothing the rule allows', () => {
  const run = fixture.check();
  expect(run.stderr).toBe('');
  expect(run.status).toBe(1);
  expect(run.found).toEqual(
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
