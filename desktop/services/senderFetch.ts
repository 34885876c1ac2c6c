// A sender's small replies (its list, a picture to show) fetched by the host over the same kept
// and pinned connections as its downloads, answered as `fetch` answers.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { IDLE_TIMEOUT_MS } from '@/exchange/fileTransfer/protocol';
import type { NodeDownloadService } from './downloads';

export interface SenderFetchOptions {
  /** The key an https sender must show; else the one its session pinned. */
  readonly fingerprint?: string | null;
  readonly signal?: AbortSignal;
  readonly idleTimeoutMs?: number;
  /** A Range to ask for ("bytes=0-0"); the whole reply without. */
  readonly range?: string;
}

export type NodeSenderFetch = (url: string, options?: SenderFetchOptions) => Promise<Response>;

function headersOf(reply: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(reply.headers)) {
    if (typeof value === 'string') headers.set(name, value);
    else if (Array.isArray(value)) for (const each of value) headers.append(name, each);
  }
  return headers;
}

/** GETs `url` through `downloads`' connections to its sender; rejects as `fetch` does when nothing answers. */
export function createSenderFetch(downloads: Pick<NodeDownloadService, 'agentFor'>): NodeSenderFetch {
  return (address, options = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(address);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Cannot fetch ${url.protocol} addresses`);
      const agent = downloads.agentFor(url.href, options.fingerprint);
      const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const headers = options.range === undefined ? undefined : { Range: options.range };
      const request = make(url.href, { agent, signal: options.signal, headers });
      request.setTimeout(options.idleTimeoutMs ?? IDLE_TIMEOUT_MS, () => request.destroy(new Error('Nothing came from the sender in time')));
      request.once('error', reject);
      request.once('response', (reply) => {
        const status = reply.statusCode ?? 0;
        // A body that can't have one is none at all, as `Response` insists.
        const body = status === 204 || status === 304 ? null : (Readable.toWeb(reply) as ReadableStream<Uint8Array>);
        resolve(new Response(body, { status, headers: headersOf(reply) }));
      });
      request.end();
    });
}
