// The download and the picture cache against the reference inventory server over real HTTP.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoInventoryId, issuePass, reassignPass, site } from "../../inventory-server/index.ts";
import { startTestServer, type TestServer } from "../../inventory-server/testing.ts";
import type { HttpClient } from "../platform/types.ts";
import { webHttp } from "../platform/web/http.ts";
import { resetServerLink, setHttpClient } from "../server/index.ts";
import type { LocalStore } from "../store/index.ts";
import { openTestStore } from "../store/testing.ts";
import {
  downloadPackage,
  noConnectionMessage,
  type PackageConnection,
  writeFailedMessage,
} from "./download.ts";
import { blocksComplete, type PackageState, readMeta } from "./package-state.ts";
import { cachePlanImages, readPlanImage } from "./plan-images.ts";

/**
 * Shared by all tests and set anew before each. The helpers read these variables when called, so
 * replacing `connection` or `test` in mid-test redirects the next download.
 */
let test: TestServer;
let store: LocalStore;
let connection: PackageConnection;
/** The `since` of every package request, as the client sent it. */
let sent: (string | undefined)[];

/**
 * Wraps the real HTTP client without changing a request or a reply. The cursor is noted before the
 * request goes out, so a request whose reply is lost still counts in `sent`.
 */
function recordingHttp(): HttpClient {
  const http = webHttp();
  return {
    request(request) {
      // A body without `since` adds undefined to the list; that is how a full download is told
      // from a delta in the checks below.
      if (request.url.endsWith("/api/sync/package") && request.body !== undefined)
        sent.push((JSON.parse(request.body) as { since?: string }).since);
      return http.request(request);
    },
  };
}

/**
 * Starts a server and enrols a device on it, so that `connection` holds a real token and device
 * id. Without a data folder the argument is null; the tests that restart the server pass one.
 */
async function start(dataDir: string | null = null): Promise<void> {
  test = await startTestServer({ server: { dataDir } });
  const grant = await test.enrol({ autoIssue: 3 });
  connection = {
    baseUrl: test.server.url,
    token: grant.access,
    sessionId: demoInventoryId,
    deviceId: grant.deviceId,
  };
}

/** The server starts again on the data it left behind; the device keeps its tokens and id. */
async function restart(dataDir: string): Promise<void> {
  test = await startTestServer({ server: { dataDir } });
  // Only the address is taken from the new server. The token and the device id stay, so the
  // restarted server has to know them from its data folder.
  connection = { ...connection, baseUrl: test.server.url };
}

// Runs before the nested hooks that start a server, so the recording client is in place before the
// first download and `sent` holds the requests of one test only.
beforeEach(async () => {
  sent = [];
  setHttpClient(recordingHttp());
  store = (await openTestStore()).store;
});

afterEach(async () => {
  resetServerLink();
  // A rejected close is ignored, so that a server already closed within the test does not fail the
  // hook.
  await test.close().catch(() => {});
});

const download = (progress: (state: PackageState) => void = () => {}) =>
  downloadPackage(store, connection, progress);

/**
 * The query must name its result `n`. An aggregate count returns a row even when nothing matches,
 * so the first row can be read without a check.
 */
const count = async (sql: string, params: string[] = []) => Number((await store.all(sql, params))[0]!.n);

/** One scan of the earlier inventory, as the journal holds it; the download must leave it alone. */
async function journalRow(target: LocalStore) {
  await target.run(
    "INSERT OR IGNORE INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ["scan-1", demoInventoryId, "pass-gone", "zone-gone", "4600000000017", 1, 1, "2025-03-01T09:00:00Z"],
  );
  return target.all("SELECT * FROM scan");
}

describe("against the inventory server", () => {
  beforeEach(() => start());

  // The device's store keeps the old rows while the server's data is changed, so ids can still be
  // looked up locally until the second download applies everything at once.
  it("a full package, then a delta with changed rows, tombstones, retired stickers and a new plan picture", async () => {
    const first = await download();
    expect(first.status).toBe("ready");
    expect(blocksComplete(first.blocks)).toBe(true);
    expect(first.siteId).toBe("demo-site");
    // Each block stores as many rows as it received, except zoneBarcodes, which stores two fewer:
    // 10 received would have to give 8 stored.
    expect(first.blocks.map((b) => b.stored)).toEqual(
      first.blocks.map((b) => b.received - (b.id === "zoneBarcodes" ? 2 : 0)),
    );
    expect(await readMeta(store, "weight_prefixes")).toBe('["21","22"]');
    await cachePlanImages(store, connection.baseUrl);
    const plans = await store.all("SELECT id, image_url FROM plan ORDER BY name");
    const planId = String(plans[0]!.id);
    const oldPicture = await readPlanImage(store, planId);
    expect(oldPicture).toMatch(/^data:image\/svg\+xml;base64,/);

    const core = test.server.core;
    // The join picks only goods that have a barcode, so finding no sku_barcode rows for the
    // deleted one later shows a removal, not rows that were never there.
    const sku = await store.all(
      "SELECT s.id, b.id AS barcode_id FROM sku s JOIN sku_barcode b ON b.sku_id = s.id ORDER BY s.id LIMIT 2",
    );
    const [gone, renamed] = [String(sku[0]!.id), String(sku[1]!.id)];
    site.deleteSku(core, gone);
    site.renameSku(core, renamed, "Переименованный товар");
    const shelf = String(
      (await store.all("SELECT id FROM zone WHERE kind = 'shelf' ORDER BY id LIMIT 1"))[0]!.id,
    );
    // Counted before the shelf is deleted: the zero expected after the delta means something only
    // if there were stickers to remove.
    const shelfStickers = await count("SELECT count(*) AS n FROM zone_barcode WHERE zone_id = ?", [shelf]);
    expect(shelfStickers).toBeGreaterThan(0);
    site.deleteZone(core, shelf);
    // The sticker is taken from another place, because those of the shelf go with the shelf; this
    // way retiring a single sticker is checked on its own.
    const retired = await store.all(
      "SELECT value FROM zone_barcode WHERE zone_id <> ? ORDER BY value LIMIT 1",
      [shelf],
    );
    site.retireSticker(core, String(retired[0]!.value));
    const newPicture = site.storePicture(core, "image/svg+xml", Buffer.from("<svg>новый план</svg>"));
    site.changePlanPicture(core, planId, newPicture);

    const second = await download();
    // The first request has no cursor and asks for everything; the second sends the cursor the
    // first download ended with.
    expect(sent).toEqual([undefined, first.cursor]);
    expect(second.status).toBe("ready");
    expect(second.cursor).not.toBe(first.cursor);
    // One deleted article has to take its barcodes and packaging with it, so all three tables are
    // checked.
    expect(await count("SELECT count(*) AS n FROM sku WHERE id = ?", [gone])).toBe(0);
    expect(await count("SELECT count(*) AS n FROM sku_barcode WHERE sku_id = ?", [gone])).toBe(0);
    expect(await count("SELECT count(*) AS n FROM packaging WHERE sku_id = ?", [gone])).toBe(0);
    expect(await store.all("SELECT name FROM sku WHERE id = ?", [renamed])).toEqual([
      { name: "Переименованный товар" },
    ]);
    expect(await count("SELECT count(*) AS n FROM zone WHERE id = ?", [shelf])).toBe(0);
    // The stickers of a removed place arrive retired and go by value.
    expect(await count("SELECT count(*) AS n FROM zone_barcode WHERE zone_id = ?", [shelf])).toBe(0);
    expect(
      await count("SELECT count(*) AS n FROM zone_barcode WHERE value = ?", [String(retired[0]!.value)]),
    ).toBe(0);
    // One article was deleted and one renamed. A rename replaces a row without adding one, so the
    // stored count falls by exactly one.
    expect(second.blocks.find((b) => b.id === "sku")!.stored).toBe(
      first.blocks.find((b) => b.id === "sku")!.stored - 1,
    );

    // The old picture stays until the new one is fetched; then only the new one is kept.
    expect(await readPlanImage(store, planId)).toBe(oldPicture);
    await cachePlanImages(store, connection.baseUrl);
    expect(await readPlanImage(store, planId)).toBe(
      `data:image/svg+xml;base64,${Buffer.from("<svg>новый план</svg>").toString("base64")}`,
    );
    expect(await store.all("SELECT url FROM plan_image WHERE plan_id = ?", [planId])).toEqual([
      { url: newPicture },
    ]);

    // Nothing changed since: the next delta is empty and moves on.
    const third = await download();
    expect(sent.at(-1)).toBe(second.cursor);
    expect(third.blocks.every((b) => b.received === 0)).toBe(true);
  });

  // The rename reaches the server before the reply is dropped, so a cursor moved on too early
  // would skip it for good. Keeping the old cursor makes the next delta carry it again.
  it("a reply lost after the server built it keeps the old cursor; the next download asks the same", async () => {
    const first = await download();
    site.renameSku(test.server.core, "sku-2", "Новое имя");
    test.server.faults.inject("drop-after", { path: "/api/sync/package" });
    const lost = await download();
    expect(lost).toMatchObject({ status: "error", error: noConnectionMessage, cursor: first.cursor });
    const again = await download();
    // Three downloads make three requests; the lost one and its repeat carry the same cursor.
    expect(sent).toEqual([undefined, first.cursor, first.cursor]);
    expect(again.status).toBe("ready");
    expect(await store.all("SELECT name FROM sku WHERE id = 'sku-2'")).toEqual([{ name: "Новое имя" }]);
  });
});

describe("rows that move between downloads", () => {
  beforeEach(() => start());

  it("keeps a pass taken from the device and given back, which arrives as a tombstone and a row", async () => {
    await download();
    const [pass] = await store.all("SELECT id FROM pass ORDER BY id LIMIT 1");
    const passId = String(pass!.id);
    // Null takes the pass from the device and the next call gives it back, both before the next
    // download. The delta then names the same id as removed and as present, and the row has to
    // win: a tombstone applied last would delete a pass the device holds.
    reassignPass(test.server.core, passId, null);
    reassignPass(test.server.core, passId, connection.deviceId);
    const again = await download();
    expect(again.status).toBe("ready");
    expect(await count("SELECT count(*) AS n FROM pass WHERE id = ?", [passId])).toBe(1);
  });

  it("downloads another inventory whole, and then holds exactly its package", async () => {
    const core = test.server.core;
    const otherSite = site.createSite(core, "Склад 2");
    const otherInventory = site.createInventory(core, { siteId: otherSite, name: "Склад 2: годовая" });
    const zoneId = site.addZone(core, otherSite, {
      code: "A1",
      name: "Ряд A1",
      kind: "zone",
      isCountable: true,
    });
    site.addSticker(core, otherSite, "OTHER-A1", zoneId);
    site.addSku(core, otherSite, {
      code: "90001",
      name: "Товар второго склада",
      unit: "шт",
      isWeight: false,
    });
    const first = await download();
    expect(first.status).toBe("ready");
    const journal = await journalRow(store);
    // A close request is placed by hand before the switch, to be counted again after the other
    // inventory has replaced the package.
    await store.run("INSERT INTO pass_close (pass_id, asked_at) VALUES (?, ?)", [
      "pass-asked",
      "2025-03-01T09:00:00Z",
    ]);

    // A setup to the other inventory, on the same server.
    const { code } = test.server.issueConnectCode({ inventoryId: otherInventory, autoIssue: 1 });
    const grant = await test.post("/api/sync/connect", {
      code,
      device: { name: "Терминал", platform: "android", model: "TC21", deviceTime: "2025-03-01T09:00:00Z" },
    });
    // The whole connection is replaced, since the new code enrols the device again with its own
    // token and id. The store stays the same and still holds the first inventory's rows and
    // cursor.
    connection = {
      baseUrl: test.server.url,
      token: grant.body.data.access,
      sessionId: otherInventory,
      deviceId: grant.body.data.deviceId,
    };
    const other = await download();
    // The second request carries no cursor either: the stored one belongs to the first inventory
    // and would yield a delta against the wrong data.
    expect(sent).toEqual([undefined, undefined]);
    expect(other).toMatchObject({ status: "ready", siteId: otherSite, sessionName: "Склад 2: годовая" });
    // Whole tables are compared, without a filter, so a single row left from the first inventory
    // fails the check. No plan was added to the second site, hence the zero for plans.
    expect(await store.all("SELECT id FROM zone")).toEqual([{ id: zoneId }]);
    expect(await store.all("SELECT value FROM zone_barcode")).toEqual([{ value: "OTHER-A1" }]);
    expect(await store.all("SELECT code FROM sku")).toEqual([{ code: "90001" }]);
    expect(await count("SELECT count(*) AS n FROM plan")).toBe(0);
    expect(other.blocks.find((b) => b.id === "zones")!.stored).toBe(1);
    // The journal and the close requests are never the package's to clean.
    expect(await journalRow(store)).toEqual(journal);
    expect(await count("SELECT count(*) AS n FROM pass_close")).toBe(1);

    // From now on the cursor is the other inventory's.
    await download();
    expect(sent.at(-1)).toBe(other.cursor);
  });
});

describe("a download that fails half-way", () => {
  let dataDir: string;
  beforeEach(async () => {
    // The server's data lives in a folder of its own for each test, so that a second server can
    // start on what the first one left.
    dataDir = mkdtempSync(join(tmpdir(), "talmek-package-"));
    await start(dataDir);
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps the rows written and the old cursor when the server dies while passes are written", async () => {
    const first = await download();
    const core = test.server.core;
    // This rename and the new zone belong to blocks expected to be written before the passes;
    // below they show that rows already stored survive the failure.
    site.renameSku(core, "sku-1", "Сначала");
    const zoneId = site.addZone(core, "demo-site", {
      code: "99",
      name: "Новая зона",
      kind: "zone",
      isCountable: true,
    });

    // A new pass for this device, so that the delta has a pass row to write.
    const passId = issuePass(core, demoInventoryId, zoneId, connection.deviceId);

    // The server goes away the moment the device starts on the passes, and the device's storage refuses
    // that write (a real SQLite failure): the download must not count as done.
    await store.run(
      "CREATE TRIGGER broken_pass BEFORE INSERT ON pass BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    const { server } = test;
    let dying: Promise<void> | null = null;
    const failed = await download((state) => {
      // Progress is reported repeatedly, so the null check closes the server only once, at the
      // first state in which the passes block is loading.
      if (dying === null && state.blocks.find((b) => b.id === "passes")!.loading) dying = server.close();
    });
    // The old server must be fully closed before another one starts on the same folder. The check
    // after it proves that the passes block was reached at all.
    await dying;
    expect(dying).not.toBeNull();
    // The error is the one for a failed write, not for a lost connection: the reply had already
    // arrived and the trigger stopped the insert. Cursor and load time stay those of the first
    // download.
    expect(failed).toMatchObject({ status: "error", error: writeFailedMessage, cursor: first.cursor });
    expect(failed.loadedAt).toBe(first.loadedAt);
    expect(await readMeta(store, "cursor")).toBe(first.cursor);
    expect(await store.all("SELECT name FROM sku WHERE id = 'sku-1'")).toEqual([{ name: "Сначала" }]);
    expect(await count("SELECT count(*) AS n FROM zone WHERE id = ?", [zoneId])).toBe(1);

    // The server comes back on the same data; the device asks for the same changes and completes.
    await store.run("DROP TRIGGER broken_pass");
    await restart(dataDir);
    const again = await download();
    // The slice drops the first, full request. The failed delta and its repeat send the same
    // cursor, so rows already written arrive again and must be applied a second time without harm.
    expect(sent.slice(1)).toEqual([first.cursor, first.cursor]);
    expect(again.status).toBe("ready");
    expect(again.cursor).not.toBe(first.cursor);
    expect(await store.all("SELECT id, zone_id FROM pass WHERE id = ?", [passId])).toEqual([
      { id: passId, zone_id: zoneId },
    ]);
  });
});
