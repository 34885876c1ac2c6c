import type { CropperService } from '../platform/types';

/**
 * The in-page crop view. On Android the platform's cropper brings its own full-screen view,
 * so there is nothing to mount here.
 */
export function CropViewHost(_props: { cropper: CropperService }) {
  return null;
}
