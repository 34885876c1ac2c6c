/*
 * Fetches over node:http in two ways. One buffers a whole reply, with its headers in wire order,
 * on a connection used once; the other only counts body bytes, on an agent the caller supplies.
 * The batch function shares one keep-alive agent among its clients, and a single failed download
 * rejects the batch.
 */
import { Agent, get } from 'node:http';

export interface RawReply {
  readonly status: number;
  /** Names and values in the order they were sent. */
  readonly rawHeaders: string[];
  readonly body: Buffer;
}

export function rawGet(url: string, timeoutMs = 30_000): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const request = get(url, { agent: false, timeout: timeoutMs }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, rawHeaders: response.rawHeaders, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    // Node only reports an idle socket and leaves the request open; destroying it with an error is
    // what reaches the `error` handler and rejects.
    request.on('timeout', () => request.destroy(new Error(`GET ${new URL(url).pathname} timed out`)));
    request.on('error', reject);
  });
}

export interface Download {
  readonly bytes: number;
  readonly ms: number;
}

/** Fetches `url` and drops the body, counting it; a reply of another length fails. */
export function download(url: string, agent: Agent, expected: number): Promise<Download> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = get(url, { agent, timeout: 120_000 }, (response) => {
      let bytes = 0;
      // Reading the data also keeps the stream flowing; without a consumer `end` would not come.
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => {
        if (bytes !== expected) reject(new Error(`GET ${new URL(url).pathname}: ${bytes} bytes, expected ${expected}`));
        else resolve({ bytes, ms: performance.now() - started });
      });
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error(`GET ${new URL(url).pathname} timed out`)));
    request.on('error', reject);
  });
}

/** `count` downloads by `clients` concurrent clients; the throughput over the wall time. */
export async function downloadMany(url: string, expected: number, count: number, clients: number): Promise<{ mbPerSecond: number; ms: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  let next = 0;
  const started = performance.now();
  try {
    await Promise.all(
      Array.from({ length: clients }, async () => {
        // No await separates the test from the increment, so clients can't claim the same turn:
        // with count 5 and 2 clients, exactly five downloads start.
        while (next < count) {
          next++;
          await download(url, agent, expected);
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  const ms = performance.now() - started;
  // 1,048,576 bytes fetched 100 times in 2000 ms gives 50.
  return { mbPerSecond: (expected * count) / (1024 * 1024) / (ms / 1000), ms };
}
