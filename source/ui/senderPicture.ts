import { useEffect, useState } from 'react';
import { usePlatform } from '@/platform/context';

export interface SenderPicture {
  /** What the image loader is to show: the URL itself, or the platform's local copy; null while it comes. */
  readonly source: string | null;
  readonly error: Error | null;
}

/**
 * A picture of the sender's, by the way the platform reaches the sender: where it makes the
 * requests itself (the phone, over the sender's Wi-Fi network), from the local copy it fetched;
 * elsewhere straight from the URL.
 */
export function useSenderPicture(url: string): SenderPicture {
  const requests = usePlatform().senderRequests;
  const [picture, setPicture] = useState<SenderPicture>(() => ({ source: requests === undefined ? url : null, error: null }));
  useEffect(() => {
    if (requests === undefined) {
      setPicture((shown) => (shown.source === url ? shown : { source: url, error: null }));
      return;
    }
    let live = true;
    setPicture({ source: null, error: null });
    requests.picture(url).then(
      (source) => {
        if (live) setPicture({ source, error: null });
      },
      (error: unknown) => {
        if (live) setPicture({ source: null, error: error instanceof Error ? error : new Error(String(error)) });
      },
    );
    return () => {
      live = false;
    };
  }, [requests, url]);
  return picture;
}
