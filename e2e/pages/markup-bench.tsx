// The plan view and the tree picker's search at site scale in Chromium, for the markup benchmark: a plan of
// 2,000 outlines over its picture, drawn and then panned and pinched by touch, beside a bare SVG that only
// moves one transform; and the picker's search over 20,000 places in the worker database, beside the bare
// query for the same rows.
import "../../src/styles.ts";
import { render } from "preact";
import {
  loadPickerRows,
  type PlanPlace,
  PlanView,
  parseGeometry,
  type Rect,
} from "../../src/markup/index.ts";
import type { PlanRecord } from "../../src/package/index.ts";
import { webPlatform } from "../../src/platform/web/index.ts";
import { LocalStore } from "../../src/store/index.ts";

/**
 * The two arrays do not pair up by index: the first frame after a start has no earlier frame to
 * measure from, so it adds a `busyMs` entry but no `intervalMs` entry.
 */
export interface FrameSamples {
  /** Main-thread work per frame: input handling before the frame plus the frame's own rendering, ms. */
  busyMs: number[];
  /** Time between frames, ms. */
  intervalMs: number[];
}

/**
 * `pickerMs` and `bareMs` get one entry per query per round, round after round: with 3 queries,
 * the third query of the second round is at index 1 * 3 + 2 = 5. `rows` is filled in the first
 * round only, one entry per query.
 */
export interface SearchResult {
  places: number;
  queries: string[];
  pickerMs: number[];
  bareMs: number[];
  rows: number[];
}

const root = document.getElementById("root")!;
/**
 * Size in plan units. The 2000 by 1200 picture is stretched over it, 10 pixels to a unit, and 50
 * columns of 4 units by 40 rows of 3 fill it exactly.
 */
const world = { w: 200, h: 120 };
let picture = "";

/**
 * Drawn and encoded once, then kept in `picture`, so both drawings show the same image and later
 * calls cost nothing.
 */
function pictureUrl(): string {
  if (picture) return picture;
  const canvas = document.createElement("canvas");
  canvas.width = 2000;
  canvas.height = 1200;
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#f4f1e8";
  g.fillRect(0, 0, 2000, 1200);
  g.strokeStyle = "#666";
  // The remainders scatter the boxes the same way on every run and keep them on the canvas: the
  // right edge is at most 1899 + 100, the bottom edge at most 1099 + 68.
  for (let i = 0; i < 400; i++)
    g.strokeRect((i * 97) % 1900, (i * 53) % 1100, 40 + (i % 7) * 10, 20 + (i % 5) * 12);
  g.fillStyle = "#333";
  g.font = "28px sans-serif";
  for (let i = 0; i < 40; i++)
    g.fillText(`Участок ${i + 1}`, (i % 8) * 240 + 20, Math.floor(i / 8) * 220 + 60);
  picture = canvas.toDataURL("image/png");
  return picture;
}

const plan: PlanRecord = {
  id: "bench",
  name: "Этаж",
  imageUrl: "/bench.png",
  imageX: 0,
  imageY: 0,
  imageW: world.w,
  imageH: world.h,
  imageAngle: 0,
  imageAlpha: 0.8,
  gridStep: 0.5,
};

/** 2,000 footprints in 50 columns and 40 rows, every tenth turned, as the server stores them. */
function places(count: number): PlanPlace[] {
  const list: PlanPlace[] = [];
  for (let i = 0; i < count; i++) {
    // For i = 57 this gives column 7 and row 1, so x = 28.5, y = 3.5 and the code 01-01-07. A
    // count above 2,000 continues below the picture, since row 40 starts at y = 120.5.
    const column = i % 50;
    const row = Math.floor(i / 50);
    const text = JSON.stringify({
      type: "rect",
      x: column * 4 + 0.5,
      y: row * 3 + 0.5,
      w: 2.5,
      h: 1.5,
      ...(i % 10 === 0 ? { angle: 15 } : {}),
    });
    list.push({
      id: `p${i}`,
      code: `01-${String(row).padStart(2, "0")}-${String(column).padStart(2, "0")}`,
      geometry: parseGeometry(text)!,
    });
  }
  return list;
}

/**
 * An animation frame callback runs before the browser paints. The message it posts arrives as a
 * separate task, so the promise normally settles once that frame has been rendered.
 */
function afterPaint(): Promise<void> {
  return new Promise((done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done();
      channel.port2.postMessage(0);
    }),
  );
}

function Holder({ items }: { items: PlanPlace[] }) {
  // A plain variable, not state: assigning it in `onRect` causes no new render, so a rectangle
  // drawn on the plan is not handed back to the view.
  let rect: Rect | null = null;
  return (
    <PlanView plan={plan} image={pictureUrl()} places={items} rect={rect} onRect={(next) => (rect = next)} />
  );
}

/** The fastest drawing of the same picture and outlines: one group, one transform, no framework. */
function showBare(items: PlanPlace[]): void {
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  svg.setAttribute("class", "bare");
  const group = document.createElementNS(ns, "g");
  const image = document.createElementNS(ns, "image");
  image.setAttribute("href", pictureUrl());
  image.setAttribute("width", String(world.w));
  image.setAttribute("height", String(world.h));
  image.setAttribute("preserveAspectRatio", "none");
  image.setAttribute("opacity", "0.8");
  group.appendChild(image);
  for (const place of items) {
    const geometry = place.geometry;
    if (geometry.type !== "rect") continue;
    const polygon = document.createElementNS(ns, "polygon");
    const { x, y, w, h } = geometry;
    polygon.setAttribute("points", `${x},${y} ${x + w},${y} ${x + w},${y + h} ${x},${y + h}`);
    // Keeps the outline's width constant on screen while the group's scale changes.
    polygon.setAttribute("vector-effect", "non-scaling-stroke");
    group.appendChild(polygon);
  }
  svg.appendChild(group);
  root.appendChild(svg);
  const box = root.getBoundingClientRect();
  // A plan point p is shown at view + p * s. The first scale fits the whole plan with a 24 pixel
  // margin: a box of 848 by 648 gives min(800 / 200, 600 / 120) = 4.
  let view = { x: 24, y: 24, s: Math.min((box.width - 48) / world.w, (box.height - 48) / world.h) };
  const apply = () => group.setAttribute("transform", `translate(${view.x} ${view.y}) scale(${view.s})`);
  apply();
  // Keeps the plan point at the centre of the box in place. With the centre at 400, x = 24 and s =
  // 4, that point is 94; a factor of 1.4 gives s = 5.6 and x = 400 - 94 * 5.6 = -126.4.
  bareZoom = (factor) => {
    const s = Math.min(400, Math.max(2, view.s * factor));
    const c = { x: box.width / 2, y: box.height / 2 };
    view = { x: c.x - ((c.x - view.x) / view.s) * s, y: c.y - ((c.y - view.y) / view.s) * s, s };
    apply();
  };
  const pointers = new Map<number, { x: number; y: number }>();
  let pinch: { d: number; m: { x: number; y: number } } | null = null;
  const geometryOf = () => {
    const [a, b] = [...pointers.values()];
    return { d: Math.hypot(b!.x - a!.x, b!.y - a!.y), m: { x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 } };
  };
  svg.addEventListener("pointerdown", (event) => {
    // Capture keeps the moves coming to the SVG when the finger slides off it.
    svg.setPointerCapture(event.pointerId);
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    pinch = pointers.size === 2 ? geometryOf() : pinch;
  });
  svg.addEventListener("pointermove", (event) => {
    const last = pointers.get(event.pointerId);
    // A pointer that moves without having been pressed, such as a hovering mouse, has no entry and
    // moves nothing.
    if (!last) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch && pointers.size === 2) {
      const next = geometryOf();
      const s = Math.min(400, Math.max(2, (view.s * next.d) / pinch.d));
      // Scales about the new midpoint, then adds the distance the midpoint travelled. With a still
      // midpoint at 200, x = 24 and s = 4, fingers spreading from 100 to 110 give s = 4.4 and x =
      // 200 - 44 * 4.4 = 6.4.
      view = {
        x: next.m.x - ((next.m.x - view.x) / view.s) * s + next.m.x - pinch.m.x,
        y: next.m.y - ((next.m.y - view.y) / view.s) * s + next.m.y - pinch.m.y,
        s,
      };
      // Each move is measured against the previous one, because `view.s` already contains the
      // earlier factors; keeping the first distance would apply them again.
      pinch = next;
    } else if (!pinch) {
      view = { ...view, x: view.x + event.clientX - last.x, y: view.y + event.clientY - last.y };
    }
    apply();
  });
  const up = (event: PointerEvent) => {
    pointers.delete(event.pointerId);
    // The pinch ends only when the last finger lifts, so a finger left over from a pinch does not
    // start panning.
    if (pointers.size === 0) pinch = null;
  };
  svg.addEventListener("pointerup", up);
  svg.addEventListener("pointercancel", up);
}

/**
 * Does nothing until `showBare` replaces it with a zoom bound to the SVG it has just drawn.
 */
let bareZoom: (factor: number) => void = () => {};

// Input handling as the frame sees it: from the first listener of the window to its last.
let inputStart = 0;
/**
 * Adds up over all pointer events until a frame's sample takes the sum and resets it.
 */
let inputMs = 0;
for (const type of ["pointerdown", "pointermove", "pointerup"] as const) {
  window.addEventListener(type, () => (inputStart = performance.now()), { capture: true });
  window.addEventListener(type, () => (inputMs += performance.now() - inputStart));
}
/**
 * Also the switch of the frame loop: while it is null, `frame` returns without asking for another
 * frame.
 */
let sampling: FrameSamples | null = null;
let lastFrame = 0;

function frame(time: number): void {
  // Held locally so that the message handler still writes to the right samples if sampling stops
  // before it runs.
  const samples = sampling;
  if (!samples) return;
  const start = performance.now();
  if (lastFrame) samples.intervalMs.push(time - lastFrame);
  lastFrame = time;
  const channel = new MessageChannel();
  // Runs after the frame callback, normally once the frame is rendered, so the time since `start`
  // covers the rendering too. Input of 3 ms and a frame of 5 ms give a sample of 8.
  channel.port1.onmessage = () => {
    samples.busyMs.push(inputMs + performance.now() - start);
    inputMs = 0;
  };
  channel.port2.postMessage(0);
  requestAnimationFrame(frame);
}

async function loadPlaces(store: LocalStore): Promise<number> {
  const [counted] = await store.all("SELECT COUNT(*) AS count FROM zone");
  // A filled table is reused as it is, so repeated searches insert nothing. A fresh one gets 2
  // floors, 20 rooms, 1,000 racks and 19,000 shelves, 20,022 rows in all, each parent listed
  // before its children.
  if (Number(counted?.count) > 0) return Number(counted!.count);
  const rows: (string | number | null)[][] = [];
  for (let floor = 1; floor <= 2; floor++) {
    const f = String(floor).padStart(2, "0");
    rows.push([`f${f}`, f, `Этаж ${floor}`, "floor", null, null]);
    for (let room = 1; room <= 10; room++) {
      const r = `${f}-${String(room).padStart(2, "0")}`;
      rows.push([`r${r}`, r, `Склад ${room}`, "room", `f${f}`, null]);
      for (let rack = 1; rack <= 50; rack++) {
        const k = `${r}-${String(rack).padStart(2, "0")}`;
        rows.push([`k${k}`, k, `Стеллаж ${rack}`, "rack", `r${r}`, null]);
        for (let shelf = 1; shelf <= 19; shelf++) {
          const s = `${k}-${String(shelf).padStart(2, "0")}`;
          rows.push([`s${s}`, s, `Полка ${shelf}`, "shelf", `k${k}`, shelf]);
        }
      }
    }
  }
  await store.runBatch(
    "INSERT INTO zone (id, code, name, kind, parent_id, level) VALUES (?, ?, ?, ?, ?, ?)",
    rows,
  );
  return rows.length;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

Object.assign(globalThis, {
  talmekMarkupBench: {
    /** Draws the plan (or the bare SVG) anew and gives the time to the first painted frame. */
    async show(kind: "view" | "bare", count: number): Promise<{ firstDrawMs: number; scale: string | null }> {
      // Preact unmounts its own view here; the bare SVG was added outside Preact, so the next line
      // removes it.
      render(null, root);
      root.replaceChildren();
      const items = places(count);
      // Makes the picture before the clock starts, so that its encoding is not counted in the
      // first drawing of either kind. The wait that follows lets the emptied page be painted
      // first.
      pictureUrl();
      await afterPaint();
      const start = performance.now();
      if (kind === "view") render(<Holder items={items} />, root);
      else showBare(items);
      await afterPaint();
      const firstDrawMs = performance.now() - start;
      // The bare SVG never sets `data-scale`, so its scale is null.
      return { firstDrawMs, scale: root.querySelector("svg")?.getAttribute("data-scale") ?? null };
    },
    /** Zooms in about the centre, by the "+" button of the plan view or the same factor on the bare SVG. */
    async zoomIn(kind: "view" | "bare", times: number): Promise<string | null> {
      for (let i = 0; i < times; i++) {
        if (kind === "view") root.querySelector<HTMLButtonElement>(".plan-zoom-button")!.click();
        else bareZoom(1.4);
        await afterPaint();
      }
      return root.querySelector("svg")?.getAttribute("data-scale") ?? null;
    },
    startFrames(): void {
      sampling = { busyMs: [], intervalMs: [] };
      lastFrame = 0;
      inputMs = 0;
      requestAnimationFrame(frame);
    },
    async stopFrames(): Promise<FrameSamples> {
      // Lets one more frame finish so that its work is still recorded. Needs an earlier
      // `startFrames`, which creates the samples.
      await afterPaint();
      const samples = sampling!;
      sampling = null;
      return samples;
    },
    async search(queries: string[], rounds: number): Promise<SearchResult> {
      const store = new LocalStore(webPlatform().sqlite);
      await store.open();
      const count = await loadPlaces(store);
      const result: SearchResult = { places: count, queries, pickerMs: [], bareMs: [], rows: [] };
      for (let round = 0; round < rounds; round++) {
        for (const query of queries) {
          const pattern = `%${query}%`;
          // The bare query runs right before the picker's search for the same text, in every
          // round, so both are measured over the same table in alternation.
          result.bareMs.push(
            await timed(() =>
              store.all(
                `SELECT id, code, name, kind, plan_id, geometry, base_height, tier_height, level FROM zone
                 WHERE code LIKE ? OR name LIKE ? ORDER BY level IS NULL, level DESC, code LIMIT 60`,
                [pattern, pattern],
              ),
            ),
          );
          // Declared outside the timed work because `timed` returns only the duration and drops
          // the result.
          let rows = 0;
          result.pickerMs.push(
            await timed(async () => {
              rows = (await loadPickerRows(store, query, null)).length;
            }),
          );
          if (round === 0) result.rows.push(rows);
        }
      }
      return result;
    },
  },
});
// Set last, when the functions are already on the global object, so the title can serve as the
// sign that they may be called.
document.title = "markup bench ready";
