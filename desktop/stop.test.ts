/*
 * Runs `npm start` as a child, signals npm alone and checks that its whole process group ends and
 * both listeners refuse connections. The child is detached, which makes npm's pid the group's id
 * as well; `groupMembers` relies on that to find the descendants, and the clean-up to kill them in
 * one call. The ports are read from the output and the page's is shown to be open before the
 * signal is sent. The suite reads /proc, so it is skipped outside Linux.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT } from './buildWeb';

// `npm start` as a process manager or a terminal stops it: the signal goes to npm alone, which
// runs the host under a shell of its own.

/** The processes of one process group (Linux's /proc). */
function groupMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command may hold spaces and parentheses; the fields after its closing one are fixed.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // For `12 (a b) S 1 12` the fields become S, 1 and 12: state, parent and process group.
      // Zombies (Z) are left out, since one not yet reaped would keep the group from counting as
      // empty.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z' && Number(fields[2]) === group) members.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

function refuses(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * Has no limit of its own; a condition that never comes true shows up as the test's timeout.
 */
const until = async (check: () => boolean | Promise<boolean>) => {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 50));
};

const linux = process.platform === 'linux' ? describe : describe.skip;

linux('npm start stops', () => {
  let root: string;
  let group = 0;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'corvanta-stop-'));
  });
  afterEach(async () => {
    // Whatever a failed run left behind.
    if (group !== 0 && groupMembers(group).length > 0) process.kill(-group, 'SIGKILL');
    // Zero means no group to clean up. It must never reach the kill above, where it would address
    // the test runner's own group.
    group = 0;
    await rm(root, { recursive: true, force: true });
  });

  test.each(['SIGTERM', 'SIGINT'] as const)('on %s to npm: the host, its listeners and every process it started', async (signal) => {
    const npm = spawn(
      'npm',
      ['start', '--', '--no-build', '--no-open', '--port', '0', '--ip', '127.0.0.1', '--lan-address', '127.0.0.2', '--lan-port', '0', '--data-dir', join(root, 'data'), '--downloads-dir', join(root, 'Downloads')],
      { cwd: PROJECT_ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: 'true' } },
    );
    group = npm.pid ?? 0;
    let output = '';
    npm.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    npm.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    await until(() => /Receivers on your network can open/.test(output));
    const page = Number(/127\.0\.0\.1:(\d+)\//.exec(output)?.[1]);
    const lan = Number(/Receivers on your network can open http:\/\/127\.0\.0\.2:(\d+)\//.exec(output)?.[1]);
    expect(await refuses(page, '127.0.0.1')).toBe(false);
    // Proves that npm has started further processes, so the empty group awaited below means
    // something.
    expect(groupMembers(group).length).toBeGreaterThan(1);

    // A positive pid reaches npm only; the negative form would signal the whole group and bypass
    // what is tested.
    process.kill(group, signal);
    await until(() => groupMembers(group).length === 0);
    expect(await refuses(page, '127.0.0.1')).toBe(true);
    expect(await refuses(lan, '127.0.0.2')).toBe(true);
  });
});
