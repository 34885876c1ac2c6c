import { useCallback, useEffect, useState } from 'react';
import type { ImageLoadEventData, ImageProgressEventDataIOS, NativeSyntheticEvent } from 'react-native';
import { usePlatform } from '@/platform/context';
import { useSenderPicture } from '@/ui/senderPicture';
import { useKeepPreview } from './keepPreview';
import type { LoadingPicture, LoadProgress } from './loadingPicture';
import type { Size } from './zoomMath';

export type { LoadingPicture, LoadProgress };

/**
 * On the device the toolkit's plain network source fetches the picture (memory cache only) and
 * reports its progress itself.
 */
export function useLoadingPicture(uri: string): LoadingPicture {
  const [progress, setProgress] = useState<LoadProgress | null>(null);
  const onProgress = useCallback((event: NativeSyntheticEvent<ImageProgressEventDataIOS>) => {
    const { loaded, total } = event.nativeEvent;
    setProgress({ loaded, total: total > 0 ? total : null });
  }, []);
  // On the phone the module fetches the picture over the sender's Wi-Fi into a local file.
  const picture = useSenderPicture(uri);
  // The whole picture is in its file now: a download of it may save that file.
  const requests = usePlatform().senderRequests;
  const keep = useKeepPreview();
  const shown = picture.source;
  useEffect(() => {
    if (shown === null || keep === null) return;
    const held = requests?.held?.(uri) ?? null;
    if (held !== null) keep(held);
  }, [shown, uri, keep, requests]);
  return { source: picture.source, progress, failed: picture.error !== null, size: null, onProgress };
}

export function naturalSize(event: NativeSyntheticEvent<ImageLoadEventData>): Size | null {
  const source = event.nativeEvent.source as Partial<Size> | undefined;
  if (source?.width === undefined || source.height === undefined) return null;
  return { width: source.width, height: source.height };
}
