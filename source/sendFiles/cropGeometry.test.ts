/*
 * Checks the crop arithmetic with tables of worked cases: preset frames, conversion to source
 * pixels, dragging, and fitting a picture into a box. Frames are in percent of the picture, so a
 * frame's pixel shape depends on the picture's size too. Results that involve thirds or drags are
 * compared with a tolerance, whole pixels exactly.
 */
import type { AspectPreset } from '@/platform/types';
import { fitInside, moveFrame, pixelRect, presetFrame, resizeFrame, type Corner } from './cropGeometry';

describe('presetFrame: the largest centred frame of the preset', () => {
  // For 16:9 in 1600 by 1200 the frame takes the full width, so its height is 900, or 75 percent,
  // and (100 - 75) / 2 puts y at 12.5.
  test.each<[string, AspectPreset, number, number, { x: number; y: number; width: number; height: number }]>([
    ['original selects the whole picture', 'original', 1200, 800, { x: 0, y: 0, width: 100, height: 100 }],
    ['square in a landscape picture', 'square', 1200, 800, { x: 100 / 6, y: 0, width: 200 / 3, height: 100 }],
    ['square in a portrait picture', 'square', 800, 1200, { x: 0, y: 100 / 6, width: 100, height: 200 / 3 }],
    ['16:9 in a 4:3 picture', '16x9', 1600, 1200, { x: 0, y: 12.5, width: 100, height: 75 }],
    ['3:2 of a 3:2 picture is all of it', '3x2', 1500, 1000, { x: 0, y: 0, width: 100, height: 100 }],
    ['4:3 in a tall picture', '4x3', 300, 1000, { x: 0, y: 38.75, width: 100, height: 22.5 }],
  ])('%s', (_case, preset, width, height, expected) => {
    const frame = presetFrame(preset, width, height);
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      expect(frame[key]).toBeCloseTo(expected[key], 6);
    }
  });

  test.each<AspectPreset>(['square', '3x2', '4x3', '16x9'])('%s keeps its ratio in source pixels', (preset) => {
    const rect = pixelRect(presetFrame(preset, 4032, 3024), 4032, 3024);
    const ratios: Record<string, number> = { square: 1, '3x2': 1.5, '4x3': 4 / 3, '16x9': 16 / 9 };
    // Two decimals leave room for rounding to whole pixels; 16:9 here selects 4032 by 2268.
    expect(rect.width / rect.height).toBeCloseTo(ratios[preset] ?? 0, 2);
  });
});

describe('pixelRect: the source pixels a frame selects', () => {
  // For the frame past the edges, the left edge at -32 becomes 0 and the right edge at 736 becomes
  // 640. At the far corner, left is held at 639 so that one pixel still fits.
  test.each([
    ['the whole picture', { x: 0, y: 0, width: 100, height: 100 }, { x: 0, y: 0, width: 640, height: 480 }],
    ['a quarter in the middle', { x: 25, y: 25, width: 50, height: 50 }, { x: 160, y: 120, width: 320, height: 240 }],
    ['edges past the picture are cut off', { x: -5, y: 90, width: 120, height: 30 }, { x: 0, y: 432, width: 640, height: 48 }],
    ['an empty frame still selects a pixel', { x: 50, y: 50, width: 0, height: 0 }, { x: 320, y: 240, width: 1, height: 1 }],
    ['a frame at the far corner stays inside', { x: 100, y: 100, width: 0, height: 0 }, { x: 639, y: 479, width: 1, height: 1 }],
  ])('%s', (_case, frame, expected) => {
    expect(pixelRect(frame, 640, 480)).toEqual(expected);
  });
});

describe('dragging the frame', () => {
  // Spans 20 to 60 on both axes; the expected numbers below all start from these edges.
  const frame = { x: 20, y: 20, width: 40, height: 40 };

  // Moving by 90 would put x at 110, but it stops at 100 - 40 = 60, so the size is kept.
  test.each([
    ['inside the picture', 10, -5, { x: 30, y: 15, width: 40, height: 40 }],
    ['stops at the right and bottom edges', 90, 90, { x: 60, y: 60, width: 40, height: 40 }],
    ['stops at the left and top edges', -90, -90, { x: 0, y: 0, width: 40, height: 40 }],
  ])('moving %s', (_case, dx, dy, expected) => {
    expect(moveFrame(frame, dx, dy)).toEqual(expected);
  });

  // In the `sw` case the left edge stops at 60 - 5 = 55 and the bottom edge at 20 + 5 = 25, which
  // leaves the minimum of 5 by 5.
  test.each<[string, Corner, number, number, { x: number; y: number; width: number; height: number }]>([
    ['the south-east corner grows it freely', 'se', 10, 30, { x: 20, y: 20, width: 50, height: 70 }],
    ['the north-west corner keeps the opposite corner', 'nw', -10, 5, { x: 10, y: 25, width: 50, height: 35 }],
    ['a corner stops at the picture', 'ne', 80, -80, { x: 20, y: 0, width: 80, height: 60 }],
    ['a corner cannot turn the frame inside out', 'sw', 90, -90, { x: 55, y: 20, width: 5, height: 5 }],
  ])('%s', (_case, corner, dx, dy, expected) => {
    const result = resizeFrame(frame, corner, dx, dy);
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      expect(result[key]).toBeCloseTo(expected[key], 6);
    }
  });
});

// The smaller of the two scales wins: 400 by 200 in 100 by 300 gives 0.25 against 1.5, hence 100
// by 50. The scale may exceed 1, as with the small picture enlarged 8 times.
test.each([
  ['a wide picture in a tall box', 400, 200, 100, 300, { width: 100, height: 50 }],
  ['a tall picture in a wide box', 200, 400, 300, 100, { width: 50, height: 100 }],
  ['a small picture is enlarged', 10, 10, 100, 80, { width: 80, height: 80 }],
])('fitInside: %s', (_case, width, height, boxWidth, boxHeight, expected) => {
  expect(fitInside(width, height, boxWidth, boxHeight)).toEqual(expected);
});
