/*
 * Pins down the numeric behaviour of the plan's geometry helpers, from rounding and rectangles
 * through the viewport and rotation to reading a stored place shape. Most cases are tables of an
 * input and its worked result. Results that pass through division or trigonometry are compared
 * within a tolerance, the others exactly. The last groups follow a shape from its JSON text
 * through parseGeometry to the outline and the bounding box, including text that is damaged.
 */
import { describe, expect, it } from "vitest";
import { geometryBounds, geometryOutline, parseGeometry } from "./place-geometry.ts";
import { boundsOfPoints, distance, rotateAbout } from "./point.ts";
import { boundsOfRects, rectCorners, rectFromCorners } from "./rect.ts";
import { roundTo, snap } from "./rounding.ts";
import { defaultViewport, fitViewport, toScreen, toWorld, zoomAbout } from "./viewport.ts";

/**
 * Decimal places for toBeCloseTo: at 9, values must differ by less than 0.0000000005, which lets
 * floating-point noise through but no real error.
 */
const tolerance = 9;

/**
 * The key lists are compared first, so a missing or an extra field fails the test; the loop alone
 * would overlook an extra one.
 */
function expectClose(actual: Record<string, number>, expected: Record<string, number>) {
  expect(Object.keys(actual).sort()).toEqual(Object.keys(expected).sort());
  for (const key of Object.keys(expected)) expect(actual[key]).toBeCloseTo(expected[key]!, tolerance);
}

describe("snap", () => {
  // Halves go towards positive infinity: -0.75 / 0.5 is -1.5, which becomes -1 step, so -0.5. A
  // step of zero or less means no grid at all.
  it.each([
    ["just above a quarter goes up", 0.26, 0.5, 0.5],
    ["just below a quarter goes down", 0.24, 0.5, 0],
    ["halfway goes up", 0.25, 0.5, 0.5],
    ["halfway below zero goes up to zero", -0.25, 0.5, 0],
    ["halfway below zero, one step further", -0.75, 0.5, -0.5],
    ["no step leaves the value", 3.3, 0, 3.3],
    ["a negative step leaves the value", 3.3, -1, 3.3],
    ["a whole step", 7.4, 1, 7],
  ])("%s: snap(%d, %d) is %d", (_name, value, step, expected) => {
    // toBe tells 0 from -0, so the -0.25 case also demands that snap returns a plain zero,
    // although Math.round(-0.5) gives -0.
    expect(snap(value, step)).toBe(expected);
  });

  it("leaves floating-point leftovers that rounding to four places removes", () => {
    // Three steps of 0.1 make 0.30000000000000004 in binary floating point. The exact comparison
    // records that snap alone does not tidy this up, so a caller that wants 0.3 must also use
    // roundTo.
    expect(snap(0.3, 0.1)).toBe(0.30000000000000004);
    expect(roundTo(snap(0.3, 0.1))).toBe(0.3);
  });
});

describe("roundTo", () => {
  // An undefined digits argument selects the default, which the first case shows to be four
  // places. The two halves, 2.5 to 3 and -2.5 to -2, show that ties go up and not away from zero.
  it.each([
    [1.23456, undefined, 1.2346],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [-1.23456, 4, -1.2346],
    [0.1 + 0.2, 4, 0.3],
  ])("roundTo(%d, %s) is %d", (value, digits, expected) => {
    expect(roundTo(value, digits)).toBe(expected);
  });
});

describe("rectFromCorners", () => {
  // Each side is widened separately: in the second case the width 0.2 and the height 0 both become
  // 0.5, and the smaller corner stays put. The last case feeds in 0.30000000000000004 and
  // 0.7999999999999999, and since toEqual compares numbers exactly, the leftovers must be gone
  // from both position and size.
  it.each([
    ["corners in any order", { x: 2, y: 3 }, { x: 1, y: 1 }, 0.5, { x: 1, y: 1, w: 1, h: 2 }],
    [
      "too short sides grow from the smaller corner",
      { x: 1, y: 1 },
      { x: 1.2, y: 1 },
      0.5,
      { x: 1, y: 1, w: 0.5, h: 0.5 },
    ],
    [
      "the same corner twice is one minimum square",
      { x: 4, y: 4 },
      { x: 4, y: 4 },
      1,
      { x: 4, y: 4, w: 1, h: 1 },
    ],
    [
      "leftovers rounded away",
      { x: 0.1 * 3, y: 0 },
      { x: 0.7 + 0.1, y: 0.1 + 0.2 },
      0.1,
      { x: 0.3, y: 0, w: 0.5, h: 0.3 },
    ],
  ])("%s", (_name, a, b, minSize, expected) => {
    expect(rectFromCorners(a, b, minSize)).toEqual(expected);
  });
});

describe("viewport", () => {
  it("maps screen to world and back", () => {
    // Screen = world * scale + offset: 2 * 25 + 30 = 80 and 2 * 25 - 12 = 38. toWorld has to be
    // the exact inverse.
    const viewport = { offsetX: 30, offsetY: -12, scale: 25 };
    expect(toWorld(viewport, { x: 80, y: 38 })).toEqual({ x: 2, y: 2 });
    expect(toScreen(viewport, { x: 2, y: 2 })).toEqual({ x: 80, y: 38 });
  });

  // The limits apply to the resulting scale, not to the factor: 300 * 1.4 = 420 is held at 400,
  // and 2.5 / 1.4, about 1.79, is raised to 2.
  it.each([
    ["stops at the upper limit", 300, 1.4, 400],
    ["stops at the lower limit", 2.5, 1 / 1.4, 2],
    ["zooms freely in between", 40, 1.4, 56],
  ])("zoomAbout %s", (_name, scale, factor, expected) => {
    expect(zoomAbout({ offsetX: 10, offsetY: 20, scale }, { x: 100, y: 100 }, factor).scale).toBeCloseTo(
      expected,
      tolerance,
    );
  });

  it("keeps the world point under the zoom point where it is", () => {
    const before = { offsetX: 13, offsetY: -40, scale: 37 };
    const point = { x: 211, y: 97 };
    const after = zoomAbout(before, point, 1.4);
    expectClose({ ...toScreen(after, toWorld(before, point)) }, point);
    // Also when the scale is clamped: only the scale is limited.
    const clamped = zoomAbout({ ...before, scale: 390 }, point, 2);
    // 390 * 2 = 780 is held at 400, so the real factor is 400 / 390. The offsets have to follow
    // that real factor; with the requested 2 the point under the fingers would slide away.
    expect(clamped.scale).toBe(400);
    expectClose({ ...toScreen(clamped, toWorld({ ...before, scale: 390 }, point)) }, point);
  });

  // In the first case the margins of 24 leave 312 by 592; 312 / 10 = 31.2 is smaller than 592 / 5
  // = 118.4 and wins, and centring gives (640 - 156) / 2 = 242. A width of 40 leaves less than
  // nothing, so the scale falls back to the lower limit of 2. The tiny box is held at 400 and its
  // centre, 1.05 * 400 = 420, lands on 180, hence the offset -240. With nothing to fit, the
  // default viewport comes back.
  it.each([
    [
      "a box on a terminal screen",
      { x: 0, y: 0, w: 10, h: 5 },
      360,
      640,
      { offsetX: 24, offsetY: 242, scale: 31.2 },
    ],
    ["no box", null, 360, 640, { offsetX: 24, offsetY: 24, scale: 40 }],
    ["an empty box", { x: 1, y: 1, w: 0, h: 4 }, 360, 640, { offsetX: 24, offsetY: 24, scale: 40 }],
    ["no surface", { x: 0, y: 0, w: 10, h: 5 }, 0, 640, { offsetX: 24, offsetY: 24, scale: 40 }],
    [
      "a surface narrower than the margins",
      { x: 0, y: 0, w: 10, h: 5 },
      40,
      640,
      { offsetX: 10, offsetY: 315, scale: 2 },
    ],
    [
      "a tiny box hits the upper limit",
      { x: 1, y: 1, w: 0.1, h: 0.1 },
      360,
      640,
      { offsetX: -240, offsetY: -100, scale: 400 },
    ],
  ])("fitViewport of %s", (_name, box, width, height, expected) => {
    expectClose({ ...fitViewport(box, width, height) }, expected);
  });

  it("starts at 24, 24, 40", () => {
    expect(defaultViewport).toEqual({ offsetX: 24, offsetY: 24, scale: 40 });
  });
});

describe("rotation and corners", () => {
  // The y axis points down, so a positive angle that takes (2, 1) about (1, 1) to (1, 2) looks
  // clockwise on screen.
  it.each([
    ["no angle is the point itself", { x: 3, y: 4 }, 0, { x: 3, y: 4 }],
    ["a quarter turn is clockwise on screen", { x: 2, y: 1 }, 90, { x: 1, y: 2 }],
    ["a half turn", { x: 2, y: 1 }, 180, { x: 0, y: 1 }],
    ["a negative quarter turn", { x: 2, y: 1 }, -90, { x: 1, y: 0 }],
  ])("rotateAbout: %s", (_name, point, degrees, expected) => {
    expectClose({ ...rotateAbout(point, { x: 1, y: 1 }, degrees) }, expected);
  });

  it("lists corners clockwise from the smallest, opposite corners two apart", () => {
    const corners = rectCorners({ x: 1, y: 2, w: 3, h: 4 });
    expect(corners).toEqual([
      { x: 1, y: 2 },
      { x: 4, y: 2 },
      { x: 4, y: 6 },
      { x: 1, y: 6 },
    ]);
    // Corners i and i + 2, wrapped at four, are the ends of a diagonal, which is 5 for a 3 by 4
    // rectangle. Any other corner order would give a side of 3 or 4 for some pair.
    for (let i = 0; i < 4; i++) expect(distance(corners[i]!, corners[(i + 2) % 4]!)).toBe(5);
  });

  it("turns corners about the centre", () => {
    // The centre is (1, 0.5), so the corner (0, 0) lies at (-1, -0.5) from it and turns to (0.5,
    // -1), which is (1.5, -0.5). The list still starts with the same physical corner, even though
    // it is no longer the smallest one.
    const [first] = rectCorners({ x: 0, y: 0, w: 2, h: 1 }, 90);
    expectClose({ ...first! }, { x: 1.5, y: -0.5 });
  });
});

describe("bounds", () => {
  // No points give null, whereas one point gives a real box of zero size; callers have to tell the
  // two apart.
  it.each([
    ["no points", [], null],
    ["one point", [{ x: 2, y: -1 }], { x: 2, y: -1, w: 0, h: 0 }],
    [
      "several",
      [
        { x: 2, y: -1 },
        { x: -3, y: 4 },
        { x: 0, y: 0 },
      ],
      { x: -3, y: -1, w: 5, h: 5 },
    ],
  ])("boundsOfPoints of %s", (_name, points, expected) => {
    expect(boundsOfPoints(points)).toEqual(expected);
  });

  // The far edges count, not just the origins: the right edges are 3, 0 and 2.5, so the width is 3
  // - (-1) = 4, and the lowest edge is 2 + 5 = 7.
  it.each([
    ["no rectangles", [], null],
    [
      "apart and overlapping",
      [
        { x: 1, y: 1, w: 2, h: 2 },
        { x: -1, y: 2, w: 1, h: 5 },
        { x: 2, y: 0, w: 0.5, h: 0.5 },
      ],
      { x: -1, y: 0, w: 4, h: 7 },
    ],
  ])("boundsOfRects of %s", (_name, rects, expected) => {
    expect(boundsOfRects(rects)).toEqual(expected);
  });

  it("distance is Euclidean", () => {
    expect(distance({ x: 1, y: 1 }, { x: 4, y: 5 })).toBe(5);
  });
});

describe("parseGeometry", () => {
  // The angle is optional and never a reason to refuse a shape: when missing or not a number it
  // becomes 0, and the text "30" is not converted.
  it.each([
    [
      "a rectangle without angle",
      '{"type":"rect","x":1,"y":2,"w":3,"h":4}',
      { type: "rect", x: 1, y: 2, w: 3, h: 4, angle: 0 },
    ],
    [
      "a turned rectangle",
      '{"type":"rect","x":1,"y":2,"w":3,"h":4,"angle":30}',
      { type: "rect", x: 1, y: 2, w: 3, h: 4, angle: 30 },
    ],
    [
      "an angle that is no number",
      '{"type":"rect","x":1,"y":2,"w":3,"h":4,"angle":"30"}',
      { type: "rect", x: 1, y: 2, w: 3, h: 4, angle: 0 },
    ],
    [
      "a polygon",
      '{"type":"polygon","points":[0,0,4,0,4,3]}',
      { type: "polygon", points: [0, 0, 4, 0, 4, 3] },
    ],
  ])("reads %s", (_name, text, expected) => {
    expect(parseGeometry(text)).toEqual(expected);
  });

  // Unusable text must yield null and not throw, even where JSON.parse itself would, as for
  // "{type: rect". Valid JSON of the wrong form, such as a list or null, ends the same way.
  it.each([
    ["no text", null],
    ["empty text", ""],
    ["text that is no JSON", "{type: rect"],
    ["a rectangle without x", '{"type":"rect","y":2,"w":3,"h":4}'],
    ["a rectangle whose x is text", '{"type":"rect","x":"1","y":2,"w":3,"h":4}'],
    ["a rectangle whose w is no number", '{"type":"rect","x":1,"y":2,"w":null,"h":4}'],
    ["another type", '{"type":"circle","x":1,"w":3}'],
    ["a polygon without a list", '{"type":"polygon","points":"0,0,1,1"}'],
    ["a JSON list", "[1,2,3]"],
    ["a JSON number", "42"],
    ["JSON null", "null"],
  ])("gives nothing for %s", (_name, text) => {
    expect(parseGeometry(text)).toBeNull();
  });
});

describe("outline and bounds of a place", () => {
  it("takes a polygon's pairs from the start, ignoring a trailing single number", () => {
    const geometry = parseGeometry('{"type":"polygon","points":[0,0,4,0,4,3,9]}')!;
    expect(geometryOutline(geometry)).toEqual([
      { x: 0, y: 0 },
      { x: 4, y: 0 },
      { x: 4, y: 3 },
    ]);
  });

  // Turned about its centre (1, 0.5), the 2 by 1 rectangle stands 1 wide and 2 high, so its box
  // starts at (0.5, -0.5), outside the unturned rectangle.
  it("encloses a turned rectangle's turned corners", () => {
    const bounds = geometryBounds({ type: "rect", x: 0, y: 0, w: 2, h: 1, angle: 90 })!;
    expectClose({ ...bounds }, { x: 0.5, y: -0.5, w: 1, h: 2 });
  });

  // These shapes do parse, and the damage shows only in the outline. A bad number removes its
  // whole pair: from 0,0,"x",1,2,2 the pair ("x", 1) goes and (2, 2) survives. Dropping just the
  // "x" would shift the pairing and invent a vertex (1, 2).
  it.each([
    ["a rectangle whose y is no number", '{"type":"rect","x":1,"y":"a","w":3,"h":4}', []],
    ["a polygon without numbers", '{"type":"polygon","points":["a","b",null,{}]}', []],
    ["an empty polygon", '{"type":"polygon","points":[]}', []],
    [
      "a polygon with one damaged vertex",
      '{"type":"polygon","points":[0,0,"x",1,2,2]}',
      [
        { x: 0, y: 0 },
        { x: 2, y: 2 },
      ],
    ],
  ])("leaves out what cannot be drawn: %s", (_name, text, expected) => {
    const geometry = parseGeometry(text)!;
    expect(geometry).not.toBeNull();
    expect(geometryOutline(geometry)).toEqual(expected);
    // An empty outline must also give null bounds, so nothing tries to fit a box built from no
    // points.
    if (expected.length === 0) expect(geometryBounds(geometry)).toBeNull();
  });
});
