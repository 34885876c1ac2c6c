import type { CropSettings } from '@/platform/types';

/** The crop settings' quality (0–100) as an encoder's (0–1). */
export function encoderQuality(settings: Pick<CropSettings, 'quality'>): number {
  return Math.min(Math.max(settings.quality, 0), 100) / 100;
}

/** Android writes colours as #AARRGGBB; React Native reads eight digits as #RRGGBBAA. */
export function androidColor(color: string): string {
  return /^#[0-9a-f]{8}$/i.test(color) ? `#${color.slice(3)}${color.slice(1, 3)}` : color;
}

