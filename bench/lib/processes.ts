// Starting and stopping what a benchmark runs beside itself: the desktop host as its own
// process, servers in child processes, and a reading of a process's resident memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

export const PROJECT_ROOT = resolve(__dirname, '..', '..');

/** Every benchmark keeps its files under one temporary directory, removed at the end. */
export async function makeWorkDir(label: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), `corvanta-bench-${label}-`));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

const running = new Set<ChildProcess>();
// A benchmark that dies of an uncaught error never reaches its clean-up: its children go with it.
process.on('exit', () => {
  for (const child of running) {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }
});

/** Ends `child` when this process ends, should nothing else have. */
export function track(child: ChildProcess): ChildProcess {
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/** Ends one child by its pid: SIGTERM, then SIGKILL if it lingers. */
export function stopChild(child: ChildProcess, graceMs = 10_000): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return done();
    const pid = child.pid;
    const force = setTimeout(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, graceMs);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      clearTimeout(force);
      done();
    }
  });
}

/** Keeps the last lines a child wrote, for the message when it fails. */
class Tail {
  private lines: string[] = [];
  add(line: string): void {
    this.lines.push(line);
    if (this.lines.length > 40) this.lines.shift();
  }
  toString(): string {
    return this.lines.join('\n');
  }
}

/**
 * Spawns `node --import tsx SCRIPT ARGS` (in-process TypeScript, so the pid is the program's own)
 * and waits for the first stdout line that `ready` recognises.
 */
export function spawnTsx<T>(
  script: string,
  args: readonly string[],
  ready: (line: string) => T | null,
  timeoutMs: number,
  label: string,
  nodeArgs: readonly string[] = [],
): Promise<{ child: ChildProcess; value: T }> {
  const child = track(
    spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, ...args], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1' },
    }),
  );
  const tail = new Tail();
  return new Promise((resolveStart, reject) => {
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stopChild(child).then(() => reject(new Error(`${label}: ${why}\n${tail.toString()}`)));
    };
    const timer = setTimeout(() => fail(`not ready within ${timeoutMs} ms`), timeoutMs);
    child.once('error', (error) => fail(error.message));
    child.once('exit', (code, signal) => fail(`exited (${signal ?? `code ${code}`}) before it was ready`));
    if (child.stdout === null || child.stderr === null) return fail('no output pipes');
    // Both pipes are read to their end, so a talkative child never blocks on a full pipe.
    createInterface({ input: child.stderr }).on('line', (line) => tail.add(line));
    createInterface({ input: child.stdout }).on('line', (line) => {
      tail.add(line);
      if (settled) return;
      const value = ready(line);
      if (value === null) return;
      settled = true;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolveStart({ child, value });
    });
  });
}

export interface HostProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** The page's address, the bridge secret in its fragment. */
  readonly url: string;
  /** "http://127.0.0.1:PORT": the page's origin, also the embedded rendezvous service's. */
  readonly origin: string;
  readonly dataDir: string;
  readonly downloadsDir: string;
  stop(): Promise<void>;
}

/**
 * The desktop host as a user starts it, confined to `workDir` and to 127.0.0.1. `profileDir`
 * makes it write a CPU profile there when it stops.
 */
export async function startHost(workDir: string, profileDir?: string): Promise<HostProcess> {
  const dataDir = join(workDir, 'data');
  const downloadsDir = join(workDir, 'downloads');
  await mkdir(dataDir, { recursive: true });
  await mkdir(downloadsDir, { recursive: true });
  const args = ['--no-open', '--port', '0', '--ip', '127.0.0.1', '--data-dir', dataDir, '--downloads-dir', downloadsDir, '--no-lan'];
  // The first start may build the web bundle, which takes a few minutes on a busy machine.
  const { child, value: url } = await spawnTsx(
    join(PROJECT_ROOT, 'desktop', 'main.ts'),
    args,
    (line) => /^Corvanta is running at (\S+)/.exec(line)?.[1] ?? null,
    600_000,
    'desktop host',
    profileDir === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', profileDir],
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error('desktop host has no pid');
  return { child, pid, url, origin: new URL(url).origin, dataDir, downloadsDir, stop: () => stopChild(child) };
}

/** VmRSS of a process in bytes, or null once it has gone. */
export function residentBytes(pid: number): number | null {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null;
  }
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  return match === null ? null : Number(match[1]) * 1024;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Runs a benchmark's main and exits: 0 when it finished, 1 with the failure on stderr. */
export function runBenchmark(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
