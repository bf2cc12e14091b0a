// The footprint of a place on its plan, as the server writes it into `zone.geometry`. The text comes from
// outside, so reading it never throws: whatever cannot be drawn reads as nothing or as no points.

import { isRecord } from "../server/index.ts";
import { boundsOfPoints, type WorldPoint } from "./point.ts";
import { type Rect, rectCorners } from "./rect.ts";

export interface RectGeometry extends Rect {
  type: "rect";
  /** Degrees about the rectangle's centre; 0 when the server gave none. */
  angle: number;
}

export interface PolygonGeometry {
  type: "polygon";
  /** x0, y0, x1, y1, ... in metres, in drawing order. */
  points: unknown[];
}

export type PlaceGeometry = RectGeometry | PolygonGeometry;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A side or corner that is no number stays NaN, and its corners are then dropped from the outline. */
function numberOrNaN(value: unknown): number {
  return typeof value === "number" ? value : Number.NaN;
}

export function parseGeometry(text: string | null | undefined): PlaceGeometry | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const record = value;
  if (record.type === "rect" && isFiniteNumber(record.x) && isFiniteNumber(record.w)) {
    return {
      type: "rect",
      x: record.x,
      y: numberOrNaN(record.y),
      w: record.w,
      h: numberOrNaN(record.h),
      angle: isFiniteNumber(record.angle) ? record.angle : 0,
    };
  }
  if (record.type === "polygon" && Array.isArray(record.points)) {
    return { type: "polygon", points: record.points };
  }
  return null;
}

/**
 * The outline's vertices in metres: a rectangle's four corners (turned), or a polygon's pairs from the
 * start, a trailing single number ignored. A vertex that is not two finite numbers is left out, so that
 * a damaged footprint draws as less, never as a line to nowhere.
 */
export function geometryOutline(geometry: PlaceGeometry): WorldPoint[] {
  const points: WorldPoint[] =
    geometry.type === "rect" ? rectCorners(geometry, geometry.angle) : polygonPoints(geometry.points);
  return points.filter((point) => Number.isFinite(point.x) && Number.isFinite(point.y));
}

function polygonPoints(flat: readonly unknown[]): WorldPoint[] {
  const points: WorldPoint[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) {
    points.push({ x: numberOrNaN(flat[i]), y: numberOrNaN(flat[i + 1]) });
  }
  return points;
}

/** The box around the outline, so a turned rectangle's box encloses its turned corners. */
export function geometryBounds(geometry: PlaceGeometry): Rect | null {
  return boundsOfPoints(geometryOutline(geometry));
}
