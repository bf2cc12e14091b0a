/*
 * Drives the plan view in Chromium with synthetic touches and checks what it reports and draws.
 * Each test calls `open`, which shows a new setup on one shared page and notes where the surface
 * lies; gestures are then given in surface pixels and shifted to page pixels. Results come back
 * two ways: the rectangles and errors that the page collects, and the scale and offset read from
 * the surface's attributes. Gestures depend on `open` having run, since it creates the protocol
 * session and sets the origin.
 */
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Rect } from "../src/markup/index.ts";
import { haveChromium, launchBrowser, type StaticServer, serveBuild, terminalViewport } from "./harness.ts";

/**
 * What the page is asked to show; a field left out is left to the page. `geometry` is JSON text
 * rather than an object, so a test can also hand in text that does not parse.
 */
interface Setup {
  plan?: Record<string, unknown>;
  image?: string | null;
  places?: { id: string; code: string; geometry: string }[];
  rect?: Rect | null;
}

interface Finger {
  x: number;
  y: number;
  id: number;
}

/** The plan test page, touched through the DevTools protocol as a finger would touch a terminal. */
class PlanPage {
  /**
   * Set by the first `open`; the touch methods cannot work before it.
   */
  private cdp!: CDPSession;
  /**
   * The surface's top left corner in page pixels, added to every finger position.
   */
  private origin = { x: 0, y: 0 };
  constructor(readonly page: Page) {}

  async open(server: StaticServer, setup: Setup) {
    // The page loads once. Later calls reuse it and its session and only show the new setup, so
    // tests avoid a reload but must each call `open` themselves.
    if (!this.cdp) {
      await this.page.goto(`${server.url}/e2e/plan.html`);
      await this.page.waitForFunction(() => document.title === "plan ready");
      this.cdp = await this.page.context().newCDPSession(this.page);
    }
    // This function runs in the browser, so the setup is passed as an argument; variables of the
    // test process are out of its reach.
    await this.page.evaluate(
      (s) => (globalThis as never as { talmekPlan: { show(s: unknown): void } }).talmekPlan.show(s),
      setup,
    );
    // Measured after the setup is shown, because its content may shift the surface. A stale origin
    // would put each touch in the wrong place.
    const box = (await this.surface.boundingBox())!;
    this.origin = { x: box.x, y: box.y };
  }

  get surface() {
    return this.page.locator("svg.plan-surface");
  }

  private points(fingers: Finger[]) {
    return fingers.map((f) => ({ x: this.origin.x + f.x, y: this.origin.y + f.y, id: f.id }));
  }
  async start(...fingers: Finger[]) {
    await this.cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: this.points(fingers),
    });
  }
  /**
   * Name every finger that is down, including one that stays still, because the list describes the
   * whole set of touches.
   */
  async move(...fingers: Finger[]) {
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: this.points(fingers) });
  }
  /** Lifts every finger not named. */
  async end(...staying: Finger[]) {
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: this.points(staying) });
  }
  async tap(x: number, y: number) {
    await this.start({ x, y, id: 1 });
    await this.end();
  }

  /**
   * The rectangles reported since the last `open`, oldest first; the tests count on the list
   * starting afresh with each setup.
   */
  rects(): Promise<Rect[]> {
    return this.page.evaluate(() =>
      (globalThis as never as { talmekPlan: { rects(): Rect[] } }).talmekPlan.rects(),
    );
  }
  errors(): Promise<string[]> {
    return this.page.evaluate(() =>
      (globalThis as never as { talmekPlan: { errors(): string[] } }).talmekPlan.errors(),
    );
  }
  /**
   * Scale is in pixels per metre and the offset is where the world's origin lies on the surface,
   * so a world x is at offsetX + x × scale.
   */
  async viewport() {
    // Touch moves are delivered with the next frame; read what the surface shows after it.
    await this.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const scale = Number(await this.surface.getAttribute("data-scale"));
    const [offsetX, offsetY] = ((await this.surface.getAttribute("data-offset")) ?? "")
      .split(" ")
      .map(Number);
    return { offsetX: offsetX!, offsetY: offsetY!, scale };
  }
}

/** A plan whose only content is a picture placement of this size: the first fit then has a known scale. */
function placement(w: number, h: number) {
  // With a surface 360 px wide and a 24 px margin on both sides, 312 px remain for the width: a
  // placement 7.8 wide gives 312 / 7.8 = 40.
  return { imageX: 0, imageY: 0, imageW: w, imageH: h };
}

/**
 * A 200 × 100 picture carried in its own address, so no request is needed. Encoding through
 * `Buffer` turns the Cyrillic text into UTF-8 bytes first.
 */
const picture =
  "data:image/svg+xml;base64," +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" fill="#8ab"/><text x="10" y="50">верх</text></svg>',
  ).toString("base64");

describe.skipIf(!haveChromium)("the plan view under a finger, in Chromium", () => {
  let server: StaticServer;
  let browser: Browser;
  let plan: PlanPage;
  beforeAll(async () => {
    server = await serveBuild();
    browser = await launchBrowser();
    plan = new PlanPage(await browser.newPage(terminalViewport));
  });
  afterAll(async () => {
    // Optional calls, since a failed start may leave either one unset, and the clean-up should not
    // hide that first error.
    await browser?.close();
    await server?.close();
  });

  it("starts at the default viewport on an empty plan, and a tap gives the grid square around the point", async () => {
    await plan.open(server, {});
    expect(await plan.viewport()).toEqual({ offsetX: 24, offsetY: 24, scale: 40 });
    // World (3.1, 2.2).
    await plan.tap(24 + 124, 24 + 88);
    // A 1 × 1 square centred on (3.1, 2.2) has its corner at (2.6, 1.7), and the nearest points of
    // the 0.5 grid are 2.5 and 1.5.
    expect(await plan.rects()).toEqual([{ x: 2.5, y: 1.5, w: 1, h: 1 }]);
    await expect(
      plan.page.getByText("2.50 · 1.50 м — тяните углы, чтобы задать размер").count(),
    ).resolves.toBe(1);
    await expect(plan.page.getByText("1.00 × 1.00 м").count()).resolves.toBe(1);
    await expect(plan.page.locator("circle.plan-handle").count()).resolves.toBe(4);
  });

  it("takes 12 px of wander as a tap, but not 13 px, nor a 700 ms hold", async () => {
    await plan.open(server, {});
    await expect(plan.page.getByText("Коснитесь плана там, где стоит место").count()).resolves.toBe(1);
    await plan.start({ x: 200, y: 200, id: 1 });
    // Wander is the length of the path, not the distance from the start: 6 px out and 6 back make
    // 12, and this still counts as a tap.
    await plan.move({ x: 206, y: 200, id: 1 });
    await plan.move({ x: 200, y: 200, id: 1 });
    await plan.end();
    expect(await plan.rects()).toHaveLength(1);

    await plan.start({ x: 200, y: 300, id: 1 });
    // 7 px out and 6 back make 13, although the finger ends only 1 px from where it began. The
    // count of rectangles must stay at 1.
    await plan.move({ x: 207, y: 300, id: 1 });
    await plan.move({ x: 201, y: 300, id: 1 });
    await plan.end();
    expect(await plan.rects()).toHaveLength(1);
    // That was a pan of one pixel.
    expect((await plan.viewport()).offsetX).toBe(25);

    await plan.start({ x: 200, y: 400, id: 1 });
    // The finger does not move at all here, so only the time it is held can rule out a tap.
    await plan.page.waitForTimeout(700);
    await plan.end();
    expect(await plan.rects()).toHaveLength(1);
  });

  it("drags a corner past its opposite corner and onto it", async () => {
    await plan.open(server, { rect: { x: 1, y: 1, w: 2, h: 1 } });
    // The first fit shows the rectangle; read where its corners are.
    const { offsetX, offsetY, scale } = await plan.viewport();
    const screen = (x: number, y: number) => ({
      x: Math.round(offsetX + x * scale),
      y: Math.round(offsetY + y * scale),
    });
    const corner = screen(3, 2);
    // The touch lands 10 px off the corner on both axes, so the handle must answer to a finger
    // that does not hit it exactly.
    await plan.start({ x: corner.x + 10, y: corner.y + 10, id: 1 });
    // The opposite corner (1, 1) stays fixed. Dragging to (0.5, 0.5) passes it, so the rectangle
    // turns over and spans 0.5 to 1 on both axes.
    const beyond = screen(0.5, 0.5);
    await plan.move({ ...beyond, id: 1 });
    const onto = screen(1, 1);
    await plan.move({ ...onto, id: 1 });
    await plan.end();
    const rects = await plan.rects();
    expect(rects.at(-2)).toEqual({ x: 0.5, y: 0.5, w: 0.5, h: 0.5 });
    // On the fixed corner itself the size would be zero; one grid step, 0.5, is kept instead. Each
    // move reports a rectangle, hence the last two entries.
    expect(rects.at(-1)).toEqual({ x: 1, y: 1, w: 0.5, h: 0.5 });
  });

  it("moves the rectangle keeping its size, on the grid", async () => {
    await plan.open(server, { plan: placement(7.8, 1), rect: { x: 1, y: 0.5, w: 3, h: 2 } });
    const { offsetX, offsetY, scale } = await plan.viewport();
    expect(scale).toBe(40);
    // The rectangle covers x 1 to 4 and y 0.5 to 2.5, so this is its centre, well away from the
    // corner handles that would resize it.
    await plan.start({ x: offsetX + 2.5 * scale, y: offsetY + 1.5 * scale, id: 1 });
    await plan.move({ x: offsetX + 4.7 * scale, y: offsetY + 2.8 * scale, id: 1 });
    await plan.end();
    // Corner (1, 0.5) moved by (2.2, 1.3) is (3.2, 1.8), on the grid (3, 2).
    expect(await plan.rects()).toEqual([{ x: 3, y: 2, w: 3, h: 2 }]);
  });

  it("stops a pinch at the scale limits while the plan keeps following the fingers", async () => {
    await plan.open(server, {});
    await plan.start({ x: 170, y: 300, id: 1 }, { x: 190, y: 300, id: 2 });
    // The fingers go from 20 px to 340 px apart, 17 times as far. From scale 40 that would be 680,
    // so the limit of 400 is passed on the way. The midpoint stays at x 180.
    for (let half = 20; half <= 170; half += 15) {
      await plan.move({ x: 180 - half, y: 300, id: 1 }, { x: 180 + half, y: 300, id: 2 });
    }
    expect((await plan.viewport()).scale).toBe(400);
    const before = await plan.viewport();
    // One finger moves 60 px down, spreading further: at the limit the plan only travels with the
    // midpoint, which moved 30 px down.
    await plan.move({ x: 10, y: 300, id: 1 }, { x: 350, y: 360, id: 2 });
    const after = await plan.viewport();
    expect(after.scale).toBe(400);
    expect(after.offsetX - before.offsetX).toBeCloseTo(0, 6);
    expect(after.offsetY - before.offsetY).toBeCloseTo(30, 6);
    await plan.end();

    // Two pinches in, each from 320 px down to 2 px: 400 / 160 / 160 would be far below the limit.
    for (const last of [false, true]) {
      await plan.start({ x: 20, y: 300, id: 1 }, { x: 340, y: 300, id: 2 });
      // `half` runs 150, 75, 37, 18, 9, 4, 2, 1 and then reaches 0, which ends the loop with the
      // fingers 2 px apart.
      for (let half = 150; half >= 1; half = Math.floor(half / 2)) {
        await plan.move({ x: 180 - half, y: 300, id: 1 }, { x: 180 + half, y: 300, id: 2 });
      }
      // The first pinch lifts both fingers; the second leaves finger 1 where the last move put it,
      // for the check below.
      if (last) await plan.end({ x: 179, y: 300, id: 1 });
      else await plan.end();
    }
    // The finger left down after the pinch does nothing.
    const pinched = await plan.viewport();
    expect(pinched.scale).toBe(2);
    // As a pan this would shift the plan by 79 px and 200 px, and a tap would add a rectangle.
    // Neither may happen until the finger has been lifted.
    await plan.move({ x: 100, y: 100, id: 1 });
    await plan.end();
    expect(await plan.viewport()).toEqual(pinched);
    expect(await plan.rects()).toEqual([]);
  });

  it("zooms by 1.4 about the centre with the buttons", async () => {
    await plan.open(server, {});
    await plan.page.getByRole("button", { name: "+" }).click();
    expect((await plan.viewport()).scale).toBeCloseTo(56, 6);
    // The button's name is the minus sign U+2212, not a hyphen, so a typed "-" would not find it.
    // One press undoes the plus, 56 to 40, and the second gives 40 / 1.4.
    await plan.page.getByRole("button", { name: "\u2212" }).click();
    await plan.page.getByRole("button", { name: "\u2212" }).click();
    expect((await plan.viewport()).scale).toBeCloseTo(40 / 1.4, 6);
  });

  // A grid step is 0.5, so its size in pixels is half the scale: 312 / 15.6 = 20 gives 10 px, and
  // 312 / 13 = 24 gives exactly 12 px, the smallest step drawn.
  it.each([
    ["10 px per step is not drawn", 15.6, 20, 0],
    ["12 px per step is", 13, 24, 1],
  ])("draws the grid only from 12 px per step: %s", async (_name, width, scale, paths) => {
    // Fit across the width: (360 − 2 × 24) / width.
    await plan.open(server, { plan: placement(width, 1) });
    expect((await plan.viewport()).scale).toBeCloseTo(scale, 9);
    await expect(plan.page.locator("path.plan-grid").count()).resolves.toBe(paths);
  });

  // The place measures 1 × 0.5, so scale 40 makes it 40 × 20 px and 312 / 6.24 = 50 makes it 50 ×
  // 25 px.
  it.each([
    ["40 × 20 px shows no code", 7.8, 40, 0],
    ["50 × 25 px shows it", 6.24, 50, 1],
  ])("writes a place's code only where it fits: %s", async (_name, width, scale, labels) => {
    await plan.open(server, {
      plan: placement(width, 1),
      places: [{ id: "p", code: "01-01", geometry: '{"type":"rect","x":0,"y":0,"w":1,"h":0.5}' }],
    });
    expect((await plan.viewport()).scale).toBeCloseTo(scale, 9);
    await expect(plan.page.locator(".plan-labels text").count()).resolves.toBe(labels);
  });

  it("places, fades and turns the picture about its corner, fits without the turn, and skips broken footprints", async () => {
    await plan.open(server, {
      plan: { imageX: 2, imageY: 1, imageW: 10, imageH: 5, imageAngle: 90, imageAlpha: 0.5 },
      image: picture,
      places: [
        { id: "good", code: "A", geometry: '{"type":"rect","x":3,"y":2,"w":2,"h":1,"angle":30}' },
        { id: "poly", code: "B", geometry: '{"type":"polygon","points":[6,2,8,2,8,4,7]}' },
        { id: "nojson", code: "C", geometry: "{type: rect" },
        { id: "nonumbers", code: "D", geometry: '{"type":"polygon","points":["a","b"]}' },
        { id: "noy", code: "E", geometry: '{"type":"rect","x":1,"y":"a","w":1,"h":1}' },
      ],
    });
    const image = plan.page.locator("svg image");
    expect(await image.getAttribute("opacity")).toBe("0.5");
    // The turn is about (2, 1), the placement's own corner, not the middle of the picture.
    expect(await image.getAttribute("transform")).toBe("rotate(90 2 1)");
    // With "none" the picture fills its placement even where the proportions differ.
    expect(await image.getAttribute("preserveAspectRatio")).toBe("none");
    // The fit is that of the unturned placement (2, 1, 10, 5): 312 / 10.
    expect((await plan.viewport()).scale).toBeCloseTo(31.2, 9);
    // "good" and "poly" are drawn, the latter despite a seventh number that has no partner.
    // Unparsable JSON, points that are not numbers and a rectangle with a text `y` are left out,
    // and the empty error list shows that they do not throw.
    await expect(plan.page.locator(".plan-places polygon").count()).resolves.toBe(2);
    expect(await plan.errors()).toEqual([]);
    await plan.page.screenshot({ path: "/tmp/markup-plan-view.png" });
  });
});
