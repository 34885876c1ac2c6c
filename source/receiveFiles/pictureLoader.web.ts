import { useEffect, useState } from 'react';
import type { ImageLoadEventData, NativeSyntheticEvent } from 'react-native';
import { bodyBlob, fetchBounded, PICTURE_SIZE_LIMIT } from '@/exchange/boundedFetch';
import { isPicture } from '@/exchange/fileTransfer/client';
import { SHORT_TEXT_LIMIT } from '@/exchange/fileTransfer/protocol';
import { useSenderFetch } from '@/platform/context';
import { previewedPicture } from './heldPreviews';
import { useKeepPreview } from './keepPreview';
import type { LoadingPicture, LoadProgress } from './loadingPicture';
import type { Size } from './zoomMath';

export type { LoadingPicture, LoadProgress };

async function decodedSize(url: string): Promise<Size> {
  const image = new window.Image();
  image.src = url;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
}

/**
 * A browser's <img> reports no progress, so the page fetches the picture itself, reading the
 * body as it streams in, and shows the finished bytes from memory. `no-store` keeps the
 * preview out of the browser's disk cache, as the plain network source would.
 */
export function useLoadingPicture(uri: string): LoadingPicture {
  const [state, setState] = useState<LoadingPicture>({ source: null, progress: null, failed: false, size: null });
  // Another picture starts from nothing, in the same render that asks for it.
  const [shownUri, setShownUri] = useState(uri);
  const senderFetch = useSenderFetch();
  const keep = useKeepPreview();
  if (shownUri !== uri) {
    setShownUri(uri);
    setState({ source: null, progress: null, failed: false, size: null });
  }

  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | null = null;
    let live = true;

    (async () => {
      // Within bounds: an endless body or a silent sender ends in the viewer's error view.
      const body = await fetchBounded(uri, {
        maxBytes: PICTURE_SIZE_LIMIT,
        cache: 'no-store',
        fetch: senderFetch,
        signal: abort.signal,
        onProgress: (loaded, total) => {
          if (live) setState({ source: null, progress: { loaded, total: total !== null && total > 0 ? total : null }, failed: false, size: null });
        },
      });
      if (!live) return;
      const blob = bodyBlob(body);
      const shortText = blob.size <= SHORT_TEXT_LIMIT ? await blob.text() : null;
      const reply = { status: body.response.status, contentType: body.response.headers.get('Content-Type'), shortText };
      if (!isPicture(reply)) throw new Error(`Not a picture: status ${reply.status}, type "${String(reply.contentType)}"`);
      if (!live) return;
      const url = URL.createObjectURL(blob);
      objectUrl = url;
      // Decoding here tells a refusal's text from a picture, and gives the size at once.
      const size = await decodedSize(url);
      if (!live) return;
      setState((shown) => ({ ...shown, source: url, size }));
      const held = keep === null ? null : previewedPicture(uri, body, blob, reply.contentType);
      if (held !== null) keep?.(held);
    })().catch(() => {
      if (live) setState((shown) => ({ ...shown, failed: true }));
    });

    return () => {
      live = false;
      abort.abort();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [uri, senderFetch, keep]);

  return state;
}

export function naturalSize(event: NativeSyntheticEvent<ImageLoadEventData>): Size | null {
  // react-native-web hands over the DOM load event, whose target is the <img> itself.
  const target = (event.nativeEvent as unknown as { target?: { naturalWidth?: number; naturalHeight?: number } })
    .target;
  if (target?.naturalWidth === undefined || target.naturalHeight === undefined) return null;
  return { width: target.naturalWidth, height: target.naturalHeight };
}
