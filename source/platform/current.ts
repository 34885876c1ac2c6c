import { createAndroidPlatform } from './androidPlatform';
import type { Platform } from './types';

/** The Android build's platform: Expo's native modules. */
export function createPlatform(): Platform {
  return createAndroidPlatform();
}
