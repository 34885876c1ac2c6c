// A 3.3 MB picture downloaded by the desktop host over a 60 ms round trip, as on a Wi-Fi: the
// host's download service on the connection it keeps for the sender, against curl on a kept
// connection (the second of two fetches in one curl run), in rounds (ours, curl, ours, curl …).
// The host's download on a new connection per picture (what it did before it kept them) runs in
// the same rounds for comparison. The sender is the host's own file server on a real port.
//
//   npx tsx bench/keptConnections.ts [--rounds N] [--rtt MS]
//
// Receiver and sender each run in a network namespace of their own, joined by two vde_switch
// taps and a wirefilter that delays each direction by half the round trip (MTU 1500); nothing
// outside them is slowed. Needs root and vde2 (`apt-get install vde2`).
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createDownloadService } from '../desktop/services/downloads';
import { bindNodeServer } from '../desktop/services/http';
import { handleRequest } from '../source/sendFiles/handleRequest';
import { makeEntry } from '../source/sendFiles/SharedFileEntry';
import { countFlag, numberFlag } from './lib/args';
import { CURL } from './lib/curl';
import { writeJpeg } from './lib/pictures';
import { formatRatio, interleave, ratios } from './lib/rounds';
import { fixed, median, printRows } from './lib/stats';
import { runBenchmark, sleep } from './lib/processes';

const ROUNDS = countFlag('rounds', 7);
const RTT_MS = numberFlag('rtt', 60);
const SIZE = Math.round(3.3 * 1024 * 1024);
const ROLE = 'CORVANTA_BENCH_KEPT_ROLE';
const WORK = 'CORVANTA_BENCH_KEPT_DIR';
const RECEIVER_IP = '10.77.0.1';
const SENDER_IP = '10.77.0.2';

/** This script again, in a new network namespace, as `role`. */
function again(role: string, env: Record<string, string>, stdio: 'inherit' | 'pipe'): ChildProcess {
  return spawn('unshare', ['--net', '--', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: stdio === 'inherit' ? 'inherit' : ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env, [ROLE]: role },
  });
}

/** A vde switch with a tap in this namespace, at `address`; it ends when its stdin closes. */
async function plugIn(socket: string, tap: string, address: string): Promise<ChildProcess> {
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  const vde = spawn('vde_switch', ['-t', tap, '-s', socket], { stdio: ['pipe', 'ignore', 'ignore'] });
  for (let tries = 0; spawnSync('ip', ['link', 'show', tap], { stdio: 'ignore' }).status !== 0; tries++) {
    if (tries > 100) throw new Error(`vde_switch made no ${tap}`);
    await sleep(20);
  }
  execFileSync('ip', ['addr', 'add', `${address}/24`, 'dev', tap]);
  execFileSync('ip', ['link', 'set', tap, 'up', 'mtu', '1500']);
  return vde;
}

/** The sender's side: the host's own file server serving the picture, until stdin closes. */
async function sender(): Promise<void> {
  const dir = process.env[WORK] ?? '';
  const vde = await plugIn(join(dir, 'sender.vde'), 'tap1', SENDER_IP);
  const server = await bindNodeServer(0);
  const session = { token: 't', sharedFiles: [makeEntry(join(dir, 'picture.jpg'), 'picture.jpg', 't')] };
  const write = process.stdout.write.bind(process.stdout);
  console.log = () => undefined; // the handler's request lines
  server.serve((request, reply) => handleRequest(request, reply, session));
  write(`listening ${server.port}\n`);
  await new Promise<void>((resolve) => process.stdin.once('end', resolve).resume());
  await server.close();
  vde.stdin?.end();
}

/** curl's time for the second of two fetches of `url` on one connection, in ms. */
function curlKept(url: string): Promise<number> {
  const out = execFileSync(CURL, ['-s', '-w', '%{time_total} %{size_download} %{num_connects}\\n', '-o', '/dev/null', url, '-o', '/dev/null', url], {
    encoding: 'utf8',
  });
  const [seconds = NaN, bytes, connects] = out.trim().split('\n')[1]?.split(' ').map(Number) ?? [];
  if (bytes !== SIZE || connects !== 0) throw new Error(`curl's second fetch: ${bytes} bytes, ${connects} new connections`);
  return Promise.resolve(seconds * 1000);
}

async function receiver(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'corvanta-bench-kept-'));
  const children: ChildProcess[] = [];
  const originalLog = console.log;
  try {
    writeJpeg(join(dir, 'picture.jpg'), SIZE);
    children.push(await plugIn(join(dir, 'receiver.vde'), 'tap0', RECEIVER_IP));
    const serving = again('sender', { [WORK]: dir }, 'pipe');
    children.push(serving);
    const lines = createInterface({ input: serving.stdout ?? process.stdin });
    const port = await new Promise<number>((resolve, reject) => {
      lines.once('line', (line) => resolve(Number(/^listening (\d+)$/.exec(line)?.[1])));
      serving.once('exit', () => reject(new Error('the sender ended before it listened')));
    });
    while (!existsSync(join(dir, 'sender.vde', 'ctl'))) await sleep(20);
    children.push(
      spawn('wirefilter', ['-v', `${join(dir, 'receiver.vde')}:${join(dir, 'sender.vde')}`, '-d', String(RTT_MS / 2)], {
        stdio: ['pipe', 'ignore', 'ignore'],
      }),
    );
    const url = `http://${SENDER_IP}:${port}/files/picture.jpg?token=t`;
    const downloads = createDownloadService({ directory: join(dir, 'Downloads'), stagingDir: join(dir, 'staging') });
    await mkdir(join(dir, 'Downloads'));
    const download = async (): Promise<number> => {
      const started = performance.now();
      const fetched = await downloads.fetch(url, 'picture.jpg');
      const ms = performance.now() - started;
      if (fetched.size !== SIZE) throw new Error(`the download brought ${fetched.size} bytes`);
      await fetched.discard();
      return ms;
    };
    // The wire is up once a first download gets through.
    for (let tries = 0; ; tries++) {
      try {
        await download();
        break;
      } catch (error) {
        if (tries > 50) throw error;
        await sleep(100);
      }
    }
    await curlKept(url);
    try {
      const figures = await interleave(ROUNDS, {
        kept: async () => {
          // As curl's: the second of two downloads on the kept connection, with no pause between.
          await download();
          return download();
        },
        curl: () => curlKept(url),
        fresh: async () => {
          await downloads.release(url);
          return download();
        },
      });
      const kept = ratios(figures.kept, figures.curl, false);
      const fresh = ratios(figures.fresh, figures.curl, false);
      const list = (values: number[]) => `${fixed(median(values), 0)} ms (${values.map((ms) => fixed(ms, 0)).join(', ')})`;
      printRows(`A ${fixed(SIZE / (1024 * 1024), 1)} MB picture at a ${RTT_MS} ms round trip (vde + wirefilter, MTU 1500), ${ROUNDS} rounds`, [
        ['curl, kept connection (baseline)', list(figures.curl)],
        ['host download, kept connection', list(figures.kept)],
        ['host download, new connection', list(figures.fresh)],
        ['kept against curl (above 1: faster)', formatRatio(kept)],
        ['kept within 1.5 × curl', kept.median >= 1 / 1.5 ? 'yes' : 'no'],
        ['new connection against curl', formatRatio(fresh)],
      ]);
    } finally {
      await downloads.close();
    }
  } finally {
    console.log = originalLog;
    for (const child of children.reverse()) {
      child.stdin?.end();
      if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
    }
    await rm(dir, { recursive: true, force: true });
  }
}

const role = process.env[ROLE];
if (role === 'sender') runBenchmark(sender);
else if (role === 'receiver') runBenchmark(receiver);
else again('receiver', {}, 'inherit').once('exit', (code) => process.exit(code ?? 1));
