import { get } from 'node:http';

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
    request.on('timeout', () => request.destroy(new Error(`GET ${new URL(url).pathname} timed out`)));
    request.on('error', reject);
  });
}
