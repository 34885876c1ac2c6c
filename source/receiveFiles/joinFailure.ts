import type { Failed } from '@/exchange/rendezvous/client';
import type { NotSearched } from '@/exchange/rendezvous/lanJoin';
import { describeError, log } from '@/ui/log';
import { withoutTokens } from '@/ui/thumbnail';
import { INVALID_PIN_TEXT, joinFailureText, NOT_SEARCHED_PIN_TEXT, UNREACHABLE_SERVICE_TEXT } from './texts';

/** Logs why a join got no session, and gives the error line the join form shows for it. */
export function joinFailureLine(reply: Failed | NotSearched): string {
  if (reply.kind === 'refused') {
    log('Failed to get token. Status code: ' + String(reply.status));
    if ('searchedOthers' in reply && reply.status === 404) return NOT_SEARCHED_PIN_TEXT;
    return joinFailureText(reply.status, reply.retryAfter);
  }
  log(withoutTokens('Error sending setup request: ' + describeError(reply.error)));
  // No reply at all says nothing about the PIN; a reply that can't be read stays "Invalid Pin".
  return reply.kind === 'unreachable' ? UNREACHABLE_SERVICE_TEXT : INVALID_PIN_TEXT;
}
