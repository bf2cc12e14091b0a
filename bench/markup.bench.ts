// Markup in Chromium on a persistent profile, as a terminal runs it: a plan of 2,000 place outlines over its
// picture, drawn, then panned and pinched by touch for 5 seconds (frame work p95 and the first draw), beside
// a bare SVG that only moves one transform; and the tree picker's search over 20,000 places in the worker
// database, beside the bare query for the same rows, in the same run.
import type { CDPSession, Page } from "playwright-core";
import { buildTestPages, launchPersistent, serveBuild, tempDir } from "../e2e/harness.ts";
import type { FrameSamples, SearchResult } from "../e2e/pages/markup-bench.tsx";
import { percentile, report, round } from "./lib.ts";

const bench = "markup";
const outlines = 2000;
const gestureMs = 5000;

type Api = {
  show(kind: "view" | "bare", count: number): Promise<{ firstDrawMs: number; scale: string | null }>;
  zoomIn(kind: "view" | "bare", times: number): Promise<string | null>;
  startFrames(): void;
  stopFrames(): Promise<FrameSamples>;
  search(queries: string[], rounds: number): Promise<SearchResult>;
};

function call<K extends keyof Api>(
  page: Page,
  op: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([op, args]) => {
      const api = (
        globalThis as unknown as { talmekMarkupBench: Record<string, (...a: unknown[]) => unknown> }
      ).talmekMarkupBench;
      return api[op as string]!(...(args as unknown[]));
    },
    [op, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

/**
 * Five seconds of fingers: half-second strokes, a one-finger pan in a circle, then a two-finger pinch that
 * spreads and closes about a wandering midpoint; each touch event is sent as soon as the last one was taken.
 */
async function gestures(cdp: CDPSession): Promise<number> {
  const touch = (
    type: "touchStart" | "touchMove" | "touchEnd",
    touchPoints: { x: number; y: number; id: number }[],
  ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
  const start = Date.now();
  let events = 0;
  let stroke = 0;
  while (Date.now() - start < gestureMs) {
    const pinch = stroke % 2 === 1;
    const strokeStart = Date.now();
    const at = (t: number) => {
      const angle = t * Math.PI * 2;
      const centre = { x: 180 + 60 * Math.cos(angle), y: 300 + 80 * Math.sin(angle) };
      if (!pinch) return [{ ...centre, id: 1 }];
      const half = 60 + 50 * Math.sin(angle);
      return [
        { x: centre.x - half, y: centre.y, id: 1 },
        { x: centre.x + half, y: centre.y, id: 2 },
      ];
    };
    await touch("touchStart", at(0));
    for (;;) {
      const t = (Date.now() - strokeStart) / 500;
      if (t >= 1 || Date.now() - start >= gestureMs) break;
      await touch("touchMove", at(t));
      events++;
    }
    await touch("touchEnd", []);
    stroke++;
  }
  return events;
}

const profile = tempDir("talmek-markup-bench-");
try {
  buildTestPages();
  const pages = await serveBuild();
  const context = await launchPersistent(profile.path);
  try {
    const page = await context.newPage();
    await page.goto(`${pages.url}/e2e/markup-bench.html`);
    await page.waitForFunction(() => document.title === "markup bench ready");
    const cdp = await context.newCDPSession(page);

    const draws: Record<"view" | "bare", number[]> = { view: [], bare: [] };
    type Measured = FrameSamples & { events: number; scale: string | null };
    const frames: Record<"whole" | "close", Record<"view" | "bare", Measured>> = {
      whole: {
        view: { busyMs: [], intervalMs: [], events: 0, scale: null },
        bare: { busyMs: [], intervalMs: [], events: 0, scale: null },
      },
      close: {
        view: { busyMs: [], intervalMs: [], events: 0, scale: null },
        bare: { busyMs: [], intervalMs: [], events: 0, scale: null },
      },
    };
    // Alternating, so that neither side profits from a warmer browser.
    for (const kind of ["view", "bare", "view", "bare", "view", "bare"] as const) {
      const shown = await call(page, "show", kind, outlines);
      draws[kind].push(shown.firstDrawMs);
    }
    // The whole plan on the screen, then zoomed in by nine presses of "+" (1.4⁹ ≈ 21 times), where the grid
    // and the codes of the places are drawn too.
    for (const view of ["whole", "close"] as const) {
      for (const kind of ["view", "bare"] as const) {
        const shown = await call(page, "show", kind, outlines);
        const scale = view === "close" ? await call(page, "zoomIn", kind, 9) : shown.scale;
        await call(page, "startFrames");
        const events = await gestures(cdp);
        const samples = await call(page, "stopFrames");
        frames[view][kind] = { ...samples, events, scale };
      }
    }

    const firstDraw = draws.view[0]!;
    report({
      bench,
      figure: "plan of 2,000 outlines and its picture: first draw",
      value: round(firstDraw),
      unit: "ms",
      goal: "< 200 ms",
      met: firstDraw < 200,
      medianOfDrawsMs: round(median(draws.view)),
      draws: draws.view.length,
      baselineBareSvgMs: round(median(draws.bare)),
      ratioToBareSvg: round(median(draws.view) / median(draws.bare)),
    });

    for (const view of ["whole", "close"] as const) {
      const measured = frames[view];
      const busyP95 = percentile(measured.view.busyMs, 95);
      const bareP95 = percentile(measured.bare.busyMs, 95);
      report({
        bench,
        figure: `pan and pinch by touch for 5 s, ${view === "whole" ? "whole plan in view" : "zoomed in, grid and codes drawn"}: frame time (p95)`,
        value: round(busyP95),
        unit: "ms",
        goal: "< 16 ms",
        met: busyP95 < 16,
        p50Ms: round(median(measured.view.busyMs)),
        maxMs: round(Math.max(...measured.view.busyMs)),
        frames: measured.view.busyMs.length,
        touchMoves: measured.view.events,
        startScale: measured.view.scale === null ? null : round(Number(measured.view.scale)),
        frameIntervalP95Ms: round(percentile(measured.view.intervalMs, 95)),
        baselineBareSvgP95Ms: round(bareP95),
        baselineFrameIntervalP95Ms: round(percentile(measured.bare.intervalMs, 95)),
        ratioToBareSvg: round(busyP95 / bareP95),
      });
    }

    const queries = [
      "01-0",
      "02-10-5",
      "Полка 1",
      "Стеллаж 4",
      "-19",
      "Склад",
      "01-03-27",
      "Этаж",
      "нет такого",
      "7-0",
      "Полка",
      "02-05-50-19",
    ];
    const search = await call(page, "search", queries, 5);
    const searchP95 = percentile(search.pickerMs, 95);
    const bareSearchP95 = percentile(search.bareMs, 95);
    report({
      bench,
      figure: "tree picker search over 20,000 places, per query (p95)",
      value: round(searchP95),
      unit: "ms",
      goal: "< 30 ms",
      met: searchP95 < 30,
      places: search.places,
      p50Ms: round(median(search.pickerMs)),
      maxMs: round(Math.max(...search.pickerMs)),
      queries: search.pickerMs.length,
      rowsPerQuery: search.rows,
      baselineBareQueryP95Ms: round(bareSearchP95),
      ratioToBareQuery: round(searchP95 / bareSearchP95),
    });
  } finally {
    await context.close();
    await pages.close();
  }
} finally {
  profile.remove();
}
