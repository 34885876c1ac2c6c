/*
 * Checks the import rules for `source/exchange` against a fixture code base given as file texts.
 * The fixture is built once before the test, checked in one run and removed afterwards. One file
 * holds only permitted imports and another only forbidden ones, so the expected list shows both
 * that the rules catch what they should and that they stay quiet otherwise.
 */
import { makeLayerFixture, type LayerFixture } from '../test-utils/layerFixture';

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

let fixture: LayerFixture;

beforeAll(async () => {
  fixture = await makeLayerFixture(files);
});

afterAll(() => fixture.remove());

// `source/platform/types.ts` appears on both sides: importing the type `Reply` from it is allowed,
// importing the class `PlatformError` as a value is reported.
test('exchange imports no screen, shared UI, host or service, and of the platform only types and the temporary-name rule', () => {
  const run = fixture.check();
  // Checked first, so that a run that broke down shows its error text instead of a puzzling
  // difference in the lists.
  expect(run.stderr).toBe('');
  // Five imports give eight lines, because the screen, the desktop host and the service each break
  // two rules. `toEqual` compares position by position, so this list, grouped by rule, is sorted
  // before it is compared.
  expect(run.found).toEqual(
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
