// What every target's local file server hands its core for a recorded reply. Kept apart from
// replyRecord.ts, which the page loads, so the page never loads the server core for it.
import { TEXT_TYPE, type ServerReply } from '@/fileServer';
import type { ReplyRecord } from './replyRecord';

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
