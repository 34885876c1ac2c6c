import type { AspectPreset } from '../platform/types';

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
  original: 'Original',
  square: 'Square',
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
