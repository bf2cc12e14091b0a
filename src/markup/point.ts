// Points in either coordinate system. Both grow the same way (x to the right, y downwards), so nothing
// is flipped between them; the names say which one a value is in.

import type { Rect } from "./rect.ts";

export interface Point {
  x: number;
  y: number;
}

/** A point of the plan, in metres. */
export type WorldPoint = Point;
/** A point of the drawing surface, in pixels from its top-left corner. */
export type ScreenPoint = Point;

export function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** Turns the point about the centre; with y pointing down a positive angle turns clockwise on screen. */
export function rotateAbout(point: Point, centre: Point, degrees: number): Point {
  if (degrees === 0) return point;
  const r = (degrees * Math.PI) / 180;
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  const dx = point.x - centre.x;
  const dy = point.y - centre.y;
  return { x: centre.x + dx * cos - dy * sin, y: centre.y + dx * sin + dy * cos };
}

/** The box from the smallest to the largest coordinates; none for no points. */
export function boundsOfPoints(points: readonly Point[]): Rect | null {
  if (points.length === 0) return null;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const { x, y } of points) {
    if (x < minX) minX = x;
    if (y < minY) minY = y;
    if (x > maxX) maxX = x;
    if (y > maxY) maxY = y;
  }
  return { x: minX, y: minY, w: maxX - minX, h: maxY - minY };
}
