/*
 * Writes a small source tree to a temporary folder and runs the size report on it, first the full
 * listing from `sizesOf`, then what `overTheRule` keeps of it. Both tests only read the tree, so
 * it is built once and removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { overTheRule, sizesOf } from './sizeReport';

// A small tree laid out like this code base: each long file and function where the check holds
// it, and where it only reports it or looks away.
const lines = (count: number, line = 'export const x = 1;') => `${Array.from({ length: count }, () => line).join('\n')}\n`;
/**
 * `count` includes the function's opening and closing lines, hence the 2 taken off: `body(81)`
 * gives 79 statements, and `startHost` measures 81 lines.
 */
const body = (count: number) => Array.from({ length: count - 2 }, (_, i) => `  const v${i} = ${i};`).join('\n');
/**
 * Pairs sit on either side of each limit: 300 and 301 lines for files, 80 and 81 for functions.
 * `View` has 120 lines but is in a .tsx file, where functions aren't measured.
 */
const files: Record<string, string> = {
  'source/ui/short.ts': lines(300),
  'source/ui/long.ts': lines(301),
  'source/fileServer/connection.ts': lines(431),
  'source/sendFiles/Screen.tsx': lines(350),
  'source/sendFiles/Screen.test.tsx': lines(900),
  'desktop/host.ts': `export function startHost() {\n${body(81)}\n}\nexport const fits = () => {\n${body(80)}\n};\n`,
  'desktop/host.test.ts': `export function inTest() {\n${body(200)}\n}\n`,
  'rendezvous/options.ts': lines(531),
  'rendezvous/app.ts': `export class App {\n  build(): void {\n${body(90)}\n  }\n}\n`,
  'source/ui/View.tsx': `export function View() {\n${body(120)}\n}\n`,
};

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'corvanta-sizes-'));
  for (const [path, text] of Object.entries(files)) {
    // `recursive` also accepts a folder that already exists, as `source/ui` does from its second
    // file on.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

test('the report names every long file and .ts function of the three folders, longest first, tests aside', () => {
  // `toEqual` compares arrays in order, so this also pins the sorting.
  expect(sizesOf(root)).toEqual({
    files: [
      { path: 'rendezvous/options.ts', lines: 531 },
      { path: 'source/fileServer/connection.ts', lines: 431 },
      { path: 'source/sendFiles/Screen.tsx', lines: 350 },
      { path: 'source/ui/long.ts', lines: 301 },
    ],
    functions: [
      { path: 'rendezvous/app.ts', name: 'build', lines: 90 },
      { path: 'desktop/host.ts', name: 'startHost', lines: 81 },
    ],
  });
});

// `rendezvous/options.ts` drops out as well, at 531 lines, while the function in
// `rendezvous/app.ts` stays: the folder limits apply to files only.
test("the check holds source/ and desktop/ files but the core's connection.ts, and every .ts function", () => {
  expect(overTheRule(sizesOf(root))).toEqual({
    files: [
      { path: 'source/sendFiles/Screen.tsx', lines: 350 },
      { path: 'source/ui/long.ts', lines: 301 },
    ],
    functions: [
      { path: 'rendezvous/app.ts', name: 'build', lines: 90 },
      { path: 'desktop/host.ts', name: 'startHost', lines: 81 },
    ],
  });
});
