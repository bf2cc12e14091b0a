/*
 * Tests the plan list and the picture cache against a scripted HTTP server and a test store opened
 * before each case. A case writes plan rows with plan, sets what the server answers through
 * pictures, and runs the cache update. It then looks at the plan_image rows for what was kept and
 * at server.requests for what was asked. The server is shared by all cases, so its request log has
 * to be emptied whenever a case is to count only its own requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { webHttp } from "../platform/web/http.ts";
import { resetServerLink, setHttpClient } from "../server/index.ts";
import { answer, type ScriptedServer, startScriptedServer } from "../server/testing.ts";
import type { LocalStore } from "../store/index.ts";
import { openTestStore } from "../store/testing.ts";
import {
  afterPackageDownload,
  cachePlanImages,
  listPlans,
  planImageLimit,
  readPlanImage,
  resolveImageUrl,
} from "./plan-images.ts";

let server: ScriptedServer;
let store: LocalStore;
/** What the picture server has, by path; a path it lacks answers 404. */
let pictures: Map<string, { status?: number; type?: string; bytes: Uint8Array }>;

beforeAll(async () => {
  // The handler looks up pictures at the moment of each request, so a case can change an answer
  // between two cache updates without restarting the server.
  server = await startScriptedServer((request, response) => {
    const picture = pictures.get(request.path);
    if (!picture) answer(response, 404, "нет");
    else
      answer(response, picture.status ?? 200, picture.bytes, {
        "Content-Type": picture.type ?? "image/svg+xml",
      });
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The server outlives the single case; without this, requests of earlier cases would show up in
  // later expectations. Setting the length empties the array the server already holds.
  server.requests.length = 0;
  pictures = new Map();
  setHttpClient(webHttp());
  store = (await openTestStore()).store;
});

afterEach(() => {
  resetServerLink();
});

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Builds the form in which the cache stores a picture: dataUrl("a") gives
 * "data:image/svg+xml;base64,YQ==".
 */
const dataUrl = (text: string, type = "image/svg+xml") =>
  `data:${type};base64,${Buffer.from(text).toString("base64")}`;

async function plan(
  id: string,
  imageUrl: string | null,
  extra: { name?: string | null; gridStep?: number } = {},
) {
  // Calling this again with the same id replaces the plan, which is how cases change or remove an
  // address. An omitted name gets a default such as "План p1", while an explicit null is written
  // as NULL.
  await store.run("INSERT OR REPLACE INTO plan (id, name, image_url, grid_step) VALUES (?, ?, ?, ?)", [
    id,
    extra.name === undefined ? `План ${id}` : extra.name,
    imageUrl,
    extra.gridStep ?? 1,
  ]);
}

/**
 * Ordered by plan id, so comparisons do not depend on the order in which rows were written.
 */
async function cached(): Promise<{ plan_id: string; url: string; data: string }[]> {
  return (await store.all("SELECT plan_id, url, data FROM plan_image ORDER BY plan_id")) as never;
}

describe("resolveImageUrl", () => {
  // However many slashes end the base or start the path in these rows, exactly one joins them. An
  // absolute address is returned unchanged, and its scheme is recognised in upper or mixed case.
  it.each([
    ["http://10.0.0.5:8080/", "/plan-images/a.svg", "http://10.0.0.5:8080/plan-images/a.svg"],
    ["http://10.0.0.5:8080//", "plan-images/a.svg", "http://10.0.0.5:8080/plan-images/a.svg"],
    ["http://10.0.0.5:8080", "plan-images/a.svg", "http://10.0.0.5:8080/plan-images/a.svg"],
    ["http://10.0.0.5:8080", "/a.svg", "http://10.0.0.5:8080/a.svg"],
    ["http://10.0.0.5", "HTTPS://cdn.example.org/a.png", "HTTPS://cdn.example.org/a.png"],
    ["http://10.0.0.5", "Http://10.0.0.9/a.png", "Http://10.0.0.9/a.png"],
  ])("%s + %s", (baseUrl, address, expected) => {
    expect(resolveImageUrl(baseUrl, address)).toBe(expected);
  });
});

describe("listPlans", () => {
  it("orders by name and fills the defaults the plan view relies on", async () => {
    await store.run(
      "INSERT INTO plan (id, name, image_url, image_x, image_y, image_w, image_h, image_angle, image_alpha, grid_step, version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ["p2", "Этаж 2", "/b.svg", -2.5, 3, 40, 24, 90, 0.3, 0.25, 2],
    );
    // A grid step of 0 would be useless for drawing a grid, so it falls back to 0.5, as does the
    // -1 of the next plan.
    await store.run("INSERT INTO plan (id, name, grid_step) VALUES (?, ?, ?)", ["p1", "Этаж 1", 0]);
    await store.run("INSERT INTO plan (id, name, image_url, grid_step) VALUES (?, ?, ?, ?)", [
      "p3",
      "",
      "",
      -1,
    ]);
    // Missing position and angle become 0 and missing opacity becomes 1, but width and height stay
    // null so that an unknown size is not taken for zero. Empty text in the address reads as no
    // picture.
    expect(await listPlans(store)).toEqual([
      // An empty name sorts first in the database's text order.
      {
        id: "p3",
        name: "План",
        imageUrl: null,
        imageX: 0,
        imageY: 0,
        imageW: null,
        imageH: null,
        imageAngle: 0,
        imageAlpha: 1,
        gridStep: 0.5,
      },
      {
        id: "p1",
        name: "Этаж 1",
        imageUrl: null,
        imageX: 0,
        imageY: 0,
        imageW: null,
        imageH: null,
        imageAngle: 0,
        imageAlpha: 1,
        gridStep: 0.5,
      },
      {
        id: "p2",
        name: "Этаж 2",
        imageUrl: "/b.svg",
        imageX: -2.5,
        imageY: 3,
        imageW: 40,
        imageH: 24,
        imageAngle: 90,
        imageAlpha: 0.3,
        gridStep: 0.25,
      },
    ]);
  });
});

describe("cachePlanImages", () => {
  it("fetches each picture once and nothing while the address stays the same", async () => {
    pictures.set("/plan-images/a.svg", { bytes: bytes("<svg>a</svg>") });
    pictures.set("/plan-images/b.png", { bytes: bytes("png"), type: "image/png" });
    await plan("p1", "/plan-images/a.svg");
    await plan("p2", "plan-images/b.png");
    // The base URL ends in a slash here and has none in the second update below. The fixed clock
    // makes fetched_at predictable.
    await cachePlanImages(store, `${server.baseUrl}/`, { now: () => Date.parse("2025-03-01T09:00:00Z") });
    // The url column keeps the address exactly as the plan gives it, not the resolved one, because
    // later updates compare it with the plan's own text.
    expect(await cached()).toEqual([
      { plan_id: "p1", url: "/plan-images/a.svg", data: dataUrl("<svg>a</svg>") },
      { plan_id: "p2", url: "plan-images/b.png", data: dataUrl("png", "image/png") },
    ]);
    expect(await store.all("SELECT DISTINCT fetched_at FROM plan_image")).toEqual([
      { fetched_at: "2025-03-01T09:00:00.000Z" },
    ]);
    expect(server.requests.map((r) => r.path)).toEqual(["/plan-images/a.svg", "/plan-images/b.png"]);
    // Pictures are requested without the x-authorization header.
    expect(server.requests.every((r) => r.headers["x-authorization"] === undefined)).toBe(true);

    server.requests.length = 0;
    await cachePlanImages(store, server.baseUrl);
    // Both cached addresses equal those of the plans, so nothing is requested, even though the
    // base URL is written differently this time.
    expect(server.requests).toEqual([]);
    expect(await readPlanImage(store, "p1")).toBe(dataUrl("<svg>a</svg>"));
    expect(await readPlanImage(store, "p9")).toBeNull();
  });

  it("keeps the old picture until the new one arrives, then holds only the new one", async () => {
    pictures.set("/a.svg", { bytes: bytes("a") });
    await plan("p1", "/a.svg");
    await cachePlanImages(store, server.baseUrl);

    await plan("p1", "/b.svg");
    // The 503 yields no data, so the row for /a.svg stays. Its address still differs from the
    // plan's, which makes the next update try /b.svg again.
    pictures.set("/b.svg", { status: 503, bytes: bytes("busy") });
    await cachePlanImages(store, server.baseUrl);
    expect(await readPlanImage(store, "p1")).toBe(dataUrl("a"));

    pictures.set("/b.svg", { bytes: bytes("b") });
    await cachePlanImages(store, server.baseUrl);
    // The new picture takes the place of the old row; a plan never holds two.
    expect(await cached()).toEqual([{ plan_id: "p1", url: "/b.svg", data: dataUrl("b") }]);
  });

  it("drops the picture of a plan that no longer names one", async () => {
    pictures.set("/a.svg", { bytes: bytes("a") });
    await plan("p1", "/a.svg");
    await cachePlanImages(store, server.baseUrl);
    // With no address left there is nothing to fetch, and the update deletes the cached row
    // instead.
    await plan("p1", null);
    await cachePlanImages(store, server.baseUrl);
    expect(await cached()).toEqual([]);
  });

  it("skips a plan whose fetch fails and still tries the next one", async () => {
    pictures.set("/b.svg", { bytes: bytes("b") });
    // Plain http outside the site network: the address rule refuses it before anything is sent.
    await plan("p1", "http://example.org/a.svg");
    // The server has no picture under this path and answers 404, a second kind of failure after
    // the refused address.
    await plan("p2", "/missing.svg");
    await plan("p3", "/b.svg");
    await cachePlanImages(store, server.baseUrl);
    expect(await cached()).toEqual([{ plan_id: "p3", url: "/b.svg", data: dataUrl("b") }]);
  });

  it("stores no picture above 12 MiB of data URL, and asks for it again next time", async () => {
    // Base64 makes 3 bytes 4 characters: this picture's data URL is just over the limit.
    const size = Math.ceil((planImageLimit * 3) / 4);
    pictures.set("/big.png", { bytes: new Uint8Array(size), type: "image/png" });
    // With 64 bytes less, Base64 gives 12582828 characters, or 12582850 with the prefix: 62 below
    // the limit.
    pictures.set("/fits.png", { bytes: new Uint8Array(size - 64), type: "image/png" });
    await plan("p1", "/big.png");
    await plan("p2", "/fits.png");
    await cachePlanImages(store, server.baseUrl);
    const rows = await store.all("SELECT plan_id, length(data) AS length FROM plan_image");
    expect(rows).toEqual([{ plan_id: "p2", length: expect.any(Number) }]);
    expect(rows[0]!.length).toBeLessThanOrEqual(planImageLimit);

    server.requests.length = 0;
    await cachePlanImages(store, server.baseUrl);
    // The oversized picture left no row, so it looks like one never fetched and is requested
    // again; the stored one is not.
    expect(server.requests.map((r) => r.path)).toEqual(["/big.png"]);
  });
});

describe("afterPackageDownload", () => {
  it("caches pictures only after a download that ended ready", async () => {
    pictures.set("/a.svg", { bytes: bytes("a") });
    await plan("p1", "/a.svg");
    // Any status other than "ready" returns before the plans are even read, so the server sees no
    // request.
    await afterPackageDownload(store, server.baseUrl, { status: "error" });
    expect(server.requests).toEqual([]);
    await afterPackageDownload(store, server.baseUrl, { status: "ready" });
    expect(await readPlanImage(store, "p1")).toBe(dataUrl("a"));
  });

  it("swallows a failure of the store", async () => {
    // Only the cache table goes; the plan table stays, so the plan can still be written and the
    // failure comes from reading the cache.
    await store.run("DROP TABLE plan_image");
    await plan("p1", "/a.svg");
    await expect(afterPackageDownload(store, server.baseUrl, { status: "ready" })).resolves.toBeUndefined();
    // The same update called directly does reject, which proves that the store failed and that
    // afterPackageDownload caught it.
    await expect(cachePlanImages(store, server.baseUrl)).rejects.toThrow();
  });
});
