import { useCallback, useState } from 'react';
import type { ImageLoadEventData, ImageProgressEventDataIOS, NativeSyntheticEvent } from 'react-native';
import type { Size } from './zoomMath';

/** The latest progress report of a picture's fetch; `total` is null when the size is not announced. */
export interface LoadProgress {
  readonly loaded: number;
  readonly total: number | null;
}

export interface LoadingPicture {
  /** What the Image shows; null while nothing can be shown yet. */
  readonly source: string | null;
  readonly progress: LoadProgress | null;
  /** The fetch itself failed, or its bytes are no picture. */
  readonly failed: boolean;
  /** The picture's own size, where the loader learns it before the Image reports its load. */
  readonly size: Size | null;
  readonly onProgress?: (event: NativeSyntheticEvent<ImageProgressEventDataIOS>) => void;
}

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
  return { source: uri, progress, failed: false, size: null, onProgress };
}

export function naturalSize(event: NativeSyntheticEvent<ImageLoadEventData>): Size | null {
  const source = event.nativeEvent.source as Partial<Size> | undefined;
  if (source?.width === undefined || source.height === undefined) return null;
  return { width: source.width, height: source.height };
}
