import { useEffect, useState } from 'react';
import { usePlatform } from '@/platform/context';

export interface SenderPicture {
  /** What the image loader is to show: the URL itself, or the platform's local copy; null while it comes. */
  readonly source: string | null;
  readonly error: Error | null;
}

const PENDING: SenderPicture = { source: null, error: null };

/**
 * A picture of the sender's, by the way the platform reaches the sender: where it makes the
 * requests itself (the phone, over the sender's Wi-Fi network), from the local copy it fetched;
 * elsewhere straight from the URL.
 */
export function useSenderPicture(url: string): SenderPicture {
  const requests = usePlatform().senderRequests;
  // What the platform fetched, and for which URL: an answer for an earlier URL is never shown.
  const [fetched, setFetched] = useState<{ readonly url: string; readonly picture: SenderPicture } | null>(null);
  useEffect(() => {
    if (requests === undefined) return;
    let live = true;
    requests.picture(url).then(
      (source) => {
        if (live) setFetched({ url, picture: { source, error: null } });
      },
      (error: unknown) => {
        if (live) setFetched({ url, picture: { source: null, error: error instanceof Error ? error : new Error(String(error)) } });
      },
    );
    return () => {
      live = false;
    };
  }, [requests, url]);
  if (requests === undefined) return { source: url, error: null };
  return fetched !== null && fetched.url === url ? fetched.picture : PENDING;
}
