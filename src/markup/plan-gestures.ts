// What the fingers do on the plan: pan, tap, drag a corner, move the rectangle, pinch. Kept apart from the
// drawing so that every event reads the latest Viewport and rectangle, never those of the last redraw.

import { handleGrabPx, tapMaxMs, tapSlopPx } from "./gestures.ts";
import { distance, type ScreenPoint, type WorldPoint } from "./point.ts";
import { type Rect, rectCorners, rectFromCorners } from "./rect.ts";
import { snap } from "./rounding.ts";
import { defaultViewport, toScreen, toWorld, type Viewport, zoomAbout } from "./viewport.ts";

/**
 * One gesture is active at a time and carries what its next move needs. A handle keeps the world
 * corner opposite the one dragged, and a move keeps the finger's offset from the rectangle's x and
 * y. A pinch and a pan keep the last screen positions, so each event applies only the change since
 * the one before.
 */
type Gesture =
  | { kind: "none" }
  | { kind: "pinch"; distance: number; midpoint: ScreenPoint }
  | { kind: "handle"; fixed: WorldPoint }
  | { kind: "move"; grab: WorldPoint }
  | { kind: "pan"; last: ScreenPoint; movement: number; startedAt: number };

/**
 * The grid step is a function because it is asked for again on each move and tap, so a step
 * changed in the middle of a drag applies from the next event.
 */
export interface PlanGestureOptions {
  gridStep: () => number;
  onViewport: (viewport: Viewport) => void;
  onRect: (rect: Rect) => void;
}

function midpoint(a: ScreenPoint, b: ScreenPoint): ScreenPoint {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * Points on the edge count as inside. This needs w and h not to be negative.
 */
function inside(point: WorldPoint, rect: Rect): boolean {
  return point.x >= rect.x && point.x <= rect.x + rect.w && point.y >= rect.y && point.y <= rect.y + rect.h;
}

export class PlanGestures {
  viewport: Viewport = defaultViewport;
  /** The owner's rectangle; also taken at once from every rectangle handed out, before the owner redraws. */
  rect: Rect | null = null;
  /**
   * The fingers now down, by pointer id, with their last positions. Its size decides between
   * one-finger and two-finger gestures, so an id must leave it when its finger lifts.
   */
  private readonly pointers = new Map<number, ScreenPoint>();
  private gesture: Gesture = { kind: "none" };

  constructor(private readonly options: PlanGestureOptions) {}

  get gestureKind(): Gesture["kind"] {
    return this.gesture.kind;
  }

  setViewport(viewport: Viewport): void {
    this.viewport = viewport;
    this.options.onViewport(viewport);
  }

  /**
   * The rectangle is stored before the owner is told, so the next event works from it even if the
   * owner has not redrawn yet.
   */
  private emit(rect: Rect): void {
    this.rect = rect;
    this.options.onRect(rect);
  }

  down(id: number, point: ScreenPoint, now: number): void {
    this.pointers.set(id, point);
    // A second finger turns whatever the first was doing into a pinch; a rectangle already dragged
    // stays where it was last handed out. The same happens when a new finger joins one left over
    // from an earlier pinch.
    if (this.pointers.size === 2) {
      const [a, b] = [...this.pointers.values()] as [ScreenPoint, ScreenPoint];
      this.gesture = { kind: "pinch", distance: distance(a, b), midpoint: midpoint(a, b) };
      return;
    }
    if (this.pointers.size > 2) return;
    const rect = this.rect;
    if (rect) {
      const corners = rectCorners(rect);
      // Corners are tried before the inside, otherwise one could not be grabbed from within the
      // rectangle. Distance is measured on the screen, so the reach is the same at any zoom. If
      // several corners are in reach, the first in order wins.
      const index = corners.findIndex(
        (corner) => distance(toScreen(this.viewport, corner), point) <= handleGrabPx,
      );
      if (index >= 0) {
        // Corners run round the rectangle, so the opposite one is two further on: index 3 gives (3
        // + 2) % 4 = 1.
        this.gesture = { kind: "handle", fixed: corners[(index + 2) % 4]! };
        return;
      }
      const world = toWorld(this.viewport, point);
      if (inside(world, rect)) {
        this.gesture = { kind: "move", grab: { x: world.x - rect.x, y: world.y - rect.y } };
        return;
      }
    }
    this.gesture = { kind: "pan", last: point, movement: 0, startedAt: now };
  }

  move(id: number, point: ScreenPoint): void {
    // A pointer that moves without having gone down, such as a hovering mouse, is ignored.
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, point);
    const gesture = this.gesture;
    const step = this.options.gridStep();
    switch (gesture.kind) {
      case "pinch": {
        // One finger is left from a pinch; without a second there is no distance to measure.
        if (this.pointers.size < 2) return;
        const [a, b] = [...this.pointers.values()] as [ScreenPoint, ScreenPoint];
        const d = distance(a, b);
        const m = midpoint(a, b);
        // Two fingers on the same point give distance 0 and no usable ratio. The plan then stays
        // put, but the new distance is stored below, so the next move can zoom.
        if (gesture.distance > 0) {
          // Zooms about the new midpoint, then shifts by the midpoint's travel since the last
          // event. The shift is separate from the scale, so two fingers still drag the plan when
          // the zoom is at its limit.
          const zoomed = zoomAbout(this.viewport, m, d / gesture.distance);
          this.setViewport({
            offsetX: zoomed.offsetX + m.x - gesture.midpoint.x,
            offsetY: zoomed.offsetY + m.y - gesture.midpoint.y,
            scale: zoomed.scale,
          });
        }
        gesture.distance = d;
        gesture.midpoint = m;
        return;
      }
      case "pan": {
        const dx = point.x - gesture.last.x;
        const dy = point.y - gesture.last.y;
        // Adds up the path and not the distance from the start, so a finger that wanders off and
        // returns is no tap.
        gesture.movement += Math.abs(dx) + Math.abs(dy);
        gesture.last = point;
        const { offsetX, offsetY, scale } = this.viewport;
        this.setViewport({ offsetX: offsetX + dx, offsetY: offsetY + dy, scale });
        return;
      }
      case "handle": {
        const world = toWorld(this.viewport, point);
        // Only the dragged corner is snapped; the fixed one stays exactly where it was. The step
        // is also the smallest side, so dragging onto the fixed corner leaves one step and not an
        // empty rectangle.
        this.emit(rectFromCorners(gesture.fixed, { x: snap(world.x, step), y: snap(world.y, step) }, step));
        return;
      }
      case "move": {
        const rect = this.rect;
        // The owner may have cleared the rectangle in the middle of the drag.
        if (!rect) return;
        const world = toWorld(this.viewport, point);
        // Subtracting the grab offset keeps the held point under the finger. The top-left corner
        // alone is snapped and the size carried over, so a rectangle whose sides are off the grid
        // does not change size.
        const x = snap(world.x - gesture.grab.x, step);
        const y = snap(world.y - gesture.grab.y, step);
        this.emit(rectFromCorners({ x, y }, { x: x + rect.w, y: y + rect.h }, step));
        return;
      }
      case "none":
        return;
    }
  }

  /** A finger lifted or cancelled; `point` and `now` are where and when. */
  up(id: number, point: ScreenPoint, now: number): void {
    if (!this.pointers.delete(id)) return;
    // The gesture ends with the last finger, so one left after a pinch cannot start panning or
    // tapping.
    if (this.pointers.size > 0) return;
    const gesture = this.gesture;
    this.gesture = { kind: "none" };
    if (gesture.kind !== "pan") return;
    // Both limits are inclusive: a movement or duration exactly at its limit is still a tap.
    if (gesture.movement > tapSlopPx || now - gesture.startedAt > tapMaxMs) return;
    const step = this.options.gridStep();
    // Small movements within a tap have already panned the plan, so the current viewport is the
    // one that matches the lifting point.
    const world = toWorld(this.viewport, point);
    // Opposite edges lie two whole steps apart and so snap by the same amount. With a step of 1, a
    // tap at 3.3 gives 2.3 and 4.3, snapped to 2 and 4.
    const side = 2 * step;
    this.emit(
      rectFromCorners(
        { x: snap(world.x - side / 2, step), y: snap(world.y - side / 2, step) },
        { x: snap(world.x + side / 2, step), y: snap(world.y + side / 2, step) },
        step,
      ),
    );
  }

  /**
   * Zooms about the middle of a view of the given screen size, so what is in the centre stays
   * there. A gesture under way is not changed.
   */
  zoomBy(factor: number, width: number, height: number): void {
    this.setViewport(zoomAbout(this.viewport, { x: width / 2, y: height / 2 }, factor));
  }
}
