import type { CropSettings } from '@/platform/types';

/** The crop settings' quality (0–100) as an encoder's (0–1). */
export function encoderQuality(settings: Pick<CropSettings, 'quality'>): number {
  return Math.min(Math.max(settings.quality, 0), 100) / 100;
}

/** Android writes colours as #AARRGGBB; React Native reads eight digits as #RRGGBBAA. */
export function androidColor(color: string): string {
  return /^#[0-9a-f]{8}$/i.test(color) ? `#${color.slice(3)}${color.slice(1, 3)}` : color;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes base64 without relying on the JavaScript engine's own atob. */
export function bytesFromBase64(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let count = 0;
  let at = 0;
  for (const character of clean) {
    bits = ((bits << 6) | BASE64.indexOf(character)) & 0xffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[at++] = (bits >> count) & 0xff;
    }
  }
  return bytes.subarray(0, at);
}

