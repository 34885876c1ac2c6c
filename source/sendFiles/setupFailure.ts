import { UNREACHABLE_SERVICE_TEXT, type Failed } from '@/exchange/rendezvous/client';
import { describeError, log } from '@/ui/log';
import { refusedSetupText, UNREADABLE_SETUP_TEXT } from './texts';

/** Logs why a setup got no PIN, and gives the line the setup failure state shows for it. */
export function setupFailureText(reply: Failed): string {
  if (reply.kind === 'refused') {
    log('Failed to get token. Status code: ' + String(reply.status));
    return refusedSetupText(reply.status, reply.retryAfter);
  }
  log('Error sending setup request: ' + describeError(reply.error));
  return reply.kind === 'unreachable' ? UNREACHABLE_SERVICE_TEXT : UNREADABLE_SETUP_TEXT;
}
