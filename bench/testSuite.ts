// How long the whole `npm test` takes here against a baseline checkout, each run in a network
// namespace of its own as the suite is meant to run, measured in turn (A B A B …).
//
//   npx tsx bench/testSuite.ts --baseline DIR [--ours DIR] [--rounds 2]
//
// DIR is a checkout with its packages installed (`git worktree add`, `npm ci`). Prints each
// run's wall time and exit status and the ratio baseline / ours (above 1: ours is faster), with
// the machine's load average beside each run, since the tests share the machine with whatever
// else runs.
import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { countFlag } from './lib/args';
import { formatRatio, interleave, ratios } from './lib/rounds';
import { fixed, median, printRows } from './lib/stats';

/** `--NAME VALUE` from the command line, or undefined. */
function textFlag(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? undefined : process.argv[index + 1];
}

function runSuite(checkout: string, label: string): Promise<number> {
  return new Promise((done, fail) => {
    const started = process.hrtime.bigint();
    const load = loadavg()[0];
    const child = spawn('unshare', ['--net', 'bash', '-c', 'ip link set lo up; CI=true npm test > /dev/null 2>&1'], { cwd: checkout, stdio: 'inherit' });
    child.on('error', fail);
    child.on('exit', (code) => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      process.stdout.write(`${label}: ${fixed(seconds, 1)} s, exit ${String(code)}, load ${fixed(load, 1)} → ${fixed(loadavg()[0], 1)}\n`);
      // A failed run (on a loaded machine, most often a time limit) still counts, and says so.
      if (code !== 0) process.stdout.write(`${label}: npm test failed in ${checkout}\n`);
      done(seconds);
    });
  });
}

async function main(): Promise<void> {
  const baselineDir = textFlag('baseline');
  if (baselineDir === undefined) {
    process.stdout.write('bench/testSuite.ts needs --baseline DIR (a checkout to compare with); nothing measured.\n');
    return;
  }
  const baseline = resolve(baselineDir);
  const ours = resolve(textFlag('ours') ?? process.cwd());
  const rounds = countFlag('rounds', 2);
  const figures = await interleave(rounds, { baseline: () => runSuite(baseline, 'baseline'), ours: () => runSuite(ours, 'ours') });
  printRows('npm test, wall time', [
    ['baseline (median s)', fixed(median(figures.baseline), 1)],
    ['ours (median s)', fixed(median(figures.ours), 1)],
    ['baseline / ours', formatRatio(ratios(figures.ours, figures.baseline, false))],
  ]);
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
