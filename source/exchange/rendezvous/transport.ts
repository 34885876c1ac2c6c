// How the rendezvous client's forms go out where the platform has no transport of its own.
import type { FormTransport } from '@/platform/types';
import { FORM_TYPE } from './wire';

/** The page's own fetch. */
export const fetchTransport: FormTransport = async (url, body) => {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    text: () => response.text(),
    // Dropping an unread body frees the connection.
    discard: () => void response.body?.cancel().catch(() => undefined),
  };
};
