/*
 * Drives a package download end to end: a scripted HTTP server plays the reply, the real web
 * client fetches it, and the tests read the result back from a test database, the returned state
 * and the progress snapshots. Server, store and clock are shared variables; all but the server are
 * made anew for each test, and a helper sets the reply before the download starts. Delta and
 * failure tests first load the same full package, so that a second reply has rows, a cursor and a
 * load time to change or leave alone. The rule checked throughout is that the cursor and load time
 * move only after a complete import, while rows written before a failure may stay.
 */
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type JournalContext, type RecordedScan, recordScan, ScanSequence } from "../counting/index.ts";
import { webHttp } from "../platform/web/http.ts";
import { uuidv7 } from "../platform/web/uuid.ts";
import { resetServerLink, setHttpClient } from "../server/index.ts";
import { answer, recorder, type ScriptedServer, startScriptedServer } from "../server/testing.ts";
import type { LocalStore } from "../store/index.ts";
import { openTestStore } from "../store/testing.ts";
import {
  downloadPackage,
  noConnectionMessage,
  noDataMessage,
  notFoundMessage,
  packageErrorMessage,
  packageSlice,
  writeFailedMessage,
} from "./download.ts";
import { type PackageState, readMeta, readPackageState } from "./package-state.ts";

let server: ScriptedServer;
let store: LocalStore;
/**
 * Milliseconds, read through a closure at call time, so a test that adds to it changes what the
 * next download records as its load time.
 */
let clock: number;

beforeAll(async () => {
  server = await startScriptedServer();
});

afterAll(async () => {
  await server.close();
});

// One server lives for the whole run, so its request log is emptied in place here; this is what
// lets a test treat `requests[0]` as its own first request. The store is opened anew, so no cursor
// from an earlier test can turn a full download into a delta.
beforeEach(async () => {
  server.requests.length = 0;
  setHttpClient(webHttp());
  store = (await openTestStore()).store;
  clock = 1_740_000_000_000;
});

// The HTTP client is installed outside the test's own variables, so the link is reset after each
// test to keep one test's client or link state from reaching the next.
afterEach(() => {
  resetServerLink();
});

/** The server answers every package request with this `data` (or this whole body). */
function serve(data: unknown, { status = 200, body }: { status?: number; body?: unknown } = {}): void {
  // The latest call decides the replies from then on. Tests rely on this to serve the full package
  // first and a delta afterwards in the same test.
  server.handle((_request, response) => answer(response, status, body ?? { code: 0, data }));
}

/**
 * Uses the same inventory and device on each call, which is what makes a second call a delta: a
 * download for another inventory sends no cursor. The empty pause lets the import run through its
 * slices without waiting.
 */
async function download(progress: (state: PackageState) => void = () => {}): Promise<PackageState> {
  return downloadPackage(
    store,
    { baseUrl: server.baseUrl, token: "access-1", sessionId: "inv-1", deviceId: "dev-1" },
    progress,
    { now: () => clock, pause: async () => {} },
  );
}

/**
 * `extra` is spread last, so a test can override a default as well as add a field, including
 * setting it to null or undefined to build a malformed place. Plan, geometry, heights and level
 * have no default and are stored as null when left out.
 */
const zone = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  code: `01-${id}`,
  name: `Полка ${id}`,
  kind: "shelf",
  isCountable: true,
  parentId: "rack-1",
  path: `01/${id}`,
  ...extra,
});

/**
 * Edge cases are mixed into otherwise ordinary rows: z2 has null fields and its level as text, s2
 * has no picture, one goods barcode belongs to two goods, and one multiplier comes as the text
 * "12" while the other is the number 6. Later tests depend on these ids and row counts, so a
 * change here also changes the expected results of the delta and failure tests.
 */
const fullPackage = {
  zones: [
    zone("z1", {
      planId: "p1",
      geometry: { type: "rect", x: 1, y: 2, w: 3, h: 4 },
      baseHeight: 0,
      tierHeight: 0.6,
      level: 1,
    }),
    zone("z2", { isCountable: false, parentId: null, geometry: null, baseHeight: null, level: "2" }),
  ],
  plans: [
    {
      id: "p1",
      name: "Этаж 1",
      imageUrl: "/plan-images/a.svg",
      imageX: -1.5,
      imageY: 0,
      imageW: 40,
      imageH: 24,
      imageAngle: 90,
      imageAlpha: 0.4,
      gridStep: 0.25,
      version: 3,
    },
  ],
  zoneBarcodes: [
    { value: "TMK-1", zoneId: "z1", id: "zb1", active: true },
    { value: "TMK-2", zoneId: "z2", id: "zb2", active: true },
  ],
  sku: [
    { id: "s1", code: "10001", name: "Молоко", unit: "л", isWeight: false, imageUrl: "/img/s1.png" },
    { id: "s2", code: "10002", name: "Сыр", unit: "кг", isWeight: true },
  ],
  skuBarcodes: [
    { value: "4600000000011", skuId: "s1", id: "sb1" },
    { value: "4600000000011", skuId: "s2", id: "sb2" },
  ],
  packaging: [
    { barcode: "4690000000017", skuId: "s1", multiplier: "12", id: "pk1" },
    { barcode: "4690000000024", skuId: "s2", multiplier: 6, id: "pk2" },
  ],
  passes: [{ id: "ps1", zoneId: "z1", passNo: 1, status: "assigned" }],
  session: { name: "Годовая инвентаризация", freeScan: true, siteId: "site-1" },
  settings: { weightPrefixes: ["21", "22"] },
  cursor: "c-1",
};

describe("a full package", () => {
  it("asks without a cursor, writes every dataset and advances the cursor and load time", async () => {
    serve(fullPackage);
    const final = await download();

    expect(server.requests[0]!.path).toBe("/api/sync/package");
    // Exact equality matters here: on an empty store the body must carry no `since` key at all.
    expect(server.requests[0]!.json).toEqual({ sessionId: "inv-1", deviceId: "dev-1" });
    expect(server.requests[0]!.headers["x-authorization"]).toBe("Bearer access-1");
    expect(final).toMatchObject({
      status: "ready",
      cursor: "c-1",
      loadedAt: clock,
      sessionName: "Годовая инвентаризация",
      siteId: "site-1",
      freeScan: true,
      error: null,
    });
    // Each row is id, rows received, rows stored and loading flag. In a first full load received
    // and stored agree; the delta test below shows them parting.
    expect(final.blocks.map((b) => [b.id, b.received, b.stored, b.loading])).toEqual([
      ["zones", 2, 2, false],
      ["plans", 1, 1, false],
      ["zoneBarcodes", 2, 2, false],
      ["sku", 2, 2, false],
      ["skuBarcodes", 2, 2, false],
      ["packaging", 2, 2, false],
      ["passes", 1, 1, false],
    ]);
    // Flags become 0 or 1 and geometry is kept as JSON text, so its key order counts in this
    // comparison. The level "2" sent as text for z2 ends as null and is not converted, unlike a
    // packaging multiplier.
    expect(await store.all("SELECT * FROM zone ORDER BY id")).toEqual([
      {
        id: "z1",
        code: "01-z1",
        name: "Полка z1",
        kind: "shelf",
        is_countable: 1,
        parent_id: "rack-1",
        path: "01/z1",
        base_height: 0,
        tier_height: 0.6,
        level: 1,
        plan_id: "p1",
        geometry: JSON.stringify({ type: "rect", x: 1, y: 2, w: 3, h: 4 }),
      },
      {
        id: "z2",
        code: "01-z2",
        name: "Полка z2",
        kind: "shelf",
        is_countable: 0,
        parent_id: null,
        path: "01/z2",
        // A height that was never measured stays empty: nothing may be derived in its place.
        base_height: null,
        tier_height: null,
        level: null,
        plan_id: null,
        geometry: null,
      },
    ]);
    expect(await store.all("SELECT * FROM plan")).toEqual([
      {
        id: "p1",
        name: "Этаж 1",
        image_url: "/plan-images/a.svg",
        image_x: -1.5,
        image_y: 0,
        image_w: 40,
        image_h: 24,
        image_angle: 90,
        image_alpha: 0.4,
        grid_step: 0.25,
        version: 3,
      },
    ]);
    expect(await store.all("SELECT id, is_weight, image_url FROM sku ORDER BY id")).toEqual([
      { id: "s1", is_weight: 0, image_url: "/img/s1.png" },
      { id: "s2", is_weight: 1, image_url: null },
    ]);
    // The multiplier sent as the text "12" is stored as the number 12, so both accepted forms read
    // back alike.
    expect(await store.all("SELECT barcode, multiplier FROM packaging ORDER BY barcode")).toEqual([
      { barcode: "4690000000017", multiplier: 12 },
      { barcode: "4690000000024", multiplier: 6 },
    ]);
    // One barcode value may point to several goods, so both rows must survive. Place stickers
    // differ: there a second row with the same value replaces the first.
    expect(await store.all("SELECT value, sku_id FROM sku_barcode ORDER BY sku_id")).toHaveLength(2);
    expect(await readMeta(store, "weight_prefixes")).toBe('["21","22"]');
    expect(await readMeta(store, "free_scan")).toBe("1");
    expect(await readMeta(store, "loaded_at")).toBe(String(clock));
    // Reads the state again from the database, which proves that what the download returned was
    // also saved and would be found by a later start.
    expect(await readPackageState(store)).toMatchObject({ status: "ready", cursor: "c-1", loadedAt: clock });
  });

  it("reports each dataset loading in order, and every snapshot is a copy of its own", async () => {
    serve(fullPackage);
    const heard = recorder<PackageState>();
    const final = await download(heard.receive);
    const snapshots = heard.heard;

    expect(snapshots[0]).toMatchObject({ status: "loading" });
    // Collects the loading blocks of all snapshots in one list. Because the list must equal the
    // seven ids exactly, a dataset shown as loading in two snapshots, or in none, would fail as
    // well as one out of order.
    const loadingOrder = snapshots.flatMap((s) => s.blocks.filter((b) => b.loading).map((b) => b.id));
    expect(loadingOrder).toEqual([
      "zones",
      "plans",
      "zoneBarcodes",
      "sku",
      "skuBarcodes",
      "packaging",
      "passes",
    ]);
    expect(snapshots.every((s) => s.blocks.filter((b) => b.loading).length <= 1)).toBe(true);
    expect(snapshots.at(-1)).toEqual(final);
    // A receiver that keeps or changes a snapshot changes neither later snapshots nor the result.
    const blockObjects = new Set(snapshots.flatMap((s) => s.blocks));
    // A Set compares objects by identity, so its size reaches snapshots times seven blocks only
    // when no two snapshots share a block object. A shallow copy of the state that reused its
    // blocks would give a smaller number.
    expect(blockObjects.size).toBe(snapshots.length * 7);
    snapshots[0]!.blocks[0]!.stored = 999;
    expect(final.blocks[0]!.stored).toBe(2);
  });
});

describe("slices", () => {
  it("writes a large dataset in slices of 2,000, each committed before the yield that follows it", async () => {
    // The size is 2 × 2,000 + 450 = 4,450 rows, which gives two full slices and a partial one.
    serve({ zones: Array.from({ length: 2 * packageSlice + 450 }, (_, i) => zone(`z${i}`)), cursor: "c-1" });
    const seenAtYields: unknown[] = [];
    const final = await downloadPackage(
      store,
      { baseUrl: server.baseUrl, token: "t", sessionId: "inv-1", deviceId: "dev-1" },
      () => {},
      {
        now: () => clock,
        // The pause hook serves as the observation point: it counts the rows in the store at the
        // moment the import yields.
        pause: async () => {
          seenAtYields.push((await store.all("SELECT count(*) AS n FROM zone"))[0]!.n);
        },
      },
    );
    expect(final.status).toBe("ready");
    expect(packageSlice).toBe(2000);
    // The count after each yield grows by one slice: 2,000, then 4,000, then 4,450. The last,
    // partial slice is followed by a yield too.
    expect(seenAtYields).toEqual([2000, 4000, 4450]);
  });
});

describe("a delta", () => {
  // Runs after the outer setup, so the store is already fresh. The log is cleared once the full
  // package is in, which makes `requests[0]` in these tests the delta request.
  beforeEach(async () => {
    serve(fullPackage);
    await download();
    server.requests.length = 0;
  });

  it("asks with the cursor and applies changes, retired stickers and tombstones", async () => {
    // A close request for the pass that is about to be deleted. It is the device's own record and
    // must outlive the pass tombstone, as checked below.
    await store.run("INSERT INTO pass_close (pass_id, asked_at) VALUES (?, ?)", [
      "ps1",
      "2025-03-01T09:00:00Z",
    ]);
    // A stored picture of plan p1. Unlike the close request, it must disappear together with its
    // plan.
    await store.run("INSERT INTO plan_image (plan_id, url, data) VALUES (?, ?, ?)", ["p1", "/a", "data:,a"]);
    serve({
      zones: [zone("z1", { name: "Полка переименована" })],
      zoneBarcodes: [
        // Retired while bound to z2 here: it goes by value whatever place the device had for it.
        { value: "TMK-2", zoneId: "z9", id: "zb2", active: false },
        // Rebound: replaces the earlier row of the same value.
        { value: "TMK-1", zoneId: "z2", id: "zb7", active: true },
      ],
      deletions: [
        { table: "count_pass", id: "ps1" },
        { table: "plan", id: "p1" },
        { table: "sku_barcode", id: "sb2" },
        { table: "packaging", id: "pk1" },
        { table: "markup", id: "whatever" },
        { table: "sku", id: "s2" },
      ],
      cursor: "c-2",
    });
    // Moves time on by a minute, so that the load time of the delta cannot be mistaken for that of
    // the full package.
    clock += 60_000;
    const final = await download();

    expect(server.requests[0]!.json).toEqual({ sessionId: "inv-1", deviceId: "dev-1", since: "c-1" });
    expect(final).toMatchObject({ status: "ready", cursor: "c-2", loadedAt: clock });
    expect(await store.all("SELECT name FROM zone WHERE id = 'z1'")).toEqual([
      { name: "Полка переименована" },
    ]);
    // Two stickers were stored. TMK-2 is removed by its value although the reply names z9 and the
    // device had z2; TMK-1 is replaced and now points to z2 under the new id zb7. One row remains.
    expect(await store.all("SELECT value, zone_id, id FROM zone_barcode")).toEqual([
      { value: "TMK-1", zone_id: "z2", id: "zb7" },
    ]);
    expect(await store.all("SELECT id FROM pass")).toEqual([]);
    expect(await store.all("SELECT pass_id FROM pass_close")).toEqual([{ pass_id: "ps1" }]);
    expect(await store.all("SELECT plan_id FROM plan_image")).toEqual([]);
    expect(await store.all("SELECT id FROM sku_barcode")).toEqual([{ id: "sb1" }]);
    // pk2 belongs to s2, whose goods row is deleted by the same reply, and yet it stays. Deleting
    // goods does not cascade to packaging; each such row needs a tombstone of its own.
    expect(await store.all("SELECT id FROM packaging")).toEqual([{ id: "pk2" }]);
    expect(await store.all("SELECT id FROM sku")).toEqual([{ id: "s1" }]);
    // In block order: z1 is renamed, so zones stay at 2; the only plan is gone; stickers, goods,
    // goods barcodes and packaging each drop from 2 to 1; the only pass is gone.
    expect(final.blocks.map((b) => b.stored)).toEqual([2, 0, 1, 1, 1, 1, 0]);
    // Received counts the rows in the reply, the retired sticker included, so it is 2 here while
    // only 1 is stored.
    expect(final.blocks.find((b) => b.id === "zoneBarcodes")!.received).toBe(2);
    // A reply without session or settings leaves what the earlier package said.
    expect(final).toMatchObject({ sessionName: "Годовая инвентаризация", siteId: "site-1", freeScan: true });
    expect(await readMeta(store, "weight_prefixes")).toBe('["21","22"]');
  });

  // The plan is removed directly in the database, leaving its picture behind without any tombstone
  // for it. The import must therefore find such pictures by the absence of their plan, and not
  // only while handling a plan deletion. The numeric id 5 does no harm in a tombstone for an
  // unknown table.
  it("cleans pictures of vanished plans and recounts even when every tombstone names an unknown table", async () => {
    await store.run("DELETE FROM plan");
    await store.run("INSERT INTO plan_image (plan_id, url, data) VALUES (?, ?, ?)", ["p1", "/a", "data:,a"]);
    const heard = recorder<PackageState>();
    serve({ deletions: [{ table: "unknown", id: 5 }], cursor: "c-2" });
    const final = await download(heard.receive);
    expect(final.status).toBe("ready");
    expect(await store.all("SELECT plan_id FROM plan_image")).toEqual([]);
    expect(final.blocks.find((b) => b.id === "plans")!.stored).toBe(0);
  });

  // After the title and reply, each row lists the expected session name, free scan flag, site and
  // prefixes. Absence means different things: a session without a site keeps the old site, but one
  // without `freeScan` turns it off; settings without prefixes empty the list, while a reply
  // without settings keeps it. Numeric prefixes are stored as texts, so [21, 22] becomes
  // ["21","22"].
  it.each([
    [
      "session without siteId",
      { session: { name: "Пересчёт", freeScan: false } },
      "Пересчёт",
      "0",
      "site-1",
      '["21","22"]',
    ],
    [
      "session with a new site",
      { session: { name: "Другая", siteId: "site-2" } },
      "Другая",
      "0",
      "site-2",
      '["21","22"]',
    ],
    ["settings without prefixes", { settings: {} }, "Годовая инвентаризация", "1", "site-1", "[]"],
    [
      "settings with prefixes",
      { settings: { weightPrefixes: ["29"] } },
      "Годовая инвентаризация",
      "1",
      "site-1",
      '["29"]',
    ],
    [
      "prefixes given as numbers",
      { settings: { weightPrefixes: [21, 22] } },
      "Годовая инвентаризация",
      "1",
      "site-1",
      '["21","22"]',
    ],
    [
      "prefixes mixing texts and numbers",
      { settings: { weightPrefixes: ["29", 21] } },
      "Годовая инвентаризация",
      "1",
      "site-1",
      '["29","21"]',
    ],
  ])("%s", async (_name, data, sessionName, freeScan, siteId, prefixes) => {
    serve({ ...data, cursor: "c-2" });
    const final = await download();
    expect(final.status).toBe("ready");
    expect(await readMeta(store, "session_name")).toBe(sessionName);
    expect(await readMeta(store, "free_scan")).toBe(freeScan);
    expect(await readMeta(store, "site_id")).toBe(siteId);
    expect(await readMeta(store, "weight_prefixes")).toBe(prefixes);
    expect(final).toMatchObject({ sessionName, siteId, freeScan: freeScan === "1" });
  });
});

describe("failures", () => {
  /** A package is on the device, its cursor "c-1"; the next download meets `reply`. */
  async function afterGoodPackage(): Promise<void> {
    serve(fullPackage);
    await download();
    // An hour passes after the good package, so a failed download that wrongly saved its own time
    // would show in the kept load time.
    clock += 3_600_000;
  }

  // Checks both the returned state and the saved values, since either could move without the
  // other. The load time is written as a literal because the clock has moved on by now. The count
  // of 2 stickers holds only if the failing reply leaves their number unchanged.
  async function expectEarlierPackageKept(final: PackageState, message: string): Promise<void> {
    expect(final).toMatchObject({
      status: "error",
      error: message,
      cursor: "c-1",
      loadedAt: 1_740_000_000_000,
    });
    expect(final.blocks.every((b) => !b.loading)).toBe(true);
    expect(await readMeta(store, "cursor")).toBe("c-1");
    expect(await readMeta(store, "loaded_at")).toBe("1740000000000");
    expect(await readMeta(store, "session_name")).toBe("Годовая инвентаризация");
    // The earlier package stays usable for counting.
    expect(await store.all("SELECT count(*) AS n FROM zone_barcode")).toEqual([{ n: 2 }]);
  }

  // The columns are HTTP status, body and expected text. Several refusals arrive with HTTP status
  // 200, so the code in the body has to be read as well as the status.
  it.each([
    ["a refusal word", 200, { code: 403, message: "DEVICE_BLOCKED" }, "Устройство заблокировано"],
    ["an unknown inventory", 200, { code: 404, message: "NOT_FOUND" }, notFoundMessage],
    ["a status 500", 500, { code: 500, message: "INTERNAL_ERROR" }, noDataMessage],
    ["success without data", 200, { code: 0 }, noDataMessage],
    ["data that is no object", 200, { code: 0, data: [1, 2] }, noDataMessage],
    ["a body that is no JSON", 200, "<html>", noDataMessage],
  ])("%s keeps the earlier package", async (_name, status, body, message) => {
    await afterGoodPackage();
    server.handle((_request, response) => answer(response, status, body));
    const final = await download();
    // Only a part of the sentence is compared, because the first row gives just the beginning of a
    // longer message. The next call then passes the actual error back in and checks the rest of
    // the state.
    expect(final.error).toContain(message);
    await expectEarlierPackageKept(final, final.error!);
  });

  describe("compressed replies", () => {
    // A function, because `manyGoods` is declared after it: the text is built when a test calls
    // it, by which time the list exists. The 2,000 extra goods make the body long enough to be cut
    // or damaged well inside its content.
    const replyText = () =>
      JSON.stringify({
        code: 0,
        data: { ...fullPackage, sku: [...fullPackage.sku, ...manyGoods], cursor: "c-2" },
      });
    const manyGoods = Array.from({ length: 2000 }, (_, i) => ({
      id: `g${i}`,
      code: `${i}`,
      name: `Товар ${i}`,
    }));
    // The keys double as the Content-Encoding values sent in the reply, so the header and the
    // encoder cannot disagree.
    const encoders = { gzip: gzipSync, br: brotliCompressSync } as const;

    /** Answers with `bytes` under the given coding; `cut` ends the connection after that many bytes. */
    function serveEncoded(coding: "gzip" | "br", bytes: Buffer, cut?: number): void {
      server.handle((_request, response) => {
        response.writeHead(200, { "Content-Type": "application/json", "Content-Encoding": coding });
        if (cut === undefined) {
          response.end(bytes);
          return;
        }
        response.write(bytes.subarray(0, cut));
        // The short delay gives the first part time to leave before the socket is destroyed. The
        // client then meets a reply that has started and breaks off, not a connection that never
        // answered.
        setTimeout(() => response.socket?.destroy(), 20);
      });
    }

    it.each(["gzip", "br"] as const)("a %s reply is decoded and written whole", async (coding) => {
      serveEncoded(coding, encoders[coding](replyText()));
      const final = await download();
      expect(final).toMatchObject({ status: "ready", error: null, cursor: "c-2" });
      // Node's fetch asks for gzip (a browser for brotli as well) and decodes either.
      expect(String(server.requests.at(-1)?.headers["accept-encoding"])).toContain("gzip");
      // The two goods of the full package plus the 2,000 generated ones.
      expect(await store.all("SELECT count(*) AS n FROM sku")).toEqual([{ n: 2002 }]);
    });

    // Works on a copy and flips bits in every 97th byte, leaving the first 64 and last 16 bytes as
    // they were. The stream thus starts normally and fails while it is being decoded. XOR with a
    // nonzero constant changes each byte it touches, whatever its value.
    const corrupt = (bytes: Buffer) => {
      const broken = Buffer.from(bytes);
      for (let i = 64; i < broken.length - 16; i += 97) broken[i] = broken[i]! ^ 0x5a;
      return broken;
    };
    // `cut` is a fraction of the compressed length, and undefined sends all the bytes. Damaged and
    // truncated streams both end with the no-connection sentence, since in either case the body
    // could not be read to its end.
    it.each([
      ["a gzip reply cut off half-way", "gzip", (b: Buffer) => b, 0.5, noConnectionMessage],
      ["a brotli reply cut off half-way", "br", (b: Buffer) => b, 0.5, noConnectionMessage],
      ["a corrupt gzip reply", "gzip", corrupt, undefined, noConnectionMessage],
      ["a corrupt brotli reply", "br", corrupt, undefined, noConnectionMessage],
    ] as const)("%s says so and keeps the earlier package", async (_case, coding, spoil, cut, message) => {
      await afterGoodPackage();
      const bytes = spoil(encoders[coding](replyText()));
      serveEncoded(coding, bytes, cut === undefined ? undefined : Math.floor(bytes.length * cut));
      await expectEarlierPackageKept(await download(), message);
      // Still the two goods of the earlier package: none of the 2,000 new ones may be written from
      // a reply that did not arrive whole.
      expect(await store.all("SELECT count(*) AS n FROM sku")).toEqual([{ n: 2 }]);
    });

    it("a reply that inflates past what a reply may hold says so and keeps the earlier package", async () => {
      await afterGoodPackage();
      // Installs a client limited to 65,536 bytes, after the good package is in. The million zeros
      // below compress to very little, so the limit is passed only by the inflated size. The
      // result is the no-data sentence, not the no-connection one.
      setHttpClient(webHttp(undefined, 64 * 1024));
      serveEncoded(
        "gzip",
        gzipSync(JSON.stringify({ code: 0, data: { ...fullPackage, pad: "0".repeat(1e6) } })),
      );
      await expectEarlierPackageKept(await download(), noDataMessage);
    });
  });

  it("no connection keeps the earlier package", async () => {
    await afterGoodPackage();
    // Starting a server and closing it yields a well-formed local address where nothing listens
    // any more, so the connection itself fails and no reply has to be scripted.
    const gone = await startScriptedServer();
    const baseUrl = gone.baseUrl;
    await gone.close();
    const final = await downloadPackage(
      store,
      { baseUrl, token: "t", sessionId: "inv-1", deviceId: "dev-1" },
      () => {},
      { now: () => clock },
    );
    await expectEarlierPackageKept(final, noConnectionMessage);
  });

  // Each row has one malformed dataset, and the others are left out, which is allowed. A wrong
  // shape must count as a failed write: skipping the row and moving the cursor would lose it,
  // because the next delta starts after that cursor.
  it.each([
    ["zones that are no array", { zones: { z1: zone("z1") } }],
    ["goods given as a text", { sku: "s1,s2" }],
    ["a place that is no object", { zones: [zone("z3"), 7] }],
    ["a place without an id", { zones: [{ ...zone("z3"), id: undefined }] }],
    ["a place with a numeric id", { zones: [{ ...zone("z3"), id: 3 }] }],
    ["a place name that is an object", { zones: [zone("z3", { name: { ru: "Полка" } })] }],
    ["geometry that is no object", { zones: [zone("z3", { geometry: "rect 1 2 3 4" })] }],
    ["geometry that is a list", { zones: [zone("z3", { geometry: [1, 2, 3, 4] })] }],
    ["a plan placement given as text", { plans: [{ id: "p2", imageX: "1,5" }] }],
    ["a sticker without a place", { zoneBarcodes: [{ value: "TMK-3", id: "zb3", active: true }] }],
    ["a sticker without its active flag", { zoneBarcodes: [{ value: "TMK-3", zoneId: "z1", id: "zb3" }] }],
    ["goods barcodes without goods", { skuBarcodes: [{ value: "460", id: "sb3" }] }],
    [
      "a multiplier that is no number",
      { packaging: [{ barcode: "469", skuId: "s1", multiplier: "двенадцать", id: "pk3" }] },
    ],
    [
      "a multiplier that is empty text",
      { packaging: [{ barcode: "469", skuId: "s1", multiplier: "", id: "pk3" }] },
    ],
    [
      "a multiplier that is an object",
      { packaging: [{ barcode: "469", skuId: "s1", multiplier: { n: 1 }, id: "pk3" }] },
    ],
    [
      "a pass number given as text",
      { passes: [{ id: "ps2", zoneId: "z1", passNo: "one", status: "assigned" }] },
    ],
    ["a tombstone without an id", { deletions: [{ table: "sku" }] }],
    ["deletions that are no array", { deletions: "sku:s1" }],
    ["a session that is a text", { session: "Годовая" }],
    ["weight prefixes that are no list", { settings: { weightPrefixes: "21,22" } }],
  ])("%s ends with the write-failure sentence and moves no cursor", async (_name, data) => {
    await afterGoodPackage();
    // Adds a valid new session name unless the row tests the session itself. The kept-package
    // check then also proves that a failed import does not save the new name.
    serve({
      ...data,
      session: (data as { session?: unknown }).session ?? { name: "Новое имя" },
      cursor: "c-2",
    });
    const final = await download();
    await expectEarlierPackageKept(final, writeFailedMessage);
  });

  it("a whole download for another inventory that fails half-way removes nothing of the earlier package", async () => {
    await afterGoodPackage();
    // The trigger makes SQLite refuse each insert into `pass`. Passes are written after zones, so
    // the import fails when part of the new inventory is already stored.
    await store.run(
      "CREATE TRIGGER broken_pass BEFORE INSERT ON pass BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    serve({
      zones: [zone("z9")],
      passes: [{ id: "ps9", zoneId: "z9", passNo: 1, status: "assigned" }],
      cursor: "other-1",
    });
    const final = await downloadPackage(
      store,
      { baseUrl: server.baseUrl, token: "access-1", sessionId: "inv-2", deviceId: "dev-1" },
      () => {},
      { now: () => clock, pause: async () => {} },
    );
    // The saved cursor "c-1" belongs to inv-1. Sending it for inv-2 would ask for changes to a
    // package this device never had, so the request must be a full one.
    expect(server.requests.at(-1)?.json).not.toHaveProperty("since");
    await expectEarlierPackageKept(final, writeFailedMessage);
    // z9 was written before the failure, and z1 and z2 are still there. Rows of the old inventory
    // therefore may not be cleared before the new one is completely written.
    expect((await store.all("SELECT id FROM zone ORDER BY id")).map((row) => row.id)).toEqual([
      "z1",
      "z2",
      "z9",
    ]);
  });

  describe("a scan recorded while the import runs", () => {
    const scanContext = (): JournalContext => ({
      store,
      sessionId: "inv-1",
      sequence: new ScanSequence(store),
      uuidv7,
      clock: { now: () => clock },
    });
    const scanInput = {
      passId: "ps1",
      zoneId: "z1",
      barcode: "4600000000011",
      qty: 1,
      kind: "count",
      manual: false,
    } as const;
    const stored = () => store.all("SELECT id, seq FROM scan ORDER BY seq");

    it("is acknowledged while the reply arrives and survives the reply failing half-way", async () => {
      await afterGoodPackage();
      const text = JSON.stringify({ code: 0, data: { ...fullPackage, cursor: "c-2" } });
      // Does nothing until the handler replaces it with a function that destroys the socket of the
      // open reply. The test calls it only after `replying` has resolved, when the real one is in
      // place.
      let cutOff: () => void = () => {};
      const replying = new Promise<void>((resolve) => {
        server.handle((_request, response) => {
          response.writeHead(200, {
            "Content-Type": "application/json",
            "Content-Length": String(text.length),
          });
          response.write(text.slice(0, text.length / 2));
          cutOff = () => response.socket?.destroy();
          resolve();
        });
      });
      const context = scanContext();
      // Deliberately not awaited: the scan has to be recorded while the request is still open. The
      // order is start the download, wait for the first half to be sent, record the scan, then cut
      // the connection.
      const downloading = download();
      await replying;
      const scan = await recordScan(context, scanInput);
      cutOff();
      await expectEarlierPackageKept(await downloading, noConnectionMessage);
      expect(await stored()).toEqual([{ id: scan.id, seq: scan.seq }]);
    });

    // The scan is written between two slices. If the import held one transaction open across its
    // pauses, rolling back the later failure would take the scan with it.
    it("is in no transaction of the import: a write failing after it keeps it", async () => {
      await afterGoodPackage();
      const zones = Array.from({ length: packageSlice + 10 }, (_, i) => zone(`n${i}`));
      // 2,010 zones need two slices, so there are at least two pauses before goods are reached.
      // The goods row with the numeric id 7 then makes the import fail.
      serve({ ...fullPackage, zones, sku: [...fullPackage.sku, { id: 7 }], cursor: "c-2" });
      const context = scanContext();
      const scans: RecordedScan[] = [];
      const final = await downloadPackage(
        store,
        { baseUrl: server.baseUrl, token: "access-1", sessionId: "inv-1", deviceId: "dev-1" },
        () => {},
        {
          now: () => clock,
          // Between two slices, as the counter's scan comes between them in the worker's queue.
          pause: async () => {
            scans.push(await recordScan(context, scanInput));
          },
        },
      );
      await expectEarlierPackageKept(final, writeFailedMessage);
      expect(scans.length).toBeGreaterThanOrEqual(2);
      // Compares ids and sequence numbers in order, so a scan that was lost, doubled or renumbered
      // by the failure would show.
      expect(await stored()).toEqual(scans.map((scan) => ({ id: scan.id, seq: scan.seq })));
      // The slices written before the failure stay too; the next download brings the rest.
      expect(await store.all("SELECT count(*) AS n FROM zone WHERE id LIKE 'n%'")).toEqual([
        { n: packageSlice + 10 },
      ]);
    });
  });

  it("a write that fails while passes are written keeps what was written and the old cursor", async () => {
    await afterGoodPackage();
    // A real failure of the device database, standing in for a full or broken storage.
    await store.run(
      "CREATE TRIGGER broken_pass BEFORE INSERT ON pass BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    const delta = {
      zones: [zone("z3")],
      sku: [{ id: "s3", code: "10003", name: "Чай", unit: "шт", isWeight: false }],
      passes: [{ id: "ps3", zoneId: "z3", passNo: 1, status: "assigned" }],
      session: { name: "Новое имя", freeScan: false },
      cursor: "c-2",
    };
    // The same reply serves both attempts, so the second one writes z3 and s3 again over the rows
    // left by the first. Importing a row twice has to be harmless for this retry to work.
    serve(delta);
    const final = await download();
    await expectEarlierPackageKept(final, writeFailedMessage);
    expect(await store.all("SELECT id FROM zone WHERE id = 'z3'")).toEqual([{ id: "z3" }]);
    expect(await store.all("SELECT id FROM sku WHERE id = 's3'")).toEqual([{ id: "s3" }]);

    await store.run("DROP TRIGGER broken_pass");
    server.requests.length = 0;
    const again = await download();
    // The retry still asks from "c-1", because the failed attempt did not move the cursor. That is
    // how the missing pass ps3 gets a second chance to arrive.
    expect(server.requests[0]!.json).toMatchObject({ since: "c-1" });
    expect(again).toMatchObject({
      status: "ready",
      cursor: "c-2",
      sessionName: "Новое имя",
      freeScan: false,
    });
    expect(await store.all("SELECT id FROM pass WHERE id = 'ps3'")).toEqual([{ id: "ps3" }]);
  });
});

describe("packageErrorMessage", () => {
  // Known refusal words take precedence over the number: DEVICE_UNKNOWN comes with code 404 and
  // still gets its own sentence. SESSION_CLOSED has none and falls back to the code, giving the
  // not-found sentence. The HTTP status decides only when the body has no code, as with the plain
  // text "Not Found".
  it.each([
    [
      { status: 200, body: { code: 403, message: "WORK_NOT_ASSIGNED" } },
      "Мест вам ещё не выдали. Подойдите к контролёру: участок раздаёт он, по сети его не занять.",
    ],
    [
      { status: 403, body: { code: 403, message: "DEVICE_BLOCKED" } },
      "Устройство заблокировано контролёром. Подойдите к нему — снять блокировку может только он.",
    ],
    [
      { status: 200, body: { code: 404, message: "DEVICE_UNKNOWN" } },
      "Сервер не принимает это устройство. Возьмите у контролёра код настройки и подключитесь заново кнопкой «Настройки».",
    ],
    [
      { status: 200, body: { code: 403, message: "ACCESS_DENIED" } },
      "Устройство подключено другим человеком. Возьмите у контролёра свой код и подключитесь заново кнопкой «Настройки».",
    ],
    [{ status: 200, body: { code: 404, message: "SESSION_CLOSED" } }, notFoundMessage],
    [{ status: 404, body: "Not Found" }, notFoundMessage],
    // The body's own number wins over the HTTP status.
    [{ status: 404, body: { code: 500 } }, noDataMessage],
    [{ status: 200, body: { code: 0 } }, noDataMessage],
    [{ status: 502, body: null }, noDataMessage],
  ])("%j", (reply, message) => {
    expect(packageErrorMessage(reply)).toBe(message);
  });
});
