// What the sending screen says when the rendezvous service gives no session. The console keeps
// its own lines; these are for the person holding the phone, who can only wait or try again.
import { retryAfterSeconds } from '@/exchange/rendezvous/client';

/** The heading of the setup failure state. */
export const SETUP_FAILED_TEXT = 'Failed to get a PIN';
export const UNREADABLE_SETUP_TEXT = "The rendezvous service's answer could not be read";

/** "45 s", "3 min", "1 h 52 min": rounded up, so the wait is never shorter than said. */
export function describeWait(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, seconds)} s`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** Why a setup answered with `status` got no PIN, and when to try again where the service said. */
export function refusedSetupText(status: number, retryAfter: string | null, now: number = Date.now()): string {
  const seconds = retryAfterSeconds(retryAfter, now);
  const when = seconds === null ? null : `Try again in ${describeWait(seconds)}`;
  if (status === 429) return `Too many new sessions right now. ${when ?? 'Try again later'}`;
  if (status === 503) return `The rendezvous service is unavailable. ${when ?? 'Try again shortly'}`;
  return `The rendezvous service refused a session (status ${status})` + (when === null ? '' : `. ${when}`);
}
