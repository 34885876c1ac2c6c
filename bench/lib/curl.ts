// Debian's curl as the download client: faster over loopback than a Node client, so the
// figures show the servers rather than the one fetching.
import { execFile } from 'node:child_process';

export const CURL = process.env.CURL_PATH ?? '/usr/bin/curl';

function run(args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(CURL, args, { timeout: timeoutMs, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/**
 * One fetch into `output` (the body dropped by default): curl's own times for it in ms, to the
 * first byte of the body and to the end, and the size it got.
 */
export async function curlOnce(url: string, output = '/dev/null'): Promise<{ ms: number; firstByteMs: number; bytes: number }> {
  const out = await run(['-s', '-o', output, '-w', '%{time_total} %{time_starttransfer} %{size_download}', url], 120_000);
  const [seconds, firstByte, bytes] = out.trim().split(' ').map(Number);
  return { ms: seconds * 1000, firstByteMs: firstByte * 1000, bytes };
}

/**
 * `count` fetches by `clients` curl processes side by side, each reusing its connection; the
 * throughput over the wall time. A fetch of another length fails the run.
 */
export async function curlMany(url: string, expected: number, count: number, clients: number): Promise<{ mbPerSecond: number; ms: number }> {
  const shares = Array.from({ length: clients }, (_, i) => Math.floor(count / clients) + (i < count % clients ? 1 : 0)).filter((n) => n > 0);
  const started = performance.now();
  const outputs = await Promise.all(
    shares.map((n) => {
      const args = ['-s', '-w', '%{size_download}\\n'];
      for (let i = 0; i < n; i++) args.push('-o', '/dev/null', url);
      return run(args, 300_000);
    }),
  );
  const ms = performance.now() - started;
  const sizes = outputs.flatMap((out) => out.trim().split('\n').map(Number));
  const wrong = sizes.filter((size) => size !== expected);
  if (sizes.length !== count || wrong.length > 0) {
    throw new Error(`${new URL(url).pathname}: ${sizes.length} fetches of ${count}, sizes ${[...new Set(wrong)].join(', ')} instead of ${expected}`);
  }
  return { mbPerSecond: (expected * count) / (1024 * 1024) / (ms / 1000), ms };
}
