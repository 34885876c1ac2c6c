import { PlatformError, type Platform } from './types';

// Stands in until the Android platform lands; the native build needs the real one.
export function createNativePlatform(): Platform {
  throw new PlatformError('The Android platform is not built into this bundle yet');
}
