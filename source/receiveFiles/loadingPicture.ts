import type { ImageProgressEventDataIOS, NativeSyntheticEvent } from 'react-native';
import type { Size } from './zoomMath';

// What the preview's viewer learns of its picture while it loads; each target's loader
// (pictureLoader.ts, pictureLoader.web.ts) fills it in its own way.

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
