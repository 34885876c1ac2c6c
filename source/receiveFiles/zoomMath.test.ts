/*
 * Checks the viewer's scale limits, its zoom gestures and its turning as plain calls on numbers.
 * The first group derives the limits from a picture and a box; the second feeds one such set of
 * limits to the clamp, the pinch and the wheel. Turning stands apart and needs no limits.
 */
import { clampScale, pinchScale, scaleBounds, turn, wheelScale } from './zoomMath';

describe('scale bounds', () => {
  test.each([
    // picture, box, contained, covering
    ['a wide picture in a tall box', { width: 400, height: 100 }, { width: 200, height: 300 }, 0.5, 3],
    ['a tall picture in a wide box', { width: 100, height: 1000 }, { width: 300, height: 300 }, 0.3, 3],
    ['a picture smaller than the box', { width: 50, height: 50 }, { width: 100, height: 200 }, 2, 4],
    ['a picture the shape of the box', { width: 600, height: 300 }, { width: 300, height: 150 }, 0.5, 0.5],
  ])('%s', (_case, picture, box, contained, covering) => {
    const bounds = scaleBounds(picture, box);
    expect(bounds.contained).toBeCloseTo(contained);
    expect(bounds.covering).toBeCloseTo(covering);
    expect(bounds.min).toBeCloseTo(0.8 * contained);
    expect(bounds.max).toBeCloseTo(1.8 * covering);
  });

  test('a picture or box without size keeps the picture as it is', () => {
    expect(scaleBounds({ width: 0, height: 10 }, { width: 100, height: 100 })).toEqual({ contained: 1, covering: 1, min: 1, max: 1 });
  });
});

describe('zooming stops at the limits', () => {
  const bounds = scaleBounds({ width: 400, height: 100 }, { width: 200, height: 300 }); // 0.4 .. 5.4

  // A scale that is not finite falls back to `contained` (0.5), not to the minimum (0.4).
  test.each([
    ['inside', 1, 1],
    ['below the minimum', 0.1, 0.4],
    ['above the maximum', 50, 5.4],
    ['not a number', Number.NaN, 0.5],
  ])('clamping a scale %s', (_case, scale, expected) => {
    expect(clampScale(scale, bounds)).toBeCloseTo(expected);
  });

  // The second row asks for 1 × 1000 / 10 = 100 and is cut to 5.4. A start distance of 0 skips the
  // division and keeps the start scale.
  test.each([
    ['fingers twice as far apart double the scale', 1, 100, 200, 2],
    ['fingers far apart stop at 1.8 × covering', 1, 10, 1000, 5.4],
    ['fingers pinched together stop at 0.8 × contained', 1, 1000, 1, 0.4],
    ['fingers that started together change nothing', 1, 0, 50, 1],
  ])('%s', (_case, start, from, to, expected) => {
    expect(pinchScale(start, from, to, bounds)).toBeCloseTo(expected);
  });

  test('the wheel zooms in going up, out going down, and never past the limits', () => {
    expect(wheelScale(1, -100, bounds)).toBeGreaterThan(1);
    expect(wheelScale(1, 100, bounds)).toBeLessThan(1);
    let scale = 1;
    // One step of 500 multiplies by e^-1, about 0.37, so the first already hits 0.4; the rest must
    // stay there.
    for (let step = 0; step < 100; step += 1) scale = wheelScale(scale, 500, bounds);
    expect(scale).toBeCloseTo(0.4);
    for (let step = 0; step < 100; step += 1) scale = wheelScale(scale, -500, bounds);
    expect(scale).toBeCloseTo(5.4);
  });
});

// 170 to -170 is -340 raw, and adding 360 gives 20. Exactly 180 is left alone.
test.each([
  [10, 30, 20],
  [170, -170, 20],
  [-170, 170, -20],
  [0, 180, 180],
])('turning from %d° to %d° is %d°', (from, to, expected) => {
  expect(turn(from, to)).toBeCloseTo(expected);
});
