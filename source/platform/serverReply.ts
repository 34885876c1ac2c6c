// What every target's local file server hands its core for a recorded reply. Kept apart from
// replyRecord.ts, which the page loads, so the page never loads the server core for it.
import { TEXT_TYPE, type ServerReply, type ServerRequest } from '@/fileServer';
import { ReplyCollector, type ReplyRecord } from './replyRecord';
import type { IncomingRequest, RequestHandler } from './types';

const NEVER_ENDED: ServerReply = {
  status: 500,
  headers: [],
  contentType: TEXT_TYPE,
  body: [{ text: 'Internal error: the request handler did not end its reply' }],
};

/** A recorded reply as the core sends it; one the handler never ended is a failure, not an empty answer. */
export function replyOf(record: ReplyRecord): ServerReply {
  if (!record.ended) return NEVER_ENDED;
  return { headers: record.headers, contentType: record.contentType, body: record.body };
}

/** What a screen's handler sees of a request the core parsed. */
export function incomingRequest(request: ServerRequest): IncomingRequest {
  return { method: request.method, path: request.path, query: request.query };
}

/** A screen's handler as the core calls it: the reply recorded as the handler writes it, then sent. */
export function coreHandler(handler: RequestHandler): (request: ServerRequest) => ServerReply {
  return (request) => {
    const reply = new ReplyCollector();
    handler(incomingRequest(request), reply);
    return replyOf(reply.toRecord());
  };
}
