import type { PermissionService, PermissionStatus } from '../types';

/** What expo-media-library's permission request answers. */
export interface MediaPermissionResponse {
  readonly status: 'granted' | 'denied' | 'undetermined';
  readonly canAskAgain: boolean;
  readonly accessPrivileges?: 'all' | 'limited' | 'none';
}

export interface AndroidPermissionDeps {
  /** The device's API level. */
  readonly apiLevel: number;
  /** expo-media-library's `requestPermissionsAsync(writeOnly = true)`. */
  requestWriteAccess(): Promise<MediaPermissionResponse>;
}

/** Android 10: pictures are saved through MediaStore, which needs no permission. */
export const SCOPED_STORAGE_API_LEVEL = 29;

/**
 * The storage permission, as far as this app needs one. Pictures are picked through the system
 * photo picker, which needs none; saving into Downloads goes through MediaStore from Android 10
 * on, which needs none either. Only Android 9 and older write the Downloads directory directly,
 * and that takes WRITE_EXTERNAL_STORAGE.
 */
export function createAndroidPermissions(deps: AndroidPermissionDeps): PermissionService {
  return {
    async requestStorage(): Promise<PermissionStatus | undefined> {
      if (deps.apiLevel >= SCOPED_STORAGE_API_LEVEL) return 'granted';
      const response = await deps.requestWriteAccess();
      switch (response.status) {
        case 'granted':
          // Access to some photos only is still access: the picker and the save work.
          return response.accessPrivileges === 'limited' ? 'limited' : 'granted';
        case 'denied':
          return response.canAskAgain ? 'denied' : 'permanentlyDenied';
        default:
          return undefined;
      }
    },
  };
}
