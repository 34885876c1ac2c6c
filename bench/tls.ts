// What TLS costs a desktop receiver, against plain HTTP from the same sender in the same run: a
// 64 MB picture downloaded and saved by the host's download service (the pinned TLS pool
// against the plain one), and 1 KB replies asked one after another on a kept connection (the
// host's sender fetch, as the list and thumbnails go). The two take turns round by round
// (A B A B …); a figure above 0.9 (64 MB) and 0.7 (1 KB) is the goal. The sender runs in a
// process of its own on 127.0.0.1, as another computer would; both connections are kept
// between rounds, so TLS pays its handshake once per pool (resumed after that).
//
//   npx tsx bench/tls.ts [--rounds N] [--small N]
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createDownloadService } from '../desktop/services/downloads';
import { createSenderFetch } from '../desktop/services/senderFetch';
import { SenderPins } from '@/platform/senderPins';
import { countFlag } from './lib/args';
import { makeWorkDir, runBenchmark, spawnTsx, stopChild } from './lib/processes';
import { formatRatio, interleave, ratios } from './lib/rounds';
import { fixed, MB, median, printRows } from './lib/stats';

const ROUNDS = countFlag('rounds', 7);
const SMALL_REQUESTS = countFlag('small', 2000);
const BIG_SIZE = 64 * MB;
const TOKEN = 'bench';

async function main(): Promise<void> {
  const work = await makeWorkDir('tls-bench');
  const big = join(work.dir, 'big.jpg');
  const small = join(work.dir, 'small.jpg');
  await writeFile(big, randomBytes(BIG_SIZE));
  await writeFile(small, randomBytes(1024));
  const downloads = join(work.dir, 'Downloads');
  await mkdir(downloads);
  const { child, value } = await spawnTsx(
    'bench/lib/tlsSender.ts',
    [big, small],
    (line) => {
      const match = /^SENDING (\d+) (\d+) (\S+)$/.exec(line);
      return match === null ? null : { plain: Number(match[1]), tls: Number(match[2]), fingerprint: match[3] ?? '' };
    },
    30_000,
    'sender',
  );
  const pins = new SenderPins();
  const plainOrigin = `http://127.0.0.1:${value.plain}`;
  const tlsOrigin = `https://127.0.0.1:${value.tls}`;
  pins.pin(tlsOrigin, value.fingerprint);
  const service = createDownloadService({ directory: downloads, stagingDir: join(work.dir, 'staging'), pins, rideOut: false });
  const fetchFromSender = createSenderFetch(service);
  try {
    /** MB/s of one 64 MB download, saved and then removed. */
    const download = (origin: string) => async () => {
      const started = performance.now();
      const fetched = await service.fetch(`${origin}/files/big.jpg?token=${TOKEN}`, 'big.jpg');
      const saved = await fetched.saveAs(downloads, 'big.jpg');
      const seconds = (performance.now() - started) / 1000;
      if (fetched.size !== BIG_SIZE) throw new Error(`got ${fetched.size} bytes`);
      await rm(saved);
      return BIG_SIZE / MB / seconds;
    };
    /** Requests per second of `SMALL_REQUESTS` 1 KB replies, one after another. */
    const smallOnes = (origin: string) => async () => {
      const started = performance.now();
      for (let i = 0; i < SMALL_REQUESTS; i++) {
        const reply = await fetchFromSender(`${origin}/files/small.jpg?token=${TOKEN}`);
        const bytes = await reply.arrayBuffer();
        if (bytes.byteLength !== 1024) throw new Error(`got ${bytes.byteLength} bytes`);
      }
      return SMALL_REQUESTS / ((performance.now() - started) / 1000);
    };
    // One of each first, unmeasured: the sender's cache and both pools warm.
    await download(plainOrigin)();
    await download(tlsOrigin)();
    await smallOnes(plainOrigin)();
    await smallOnes(tlsOrigin)();
    const bigRuns = await interleave(ROUNDS, { plain: download(plainOrigin), tls: download(tlsOrigin) });
    const smallRuns = await interleave(ROUNDS, { plain: smallOnes(plainOrigin), tls: smallOnes(tlsOrigin) });
    if ((await readdir(downloads)).length !== 0) throw new Error('a download was left behind');
    printRows('TLS against plain HTTP, same sender, same run (ratio = TLS / plain, higher is better)', [
      ['64 MB download, plain', `${fixed(median(bigRuns.plain), 0)} MB/s (median of ${ROUNDS})`],
      ['64 MB download, TLS', `${fixed(median(bigRuns.tls), 0)} MB/s`],
      ['64 MB ratio (goal ≥ 0.9)', formatRatio(ratios(bigRuns.tls, bigRuns.plain, true))],
      [`1 KB replies ×${SMALL_REQUESTS}, plain`, `${fixed(median(smallRuns.plain), 0)} per s`],
      [`1 KB replies ×${SMALL_REQUESTS}, TLS`, `${fixed(median(smallRuns.tls), 0)} per s`],
      ['1 KB ratio (goal ≥ 0.7)', formatRatio(ratios(smallRuns.tls, smallRuns.plain, true))],
    ]);
  } finally {
    await service.close();
    await stopChild(child);
    await work.remove();
  }
}

runBenchmark(main);
