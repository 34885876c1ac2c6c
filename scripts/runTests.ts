// Every check and test of the project: `npm test`. Where this machine can make network
// namespaces (as root, or through a user namespace), the independent parts run side by side,
// each test lane in a namespace of its own, so that each has its own port 8080 and loopback;
// elsewhere they run one after another, as the separate `npm run` scripts do.
//
//   npx tsx scripts/runTests.ts [--lanes N]      (or CORVANTA_TEST_LANES=N; 1 runs it all in turn)
//
// The browser tests are handed out a file at a time to the lanes, the longest first by the
// last run's times (kept in node_modules/.cache), so that no lane is left with the long tail.
import { spawn, spawnSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { e2eFiles, loadTimes, longestFirst, saveTimes } from './runTests/e2eOrder';
import { report, type Outcome } from './runTests/report';

const root = resolve(__dirname, '..');
const bin = (name: string) => join(root, 'node_modules/.bin', name);

interface Step {
  readonly name: string;
  readonly command: readonly string[];
  /** Binds ports (8080 among them): runs in a namespace of its own. */
  readonly isolated?: boolean;
  readonly env?: Readonly<Record<string, string>>;
}

const CHECKS: readonly Step[] = [
  { name: 'typecheck', command: [bin('tsc'), '--noEmit'] },
  { name: 'layers', command: ['npm', 'run', '-s', 'lint:deps'] },
  { name: 'sizes', command: ['npm', 'run', '-s', 'lint:size'] },
  { name: 'eslint', command: ['npm', 'run', '-s', 'lint'] },
  { name: 'junit', command: ['bash', 'scripts/test-java.sh'] },
  { name: 'kotlin', command: ['npm', 'run', '-s', 'test:kotlin'] },
  { name: 'android build', command: ['npm', 'run', '-s', 'test:android'] },
];
const JEST: Step = { name: 'jest', command: [bin('jest')], isolated: true };
/** Beside the browser lanes, Jest leaves them half the cores; it still ends well before them. */
const JEST_BESIDE: Step = { ...JEST, command: [bin('jest'), '--maxWorkers=50%'] };
const WEB_BUILD: Step = { name: 'web bundle', command: [bin('tsx'), '-e', 'require("./desktop/buildWeb").ensureWebBuild()'] };

/** How a step is put in a network namespace of its own here, or `null` where none can be made. */
function namespacePrefix(): readonly string[] | null {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const prefix = root ? ['unshare', '--net'] : ['unshare', '--net', '--map-root-user'];
  const probe = spawnSync(prefix[0], [...prefix.slice(1), 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'ignore' });
  return probe.status === 0 ? prefix : null;
}

function run(step: Step, namespace: readonly string[] | null): Promise<Outcome> {
  const started = Date.now();
  const quoted = step.command.map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' ');
  const [file, ...args] =
    step.isolated && namespace !== null ? [...namespace, 'sh', '-c', `ip link set lo up && exec ${quoted}`] : step.command;
  return new Promise((done) => {
    const child = spawn(file, args, { cwd: root, env: { ...process.env, ...step.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    // A command that can't be started reports 'error' and then 'close': it is told once.
    let told = false;
    const finish = (passed: boolean, extra = '') => {
      if (told) return;
      told = true;
      const outcome = { name: step.name, passed, seconds: (Date.now() - started) / 1000, output: Buffer.concat(output).toString() + extra };
      report(outcome);
      done(outcome);
    };
    child.on('error', (error) => finish(false, `\n${error.message}\n`));
    child.on('close', (code, signal) => finish(code === 0, code === 0 ? '' : `\nexited with ${signal ?? code}\n`));
  });
}

async function inTurn(namespace: readonly string[] | null): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  const e2e: Step = { name: 'playwright', command: [bin('playwright'), 'test'], isolated: true };
  for (const step of [...CHECKS, JEST, e2e]) {
    const outcome = await run(step, namespace);
    outcomes.push(outcome);
    if (!outcome.passed) break;
  }
  return outcomes;
}

async function sideBySide(namespace: readonly string[], lanes: number): Promise<Outcome[]> {
  const times = loadTimes(root);
  const queue = longestFirst(root, e2eFiles(root), times);
  const browserLane = async (): Promise<Outcome[]> => {
    const done: Outcome[] = [];
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const out = `e2e-artifacts/${file.replace(/\.e2e\.ts$/, '')}`;
      const outcome = await run(
        { name: `playwright ${file}`, command: [bin('playwright'), 'test', `e2e/${file}`], isolated: true, env: { CORVANTA_E2E_OUTPUT: out } },
        namespace,
      );
      times[file] = outcome.seconds;
      done.push(outcome);
    }
    return done;
  };
  // The browser lanes start once the bundle they load is built; the checks and Jest meanwhile.
  const browsers = run(WEB_BUILD, namespace).then(async (build) =>
    build.passed ? [build, ...(await Promise.all(Array.from({ length: lanes }, browserLane))).flat()] : [build],
  );
  const outcomes = (await Promise.all([browsers, run(JEST_BESIDE, namespace), ...CHECKS.map((step) => run(step, namespace))])).flat();
  saveTimes(root, Object.fromEntries(e2eFiles(root).flatMap((file) => (times[file] === undefined ? [] : [[file, times[file]]]))));
  return outcomes;
}

function lanesWanted(): number {
  const given = process.argv.includes('--lanes') ? process.argv[process.argv.indexOf('--lanes') + 1] : process.env.CORVANTA_TEST_LANES;
  if (given !== undefined) {
    const lanes = Number(given);
    if (!Number.isInteger(lanes) || lanes < 1) throw new Error(`--lanes wants a whole number of at least 1, not "${given}"`);
    return lanes;
  }
  // A browser test runs a host, a rendezvous service and a Chromium: about three cores each.
  // Tests that wait on timers fail when an overloaded machine starves them, so a machine that
  // already has twice as much to run as it has cores gets half as many lanes. (Four lanes
  // passed at a load of one and a half times the cores, and took no longer than two.)
  const cores = cpus().length;
  const lanes = Math.max(1, Math.min(4, Math.floor(cores / 3)));
  return loadavg()[0] > 2 * cores ? Math.max(1, Math.floor(lanes / 2)) : lanes;
}

async function main(): Promise<void> {
  const started = Date.now();
  const lanes = lanesWanted();
  const namespace = namespacePrefix();
  const sideways = lanes > 1 && namespace !== null;
  if (!sideways) console.log(namespace === null ? 'No network namespace can be made here: every part runs in turn.' : 'One lane: every part runs in turn.');
  const outcomes = sideways ? await sideBySide(namespace, lanes) : await inTurn(namespace);
  const failed = outcomes.filter((outcome) => !outcome.passed);
  console.log(`\n${outcomes.length - failed.length} of ${outcomes.length} parts passed in ${((Date.now() - started) / 1000).toFixed(1)} s${sideways ? ` (${lanes} browser lanes)` : ''}`);
  for (const outcome of failed) console.log(`  FAILED: ${outcome.name}`);
  process.exitCode = failed.length === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
