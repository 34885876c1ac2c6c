import { createContext, useContext } from 'react';
import type { HeldPicture } from '@/platform/types';

/**
 * Where a preview that brought its picture in whole hands the bytes, for a download of the same
 * picture to save; absent outside a receiving screen (a preview shown on its own keeps nothing).
 */
export const KeepPreviewContext = createContext<((picture: HeldPicture) => void) | null>(null);

export function useKeepPreview(): ((picture: HeldPicture) => void) | null {
  return useContext(KeepPreviewContext);
}
