import type { AspectPreset } from '@/platform/types';
import { tr } from '@/ui/language';

/** A rectangle in percent of the picture's width and height (the crop view's own unit). */
export interface PercentRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A rectangle in whole source pixels. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export const PRESET_LABELS: Readonly<Record<AspectPreset, string>> = {
  original: tr('Original', 'Original'),
  square: tr('Square', 'Quadrat'),
  '3x2': '3:2',
  '4x3': '4:3',
  '16x9': '16:9',
};

/** Width ÷ height of a preset's frame; "original" is the picture's own proportions. */
export function presetRatio(preset: AspectPreset, pictureWidth: number, pictureHeight: number): number {
  switch (preset) {
    case 'original':
      return pictureWidth / pictureHeight;
    case 'square':
      return 1;
    case '3x2':
      return 3 / 2;
    case '4x3':
      return 4 / 3;
    case '16x9':
      return 16 / 9;
  }
}

/** The largest frame of the preset's ratio that fits the picture, centred in it. */
export function presetFrame(preset: AspectPreset, pictureWidth: number, pictureHeight: number): PercentRect {
  const ratio = presetRatio(preset, pictureWidth, pictureHeight);
  const pictureRatio = pictureWidth / pictureHeight;
  // Both in pixels: the frame is as wide as the picture unless that makes it too tall.
  const width = ratio >= pictureRatio ? pictureWidth : pictureHeight * ratio;
  const height = width / ratio;
  const widthPercent = (width / pictureWidth) * 100;
  const heightPercent = (height / pictureHeight) * 100;
  return {
    x: (100 - widthPercent) / 2,
    y: (100 - heightPercent) / 2,
    width: widthPercent,
    height: heightPercent,
  };
}

/**
 * The source pixels a frame selects: whole pixels, inside the picture, never empty, so that
 * the full-resolution draw always has something to draw.
 */
export function pixelRect(frame: PercentRect, pictureWidth: number, pictureHeight: number): PixelRect {
  const clampTo = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  const left = clampTo(Math.round((frame.x / 100) * pictureWidth), 0, pictureWidth - 1);
  const top = clampTo(Math.round((frame.y / 100) * pictureHeight), 0, pictureHeight - 1);
  const right = clampTo(Math.round(((frame.x + frame.width) / 100) * pictureWidth), left + 1, pictureWidth);
  const bottom = clampTo(Math.round(((frame.y + frame.height) / 100) * pictureHeight), top + 1, pictureHeight);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export type Corner = 'nw' | 'ne' | 'sw' | 'se';

/** The frame as the user's drag of its inside leaves it: moved, never past the picture. */
export function moveFrame(frame: PercentRect, dx: number, dy: number): PercentRect {
  const x = Math.min(Math.max(frame.x + dx, 0), 100 - frame.width);
  const y = Math.min(Math.max(frame.y + dy, 0), 100 - frame.height);
  return { ...frame, x, y };
}

/**
 * The frame as the user's drag of one corner leaves it. The opposite corner stays put, the
 * proportions are free, and the frame keeps at least `minimum` percent on each side.
 */
export function resizeFrame(frame: PercentRect, corner: Corner, dx: number, dy: number, minimum = 5): PercentRect {
  let left = frame.x;
  let top = frame.y;
  let right = frame.x + frame.width;
  let bottom = frame.y + frame.height;
  if (corner === 'nw' || corner === 'sw') left = Math.min(Math.max(left + dx, 0), right - minimum);
  else right = Math.max(Math.min(right + dx, 100), left + minimum);
  if (corner === 'nw' || corner === 'ne') top = Math.min(Math.max(top + dy, 0), bottom - minimum);
  else bottom = Math.max(Math.min(bottom + dy, 100), top + minimum);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The size at which a picture just fits inside a box, keeping its proportions. */
export function fitInside(width: number, height: number, boxWidth: number, boxHeight: number): { width: number; height: number } {
  const scale = Math.min(boxWidth / width, boxHeight / height);
  return { width: width * scale, height: height * scale };
}
