// The viewer's geometry, kept free of React so the limits can be checked on their own.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface ScaleBounds {
  /** The whole picture just fits inside the box. */
  readonly contained: number;
  /** The picture just covers the whole box. */
  readonly covering: number;
  readonly min: number;
  readonly max: number;
}

export const MIN_SCALE_FACTOR = 0.8;
export const MAX_SCALE_FACTOR = 1.8;

/** Scales are relative to the picture's own pixels. */
export function scaleBounds(picture: Size, box: Size): ScaleBounds {
  if (picture.width <= 0 || picture.height <= 0 || box.width <= 0 || box.height <= 0) {
    // Nothing to fit yet: keep the picture at its own size and let no gesture move it.
    return { contained: 1, covering: 1, min: 1, max: 1 };
  }
  const across = box.width / picture.width;
  const down = box.height / picture.height;
  const contained = Math.min(across, down);
  const covering = Math.max(across, down);
  return {
    contained,
    covering,
    min: MIN_SCALE_FACTOR * contained,
    max: MAX_SCALE_FACTOR * covering,
  };
}

export function clampScale(scale: number, bounds: ScaleBounds): number {
  if (!Number.isFinite(scale)) return bounds.contained;
  return Math.min(bounds.max, Math.max(bounds.min, scale));
}

/** Two fingers that moved from `startDistance` apart to `distance` apart. */
export function pinchScale(startScale: number, startDistance: number, distance: number, bounds: ScaleBounds): number {
  if (startDistance <= 0) return clampScale(startScale, bounds);
  return clampScale((startScale * distance) / startDistance, bounds);
}

/** How strongly one wheel unit (a pixel of deltaY) zooms. */
const WHEEL_SENSITIVITY = 0.002;

/** Wheel down (positive deltaY) zooms out, wheel up zooms in, smoothly for trackpads too. */
export function wheelScale(scale: number, deltaY: number, bounds: ScaleBounds): number {
  return clampScale(scale * Math.exp(-deltaY * WHEEL_SENSITIVITY), bounds);
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** The direction from `a` to `b` in degrees, clockwise on screen. */
export function angle(a: Point, b: Point): number {
  return (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** The smallest turn from `from` to `to`, so a finger crossing ±180° does not spin the picture. */
export function turn(from: number, to: number): number {
  let delta = (to - from) % 360;
  if (delta > 180) delta -= 360;
  if (delta < -180) delta += 360;
  return delta;
}
