/*
 * Runs the benchmark lister and its command entry point against a throwaway directory instead of
 * the real scripts. Before each test a fresh directory gets one runnable script among files the
 * listing must skip. That script runs in a child process, so its flags come back through the
 * flags.json it leaves there, and its exit code through what main returns.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listBenchmarks, main } from './run';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvanta-bench-runner-'));
  // A stand-in benchmark that records the flags it was given and exits with the first one.
  await writeFile(
    join(dir, 'echo.ts'),
    [
      '// Writes its flags beside itself.',
      '//',
      '//   npx tsx bench/echo.ts CODE [FLAGS…]',
      "import { writeFileSync } from 'node:fs';",
      "writeFileSync(__dirname + '/flags.json', JSON.stringify(process.argv.slice(2)));",
      'process.exitCode = Number(process.argv[2] ?? 0);',
      '',
    ].join('\n'),
  );
  await writeFile(join(dir, 'run.ts'), '// the runner itself\n');
  // Passes the .ts check, so only the .test.ts exclusion keeps it out.
  await writeFile(join(dir, 'echo.test.ts'), '// a test\n');
  await mkdir(join(dir, 'lib'));
  await writeFile(join(dir, 'lib', 'helper.ts'), '// a helper\n');
});

afterEach(() => rm(dir, { recursive: true, force: true }));

test('lists the benchmark scripts with their opening comment, not the runner, tests or helpers', () => {
  expect(listBenchmarks(dir)).toEqual([
    { name: 'echo', file: join(dir, 'echo.ts'), description: 'Writes its flags beside itself.\n\n  npx tsx bench/echo.ts CODE [FLAGS…]' },
  ]);
});

// The name is split off before the spawn, so the script sees '3' first, sets exit code 3, and main
// answers max(0, 3) = 3.
test('runs the named benchmark with the flags after its name and answers its exit code', async () => {
  expect(await main(['echo', '3', '--duration', '4'], dir)).toBe(3);
  expect(JSON.parse(await readFile(join(dir, 'flags.json'), 'utf8'))).toEqual(['3', '--duration', '4']);
});

test('an unknown name runs nothing and fails', async () => {
  const stderr = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
  try {
    expect(await main(['nope'], dir)).toBe(2);
    expect(String(stderr.mock.calls[0]?.[0])).toContain('No benchmark named "nope"; there are: echo');
  } finally {
    // In finally, so a failed expectation can't leave stderr muted for later tests.
    stderr.mockRestore();
  }
});
