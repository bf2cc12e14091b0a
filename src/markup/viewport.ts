// How world metres land on the drawing surface. Every zoom and fit goes through the scale limits, so no
// gesture can shrink a plan to a dot or blow a grid square up past the screen.

import type { Point, ScreenPoint, WorldPoint } from "./point.ts";
import type { Rect } from "./rect.ts";

export interface Viewport {
  /** Screen position of the world origin, pixels. */
  offsetX: number;
  offsetY: number;
  /** Pixels per metre. */
  scale: number;
}

export const minScale = 2;
export const maxScale = 400;
export const fitMargin = 24;
const defaultScale = 40;

export const defaultViewport: Viewport = { offsetX: fitMargin, offsetY: fitMargin, scale: defaultScale };

function clampScale(scale: number): number {
  return Math.min(maxScale, Math.max(minScale, scale));
}

export function toWorld(viewport: Viewport, point: ScreenPoint): WorldPoint {
  return {
    x: (point.x - viewport.offsetX) / viewport.scale,
    y: (point.y - viewport.offsetY) / viewport.scale,
  };
}

export function toScreen(viewport: Viewport, point: WorldPoint): ScreenPoint {
  return {
    x: viewport.offsetX + point.x * viewport.scale,
    y: viewport.offsetY + point.y * viewport.scale,
  };
}

/** Zooms by `factor` keeping the world point under the screen point where it is (within the limits). */
export function zoomAbout(viewport: Viewport, point: Point, factor: number): Viewport {
  const { offsetX, offsetY, scale } = viewport;
  const next = clampScale(scale * factor);
  return {
    offsetX: point.x - ((point.x - offsetX) / scale) * next,
    offsetY: point.y - ((point.y - offsetY) / scale) * next,
    scale: next,
  };
}

/**
 * The box centred on a surface of the given size, at the largest scale that leaves the margin free on
 * both sides of the tighter axis; the default Viewport when there is nothing to fit or nowhere to fit it.
 */
export function fitViewport(box: Rect | null, width: number, height: number, margin = fitMargin): Viewport {
  if (!box || !(box.w > 0) || !(box.h > 0) || !(width > 0) || !(height > 0)) {
    return { offsetX: margin, offsetY: margin, scale: defaultScale };
  }
  const scale = clampScale(Math.min((width - 2 * margin) / box.w, (height - 2 * margin) / box.h));
  return {
    offsetX: width / 2 - (box.x + box.w / 2) * scale,
    offsetY: height / 2 - (box.y + box.h / 2) * scale,
    scale,
  };
}
