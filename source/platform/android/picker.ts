import type { ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';
import { toFilePath } from '../nativePaths';
import type { PickedFile, PickerService } from '../types';

/**
 * What the picker is asked for. Quality exactly 1 makes expo-image-picker copy each picture's
 * bytes from the provider as they are (its raw exporter); any other value decodes and
 * re-encodes it, which loses the EXIF data and changes the bytes a receiver gets. No editing,
 * which also re-encodes. (Android itself still leaves the GPS position out of what an app
 * without ACCESS_MEDIA_LOCATION reads; the app doesn't ask for it, so a shared picture never
 * tells where it was taken.)
 */
export const PICKER_OPTIONS = {
  mediaTypes: ['images'],
  allowsMultipleSelection: true,
  allowsEditing: false,
  quality: 1,
  base64: false,
  exif: false,
} as const satisfies ImagePickerOptions;

function lastSegment(path: string): string {
  return path.split('/').filter((part) => part !== '').pop() ?? '';
}

/** The system's photo picker through expo-image-picker; each picture as its copy in the cache. */
export function createAndroidPicker(launch: (options: ImagePickerOptions) => Promise<ImagePickerResult>): PickerService {
  return {
    async pickImages(): Promise<PickedFile[] | null> {
      const result = await launch({ ...PICKER_OPTIONS, mediaTypes: [...PICKER_OPTIONS.mediaTypes] });
      if (result.canceled || result.assets.length === 0) return null;
      return result.assets.map((asset) => {
        const path = toFilePath(asset.uri);
        const name = asset.fileName ?? lastSegment(path);
        return { name, path: path === '' ? null : path };
      });
    },
  };
}
