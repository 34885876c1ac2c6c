import type { Failed } from '@/exchange/rendezvous/client';
import { describeError, log } from '@/ui/log';
import { refusedSetupText, UNREACHABLE_SERVICE_TEXT, UNREADABLE_SETUP_TEXT } from './texts';
import { NO_WIFI, type LocalIp } from './sessionMarkers';

/** Logs why a setup got no PIN, and gives the line the setup failure state shows for it. */
export function setupFailureText(reply: Failed): string {
  if (reply.kind === 'refused') {
    log('Failed to get token. Status code: ' + String(reply.status));
    return refusedSetupText(reply.status, reply.retryAfter);
  }
  log('Error sending setup request: ' + describeError(reply.error));
  return reply.kind === 'unreachable' ? UNREACHABLE_SERVICE_TEXT : UNREADABLE_SETUP_TEXT;
}

/** Why the Wi-Fi failure state shows for `ip`: the platform failed, or gave no address (logged). */
export function wifiFailureOf(ip: LocalIp): 'platform' | 'noAddress' {
  if (ip === NO_WIFI) return 'platform';
  // A form field can't carry an absent address, and waiting would never end.
  log('Error sending setup request: ' + describeError(new Error('The Wi-Fi service gave no IPv4 address')));
  return 'noAddress';
}

/** Logs a setup that broke on the way, and gives the line the setup failure state shows for it. */
export function setupErrorText(error: unknown): string {
  log('Error sending setup request: ' + describeError(error));
  return UNREADABLE_SETUP_TEXT;
}
