// The drawing surface on which a manager sets a new place's footprint. Places and the picture are drawn
// once in world metres under one transform, so that a pan or a pinch changes a single attribute instead of
// redrawing two thousand outlines; only the grid, the labels and the rectangle follow in screen pixels.

import { memo } from "preact/compat";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { PlanRecord } from "../package/index.ts";
import { handleRadiusPx } from "./gestures.ts";
import { geometryBounds, geometryOutline, type PlaceGeometry } from "./place-geometry.ts";
import { PlanGestures } from "./plan-gestures.ts";
import type { WorldPoint } from "./point.ts";
import { boundsOfRects, type Rect, rectCorners } from "./rect.ts";
import { defaultViewport, fitMargin, fitViewport, toScreen, type Viewport } from "./viewport.ts";

export interface PlanPlace {
  id: string;
  code: string;
  geometry: PlaceGeometry;
}

export interface PlanViewProps {
  plan: PlanRecord;
  /** The plan's picture as a data URL; none when it is not on the device. */
  image: string | null;
  places: readonly PlanPlace[];
  rect: Rect | null;
  onRect: (rect: Rect) => void;
}

/** The step on screen below which the grid is not drawn: it would be a grey blur. */
const gridMinPx = 12;
/** A code is drawn only inside a footprint at least this large on screen. */
const labelMinWidthPx = 44;
const labelMinHeightPx = 20;
const zoomStep = 1.4;

interface Drawn {
  id: string;
  code: string;
  /** SVG points attribute in world metres. */
  points: string;
  bounds: Rect;
  centre: WorldPoint;
}

function drawnPlaces(places: readonly PlanPlace[]): Drawn[] {
  const drawn: Drawn[] = [];
  for (const place of places) {
    const outline = geometryOutline(place.geometry);
    const bounds = geometryBounds(place.geometry);
    if (outline.length === 0 || !bounds) continue;
    let sx = 0;
    let sy = 0;
    for (const point of outline) {
      sx += point.x;
      sy += point.y;
    }
    drawn.push({
      id: place.id,
      code: place.code,
      points: outline.map((point) => `${point.x},${point.y}`).join(" "),
      bounds,
      centre: { x: sx / outline.length, y: sy / outline.length },
    });
  }
  return drawn;
}

function imagePlacement(plan: PlanRecord): Rect | null {
  const { imageX, imageY, imageW, imageH } = plan;
  if (!imageW || !imageH) return null;
  return { x: imageX, y: imageY, w: imageW, h: imageH };
}

/** The world box the first fit shows: the picture's placement (unturned), every outline, the rectangle. */
export function fitBox(plan: PlanRecord, places: readonly PlanPlace[], rect: Rect | null): Rect | null {
  const boxes: Rect[] = [];
  const placement = imagePlacement(plan);
  if (placement) boxes.push(placement);
  for (const place of places) {
    const bounds = geometryBounds(place.geometry);
    if (bounds) boxes.push(bounds);
  }
  if (rect) boxes.push(rect);
  return boundsOfRects(boxes);
}

/** The grid as one path of the lines that cross the surface; none below 12 px per step. */
export function gridPath(viewport: Viewport, gridStep: number, width: number, height: number): string | null {
  const p = gridStep * viewport.scale;
  const { offsetX, offsetY } = viewport;
  if (!(p >= gridMinPx) || !(width > 0) || !Number.isFinite(offsetX) || !Number.isFinite(offsetY)) {
    return null;
  }
  const parts: string[] = [];
  for (let i = Math.ceil(-offsetX / p), last = Math.floor((width - offsetX) / p); i <= last; i++) {
    parts.push(`M${offsetX + i * p} 0V${height}`);
  }
  for (let j = Math.ceil(-offsetY / p), last = Math.floor((height - offsetY) / p); j <= last; j++) {
    parts.push(`M0 ${offsetY + j * p}H${width}`);
  }
  return parts.join("");
}

const PlaceOutlines = memo(function PlaceOutlines({ drawn }: { drawn: Drawn[] }) {
  return (
    <g class="plan-places">
      {drawn.map((place) => (
        <polygon key={place.id} points={place.points} vector-effect="non-scaling-stroke" />
      ))}
    </g>
  );
});

/** Labels are culled by tiles of this size, so that a pan redraws them only when it crosses a tile. */
const labelTilePx = 256;

interface LabelProps {
  drawn: Drawn[];
  scale: number;
  /** The visible area, in pixels from the world origin, rounded out to whole tiles. */
  left: number;
  top: number;
  width: number;
  height: number;
}

const PlaceLabels = memo(function PlaceLabels({ drawn, scale, left, top, width, height }: LabelProps) {
  const labels = [];
  const right = left + width + 2 * labelTilePx;
  const bottom = top + height + 2 * labelTilePx;
  for (const place of drawn) {
    if (!(place.bounds.w * scale > labelMinWidthPx && place.bounds.h * scale > labelMinHeightPx)) continue;
    const x = place.centre.x * scale;
    const y = place.centre.y * scale;
    // Labels off the surface are not drawn at all; a pinched-in plan would otherwise carry thousands.
    if (x < left - labelTilePx || x > right || y < top - labelTilePx || y > bottom) continue;
    labels.push(
      <text key={place.id} x={x} y={y} text-anchor="middle" dominant-baseline="central">
        {place.code}
      </text>,
    );
  }
  return <g class="plan-labels">{labels}</g>;
});

/** The codes, placed from the world origin under one translation: a pan moves the group, not each label. */
function LabelLayer({
  drawn,
  viewport,
  width,
  height,
}: {
  drawn: Drawn[];
  viewport: Viewport;
  width: number;
  height: number;
}) {
  const { offsetX, offsetY, scale } = viewport;
  if (!Number.isFinite(offsetX) || !Number.isFinite(offsetY)) return null;
  return (
    <g transform={`translate(${offsetX} ${offsetY})`}>
      <PlaceLabels
        drawn={drawn}
        scale={scale}
        left={Math.floor(-offsetX / labelTilePx) * labelTilePx}
        top={Math.floor(-offsetY / labelTilePx) * labelTilePx}
        width={width}
        height={height}
      />
    </g>
  );
}

function DrawnRect({ rect, viewport }: { rect: Rect; viewport: Viewport }) {
  const corners = rectCorners(rect).map((corner) => toScreen(viewport, corner));
  const [topLeft, , bottomRight] = corners as [WorldPoint, WorldPoint, WorldPoint, WorldPoint];
  return (
    <g class="plan-rect">
      <rect
        x={topLeft.x}
        y={topLeft.y}
        width={bottomRight.x - topLeft.x}
        height={bottomRight.y - topLeft.y}
        data-rect={`${rect.x} ${rect.y} ${rect.w} ${rect.h}`}
      />
      <text
        class="plan-rect-size"
        x={(topLeft.x + bottomRight.x) / 2}
        y={(topLeft.y + bottomRight.y) / 2}
        text-anchor="middle"
        dominant-baseline="central"
      >
        {`${rect.w.toFixed(2)} × ${rect.h.toFixed(2)} м`}
      </text>
      {corners.map((corner, index) => (
        <circle key={index} class="plan-handle" cx={corner.x} cy={corner.y} r={handleRadiusPx} />
      ))}
    </g>
  );
}

export function PlanView({ plan, image, places, rect, onRect }: PlanViewProps) {
  const surface = useRef<SVGSVGElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [viewport, setViewport] = useState<Viewport>(defaultViewport);
  const latest = useRef({ plan, places, rect, onRect, size });
  latest.current = { plan, places, rect, onRect, size };
  // Two fingers move in two events per frame; the surface is drawn once per frame with the latest view.
  const frame = useRef<{ pending: Viewport | null; handle: number }>({ pending: null, handle: 0 });
  const [gestures] = useState(
    () =>
      new PlanGestures({
        gridStep: () => latest.current.plan.gridStep,
        onViewport: (next) => {
          const scheduled = frame.current;
          scheduled.pending = next;
          if (scheduled.handle !== 0) return;
          scheduled.handle = requestAnimationFrame(() => {
            scheduled.handle = 0;
            if (scheduled.pending) setViewport(scheduled.pending);
            scheduled.pending = null;
          });
        },
        onRect: (next) => latest.current.onRect(next),
      }),
  );
  useEffect(() => () => cancelAnimationFrame(frame.current.handle), []);
  gestures.rect = rect;
  const fitted = useRef(false);
  const drawn = useMemo(() => drawnPlaces(places), [places]);

  useLayoutEffect(() => {
    const element = surface.current;
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      setSize((old) =>
        old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The first fit only: later changes of size, places or rectangle leave the person's view alone.
  useLayoutEffect(() => {
    if (fitted.current || !(size.width > 0)) return;
    fitted.current = true;
    const current = latest.current;
    // Drawn at once, not in the next frame: the first picture the person sees is the fitted plan.
    const fit = fitViewport(
      fitBox(current.plan, current.places, current.rect),
      size.width,
      size.height,
      fitMargin,
    );
    gestures.viewport = fit;
    setViewport(fit);
  }, [size, gestures]);

  useEffect(() => {
    const element = surface.current;
    if (!element) return;
    const at = (event: PointerEvent) => {
      const box = element.getBoundingClientRect();
      return { x: event.clientX - box.left, y: event.clientY - box.top };
    };
    const down = (event: PointerEvent) => {
      // The zoom buttons lie over the surface in their own layer; this is only the surface's own touch.
      event.preventDefault();
      element.setPointerCapture(event.pointerId);
      gestures.down(event.pointerId, at(event), event.timeStamp);
    };
    const move = (event: PointerEvent) => gestures.move(event.pointerId, at(event));
    const up = (event: PointerEvent) => {
      if (element.hasPointerCapture(event.pointerId)) element.releasePointerCapture(event.pointerId);
      gestures.up(event.pointerId, at(event), event.timeStamp);
    };
    element.addEventListener("pointerdown", down);
    element.addEventListener("pointermove", move);
    element.addEventListener("pointerup", up);
    element.addEventListener("pointercancel", up);
    return () => {
      element.removeEventListener("pointerdown", down);
      element.removeEventListener("pointermove", move);
      element.removeEventListener("pointerup", up);
      element.removeEventListener("pointercancel", up);
    };
  }, [gestures]);

  const { width, height } = size;
  const grid = gridPath(viewport, plan.gridStep, width, height);
  const placement = imagePlacement(plan);
  const world = `translate(${viewport.offsetX} ${viewport.offsetY}) scale(${viewport.scale})`;
  const hint = rect
    ? `${rect.x.toFixed(2)} · ${rect.y.toFixed(2)} м — тяните углы, чтобы задать размер`
    : "Коснитесь плана там, где стоит место";

  return (
    <div class="plan-view">
      <svg
        ref={surface}
        class="plan-surface"
        role="img"
        aria-label="План"
        data-scale={viewport.scale}
        data-offset={`${viewport.offsetX} ${viewport.offsetY}`}
      >
        <g class="plan-world" transform={world}>
          {image && placement && (
            <image
              href={image}
              x={placement.x}
              y={placement.y}
              width={placement.w}
              height={placement.h}
              preserveAspectRatio="none"
              opacity={plan.imageAlpha}
              transform={
                plan.imageAngle ? `rotate(${plan.imageAngle} ${placement.x} ${placement.y})` : undefined
              }
            />
          )}
        </g>
        {grid && <path class="plan-grid" d={grid} />}
        <g class="plan-world" transform={world}>
          <PlaceOutlines drawn={drawn} />
        </g>
        <LabelLayer drawn={drawn} viewport={viewport} width={width} height={height} />
        {rect && <DrawnRect rect={rect} viewport={viewport} />}
      </svg>
      <div class="plan-overlay">
        <div class="plan-zoom">
          <button
            type="button"
            class="plan-zoom-button"
            onClick={() => gestures.zoomBy(zoomStep, width, height)}
          >
            +
          </button>
          <button
            type="button"
            class="plan-zoom-button"
            onClick={() => gestures.zoomBy(1 / zoomStep, width, height)}
          >
            {"\u2212"}
          </button>
        </div>
        <p class="plan-hint">{hint}</p>
      </div>
    </div>
  );
}
