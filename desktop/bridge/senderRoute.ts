// The page's way to a sender it can't reach itself: a browser can't pin a key, so the host asks
// an https sender for the page, over a connection that showed the key the page's session named.
import { Readable } from 'node:stream';
import type { ReadableStream as WebStream } from 'node:stream/web';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RELAY_FAILED_HEADER, SENDER_PATH } from '@/exchange/bridge/protocol';
import { isFingerprint } from '@/exchange/fileTransfer/tls';
import type { NodeSenderFetch } from '../services/senderFetch';
import { errorInfo } from './errors';

/** Passed on from the sender's reply; the rest of its head is the host's business. */
const PASSED_HEADERS = ['content-type', 'content-length', 'etag', 'content-range'];

/** The one kind of Range the page asks for: a single span from a byte on. */
const RANGE = /^bytes=\d{1,15}-\d{0,15}$/;

/** Registers the relay in `scope`, which already holds the bridge's door checks. */
export function registerSenderRoute(scope: FastifyInstance, fetchFromSender: NodeSenderFetch): void {
  scope.post(SENDER_PATH, async (request: FastifyRequest, reply: FastifyReply) => {
    (request.body as Readable | undefined)?.resume();
    const { url, fingerprint, range } = request.query as Record<string, unknown>;
    const failed = (error: unknown) => reply.code(502).header(RELAY_FAILED_HEADER, '1').send(errorInfo(error));
    if (typeof url !== 'string' || !url.startsWith('https://') || !isFingerprint(fingerprint)) {
      return failed(new Error('Only an https sender, with the key to check it by, is asked for the page'));
    }
    if (range !== undefined && (typeof range !== 'string' || !RANGE.test(range))) return failed(new Error('Only a Range of one span is asked for'));
    // The page going away ends the request to the sender with it.
    const abort = new AbortController();
    reply.raw.on('close', () => abort.abort());
    let answer: Response;
    try {
      answer = await fetchFromSender(url, { fingerprint, signal: abort.signal, range: typeof range === 'string' ? range : undefined });
    } catch (error) {
      return failed(error);
    }
    reply.code(answer.status);
    for (const name of PASSED_HEADERS) {
      const value = answer.headers.get(name);
      if (value !== null) reply.header(name, value);
    }
    return reply.send(answer.body === null ? '' : Readable.fromWeb(answer.body as WebStream<Uint8Array>));
  });
}
