import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { THUMBNAIL_QUALITY, thumbnailSize } from '../thumbnails';
import type { FileService, ThumbnailService } from '../types';
import { toFilePath, toFileUri } from '../nativePaths';
import type { FileOpener } from './fileModule';
import { deleteQuietly } from './files';

export interface AndroidThumbnailDeps {
  readonly files: FileService;
  readonly open: FileOpener;
  /** Makes `directory` (and its parents) where it is missing. */
  readonly makeDirectory: (directory: string) => void;
}

/**
 * Small copies by the image manipulator: decoded natively (turned as its EXIF says), scaled and
 * written as a JPEG in the cache, then copied where it belongs. No pixel crosses into JavaScript.
 */
export function createAndroidThumbnails({ files, open, makeDirectory }: AndroidThumbnailDeps): ThumbnailService {
  return {
    async make(sourcePath, targetPath) {
      const whole = await ImageManipulator.manipulate(toFileUri(sourcePath)).renderAsync();
      const size = thumbnailSize(whole.width, whole.height);
      const small = await ImageManipulator.manipulate(whole).resize(size).renderAsync();
      const saved = await small.saveAsync({ format: SaveFormat.JPEG, compress: THUMBNAIL_QUALITY });
      const written = toFilePath(saved.uri);
      try {
        makeDirectory(targetPath.slice(0, targetPath.lastIndexOf('/')));
        await files.copy(written, targetPath, { flush: false });
      } finally {
        deleteQuietly(open(written));
      }
    },
  };
}
