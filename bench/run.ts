// Lists the benchmarks, or runs one of them (or all, one after another) with its own flags.
//
//   npm run bench                         what there is, with each one's description
//   npm run bench -- NAME [FLAGS…]        one benchmark, e.g. `npm run bench -- rendezvous --duration 4`
//   npm run bench -- all                  every benchmark in turn, with its defaults
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Benchmark {
  readonly name: string;
  readonly file: string;
  /** The opening comment, without its comment marks. */
  readonly description: string;
}

/** Every benchmark script in `dir`: its top-level .ts files other than this runner and tests. */
export function listBenchmarks(dir = __dirname): Benchmark[] {
  return readdirSync(dir)
    .filter((entry) => entry.endsWith('.ts') && entry !== 'run.ts' && !entry.endsWith('.test.ts'))
    .sort()
    .map((entry) => {
      const file = join(dir, entry);
      return { name: entry.slice(0, -'.ts'.length), file, description: openingComment(readFileSync(file, 'utf8')) };
    });
}

function openingComment(text: string): string {
  const lines: string[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('//')) break;
    lines.push(line.replace(/^\/\/ ?/, ''));
  }
  return lines.join('\n').trim();
}

function runOne(benchmark: Benchmark, flags: readonly string[]): Promise<number> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', benchmark.file, ...flags], { stdio: 'inherit' });
    child.once('error', (error) => {
      process.stderr.write(`Could not start ${benchmark.name}: ${error.message}\n`);
      done(1);
    });
    child.once('exit', (code, signal) => done(code ?? (signal === null ? 1 : 128)));
  });
}

export async function main(args: readonly string[], dir = __dirname): Promise<number> {
  const benchmarks = listBenchmarks(dir);
  const [name, ...flags] = args;
  if (name === undefined || name === '--help' || name === '-h') {
    process.stdout.write('Benchmarks (npm run bench -- NAME [FLAGS…], or all):\n\n');
    for (const benchmark of benchmarks) {
      process.stdout.write(`${benchmark.name}\n${benchmark.description.replace(/^(?=.)/gm, '    ')}\n\n`);
    }
    return 0;
  }
  const chosen = name === 'all' ? benchmarks : benchmarks.filter((benchmark) => benchmark.name === name);
  if (chosen.length === 0) {
    process.stderr.write(`No benchmark named "${name}"; there are: ${benchmarks.map((b) => b.name).join(', ')}\n`);
    return 2;
  }
  let worst = 0;
  for (const benchmark of chosen) {
    if (chosen.length > 1) process.stdout.write(`\n== ${benchmark.name}\n`);
    worst = Math.max(worst, await runOne(benchmark, name === 'all' ? [] : flags));
  }
  return worst;
}

if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
