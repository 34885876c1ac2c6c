// The small copies a sender makes of the pictures it shares, so that a receiver's cards load a
// few dozen kilobytes each instead of the whole picture.
import { THUMBNAIL_MAX_SIDE } from '@/exchange/fileTransfer/protocol';

/** Where small copies live: a directory of their own inside the documents directory. */
export const THUMBNAIL_DIRECTORY = '.thumbnails';
/** The JPEG quality of a small copy, 0..1. */
export const THUMBNAIL_QUALITY = 0.8;

/**
 * FNV-1a over the name's UTF-16 units in two independent 32-bit lanes: a short, fixed-length
 * file name for any shared name (which may be up to 255 bytes long itself).
 */
function nameKey(name: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ name.length;
  for (let i = 0; i < name.length; i += 1) {
    const unit = name.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193) >>> 0;
    b = Math.imul(b ^ unit ^ (i & 0xff), 0x5bd1e995) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/** The small copy of the picture shared as `name`: one per name, as the stored copies are. */
export function thumbnailPath(documentsDirectory: string, name: string): string {
  return `${documentsDirectory.replace(/\/+$/, '')}/${THUMBNAIL_DIRECTORY}/${nameKey(name)}.jpg`;
}

/** The size a picture of `width` × `height` is drawn at: its long side at most the limit, never enlarged. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= THUMBNAIL_MAX_SIDE) return { width, height };
  const scale = THUMBNAIL_MAX_SIDE / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The page's small copies are made one at a time. */
let pageQueue: Promise<unknown> = Promise.resolve();

/**
 * A small JPEG of `picture`, made in the page: the browser decodes it (turned as its EXIF
 * orientation says) and a canvas draws it at the small size. One at a time, since a phone
 * photo decodes to some 50 MB of pixels, and a pick of many would hold them all at once.
 */
export function pageThumbnail(readPicture: () => Promise<Uint8Array>): Promise<Uint8Array> {
  const made = pageQueue.then(async () => drawSmall(await readPicture()));
  pageQueue = made.catch(() => undefined);
  return made;
}

async function drawSmall(picture: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([picture as BlobPart]));
  try {
    const size = thumbnailSize(bitmap.width, bitmap.height);
    let blob: Blob | null;
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('No canvas to draw a thumbnail on');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: THUMBNAIL_QUALITY });
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('No canvas to draw a thumbnail on');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', THUMBNAIL_QUALITY));
    }
    if (blob === null) throw new Error('The canvas made no JPEG');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
