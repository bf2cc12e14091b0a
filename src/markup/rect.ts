import { type Point, rotateAbout } from "./point.ts";
import { roundTo } from "./rounding.ts";

/** `x`, `y` is the corner with the smallest coordinates; `w`, `h` the sides. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The rectangle spanned by two corners, each side at least `minSize`. A side that is too short grows away
 * from the smaller corner, and all four values are rounded to 4 places.
 */
export function rectFromCorners(a: Point, b: Point, minSize: number): Rect {
  return {
    x: roundTo(Math.min(a.x, b.x)),
    y: roundTo(Math.min(a.y, b.y)),
    w: roundTo(Math.max(Math.abs(b.x - a.x), minSize)),
    h: roundTo(Math.max(Math.abs(b.y - a.y), minSize)),
  };
}

/**
 * The corners (x, y), (x + w, y), (x + w, y + h), (x, y + h), turned about the centre; corner i and
 * corner (i + 2) mod 4 are opposite, which is how a dragged corner finds the one that stays put.
 */
export function rectCorners(rect: Rect, degrees = 0): [Point, Point, Point, Point] {
  const { x, y, w, h } = rect;
  const centre = { x: x + w / 2, y: y + h / 2 };
  const turn = (point: Point) => rotateAbout(point, centre, degrees);
  return [turn({ x, y }), turn({ x: x + w, y }), turn({ x: x + w, y: y + h }), turn({ x, y: y + h })];
}

/** The box around all rectangles; none for an empty list. */
export function boundsOfRects(rects: readonly Rect[]): Rect | null {
  if (rects.length === 0) return null;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const { x, y, w, h } of rects) {
    if (x < minX) minX = x;
    if (y < minY) minY = y;
    if (x + w > maxX) maxX = x + w;
    if (y + h > maxY) maxY = y + h;
  }
  return { x: minX, y: minY, w: maxX - minX, h: maxY - minY };
}
