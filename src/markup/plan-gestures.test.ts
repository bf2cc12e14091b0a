/*
 * Drives PlanGestures with made-up pointer events and checks the rectangles it hands out and the
 * viewport it ends with. Times are passed in as numbers, so no test waits. Most cases start from a
 * zero offset and a scale of 40, where a screen point divided by 40 is its world point. A gesture
 * runs from down through move to up, and its outcome depends on the rectangle and viewport set
 * beforehand.
 */
import { describe, expect, it } from "vitest";
import { PlanGestures } from "./plan-gestures.ts";
import type { Rect } from "./rect.ts";
import type { Viewport } from "./viewport.ts";

/**
 * Collects each rectangle handed out, in order, so a test can tell one emission from several.
 * Viewport changes are not recorded; tests read gestures.viewport instead. The grid step is fixed
 * at 0.5.
 */
function setup(rect: Rect | null = null, viewport: Viewport = { offsetX: 0, offsetY: 0, scale: 40 }) {
  const rects: Rect[] = [];
  const gestures = new PlanGestures({
    gridStep: () => 0.5,
    onViewport: () => {},
    onRect: (r) => rects.push(r),
  });
  gestures.viewport = viewport;
  gestures.rect = rect;
  return { gestures, rects };
}

describe("one finger on the plan", () => {
  it("a tap gives the two-step square on the grid around the tapped point", () => {
    const { gestures, rects } = setup();
    // World (3.1, 2.2) at scale 40 from the origin.
    gestures.down(1, { x: 124, y: 88 }, 1000);
    gestures.up(1, { x: 124, y: 88 }, 1100);
    // The square's side is two steps, 1. Across, 3.1 ± 0.5 gives 2.6 and 3.6, snapped to 2.5 and
    // 3.5; down, 2.2 ± 0.5 gives 1.7 and 2.7, snapped to 1.5 and 2.5.
    expect(rects).toEqual([{ x: 2.5, y: 1.5, w: 1, h: 1 }]);
  });

  // The numbers are the pixels moved out, the duration and the expected taps. Movement is the
  // length of the path, so 6 px out and 6 back count as 12 although the finger ends where it
  // began. The first case also shows that 600 ms still counts.
  it.each([
    ["12 px of wander and back within 600 ms", 6, 600, 1],
    ["13 px of wander and back", 6.5, 100, 0],
    ["a touch that stays still for 700 ms", 0, 700, 0],
  ])("%s", (_name, out, duration, taps) => {
    const { gestures, rects } = setup();
    gestures.down(1, { x: 100, y: 100 }, 0);
    if (out > 0) {
      gestures.move(1, { x: 100 + out, y: 100 });
      gestures.move(1, { x: 100, y: 100 });
    }
    gestures.up(1, { x: 100, y: 100 }, duration);
    expect(rects).toHaveLength(taps);
  });

  // The offsets grow by the finger's whole travel, +50 and −40. The path of 90 px and the 2000 ms
  // each rule out a tap, so no rectangle appears.
  it("pans without touching the scale", () => {
    const { gestures, rects } = setup();
    gestures.down(1, { x: 100, y: 100 }, 0);
    gestures.move(1, { x: 130, y: 80 });
    gestures.move(1, { x: 150, y: 60 });
    gestures.up(1, { x: 150, y: 60 }, 2000);
    expect(gestures.viewport).toEqual({ offsetX: 50, offsetY: -40, scale: 40 });
    expect(rects).toEqual([]);
  });

  // The corner (1, 1) is fixed at touch-down and kept for the whole drag. After the flip it is the
  // rectangle's bottom-right corner, and the second move still measures from it.
  it("drags a corner past its opposite corner, flipping the rectangle, and onto it, leaving one step", () => {
    const rect = { x: 1, y: 1, w: 2, h: 1 };
    const { gestures, rects } = setup(rect);
    // The bottom-right corner (3, 2) is at (120, 80); grab it 20 px away.
    gestures.down(1, { x: 134, y: 94 }, 0);
    gestures.move(1, { x: 20, y: 20 }); // world (0.5, 0.5)
    gestures.move(1, { x: 40, y: 40 }); // onto the fixed corner (1, 1)
    gestures.up(1, { x: 40, y: 40 }, 100);
    expect(rects).toEqual([
      { x: 0.5, y: 0.5, w: 0.5, h: 0.5 },
      { x: 1, y: 1, w: 0.5, h: 0.5 },
    ]);
  });

  // The touch is about 72 px from each corner, so it takes the inside and not a handle. It lasts
  // just 50 ms, yet lifting adds no second rectangle, because only a pan can end as a tap.
  it("moves the rectangle keeping its size, its corner on the grid, and never counts as a tap", () => {
    const rect = { x: 1, y: 1, w: 3, h: 2 };
    const { gestures, rects } = setup(rect);
    gestures.down(1, { x: 100, y: 80 }, 0); // inside, world (2.5, 2): grab offset (1.5, 1)
    gestures.move(1, { x: 187, y: 133 }); // world (4.675, 3.325) − grab = (3.175, 2.325): snapped (3, 2.5)
    gestures.up(1, { x: 187, y: 133 }, 50);
    expect(rects).toEqual([{ x: 3, y: 2.5, w: 3, h: 2 }]);
  });

  it("a tap outside the rectangle replaces it", () => {
    const { gestures, rects } = setup({ x: 1, y: 1, w: 1, h: 1 });
    gestures.down(1, { x: 300, y: 300 }, 0);
    gestures.up(1, { x: 300, y: 300 }, 10);
    expect(rects).toEqual([{ x: 7, y: 7, w: 1, h: 1 }]);
  });
});

// Fingers move one at a time, so each spread is two pinch steps. From 300 the first doubles the
// distance and already reaches 400; from 3 the two steps shrink it by 2/3 and then 1/2, ending at
// 2.
describe("two fingers", () => {
  it.each([
    ["pinching out stops at 400", 300, 3, 400],
    ["pinching in stops at 2", 3, 1 / 3, 2],
  ])("%s while the plan keeps following the fingers' midpoint", (_name, scale, spread, limit) => {
    const { gestures } = setup(null, { offsetX: 0, offsetY: 0, scale });
    gestures.down(1, { x: 100, y: 200 }, 0);
    gestures.down(2, { x: 200, y: 200 }, 10);
    // Spread about the midpoint (150, 200) until past the limit.
    gestures.move(1, { x: 150 - 50 * spread, y: 200 });
    gestures.move(2, { x: 150 + 50 * spread, y: 200 });
    expect(gestures.viewport.scale).toBe(limit);
    // Spread further while the midpoint travels 30 px to the right and 10 px down.
    const { offsetX, offsetY } = gestures.viewport;
    // The world point under the midpoint (150, 200) once the limit is reached. It must lie under
    // (180, 210) afterwards, which fails if the midpoint's travel is dropped when the scale can't
    // change.
    const world = { x: (150 - offsetX) / limit, y: (200 - offsetY) / limit };
    gestures.move(1, { x: 180 - 50 * spread * spread, y: 210 });
    gestures.move(2, { x: 180 + 50 * spread * spread, y: 210 });
    const after = gestures.viewport;
    expect(after.scale).toBe(limit);
    expect(after.offsetX + world.x * after.scale).toBeCloseTo(180, 6);
    expect(after.offsetY + world.y * after.scale).toBeCloseTo(210, 6);
  });

  // The gesture stays a pinch until the last finger lifts. Comparing with toBe demands the same
  // viewport object, so even a pan of zero would fail.
  it("a finger left down after a pinch does nothing until it is lifted", () => {
    const { gestures, rects } = setup();
    gestures.down(1, { x: 100, y: 100 }, 0);
    gestures.down(2, { x: 200, y: 100 }, 0);
    gestures.up(2, { x: 200, y: 100 }, 50);
    const before = gestures.viewport;
    gestures.move(1, { x: 150, y: 150 });
    gestures.up(1, { x: 150, y: 150 }, 60);
    expect(gestures.viewport).toBe(before);
    expect(rects).toEqual([]);
  });

  it("a third finger changes nothing", () => {
    const { gestures } = setup();
    gestures.down(1, { x: 100, y: 100 }, 0);
    gestures.down(2, { x: 200, y: 100 }, 0);
    gestures.down(3, { x: 300, y: 300 }, 0);
    expect(gestures.gestureKind).toBe("pinch");
  });
});
