// The count screen's model over the real worker database in Chromium, for the count screen benchmark:
// the opening to a usable Catalogue, a code to its feedback in a place that already holds many rows, and
// the goods search, each beside the bare work the platform can do for the same result.

import "../../src/styles.ts";
import type { CountScreenInputs } from "../../src/app/index.ts";
import { countScreenDeps } from "../../src/counting/count-screen-deps.ts";
import { CountScreen, searchGoods } from "../../src/counting/index.ts";
import { downloadPackage, type PackageConnection } from "../../src/package/index.ts";
import { webHttp, webPlatform } from "../../src/platform/web/index.ts";
import { PassCloser } from "../../src/queues/index.ts";
import { ManualScanner } from "../../src/scanner/index.ts";
import { setHttpClient } from "../../src/server/index.ts";
import { LocalStore } from "../../src/store/index.ts";

/**
 * Times are in milliseconds, one entry per repetition. In the search part, every array lines up
 * with queries by index, while indexLoadMs is a single wait before the first query.
 */
export interface CountBenchResult {
  goods: number;
  openings: { usableMs: number[]; bareReadsMs: number[] };
  scans: {
    feedbackMs: number[];
    bareInsertMs: number[];
    rowsBefore: number;
    rowsAfter: number;
    kinds: Record<string, number>;
  };
  search: {
    queries: string[];
    indexLoadMs: number;
    screenMs: number[];
    bareScanMs: number[];
    sqlIndexedMs: number[];
    sqlBeforeMs: number[];
    matches: number[];
  };
}

// The goods search as it was before the barcode index by goods: the chosen goods read twice, and the whole
// barcode table scanned for their barcodes. Kept here only to measure the change against.
const searchBefore = `
WITH found AS (
  SELECT id, code, name, unit, image_url,
    CASE WHEN code = ?1 THEN 0 WHEN code IS NULL OR code = '' THEN 2 ELSE 1 END AS rank
  FROM sku
  WHERE name LIKE ?2 OR code LIKE ?2
  ORDER BY rank, name
  LIMIT ?3
),
codes AS (
  SELECT sku_id, MIN(value) AS barcode FROM sku_barcode
  WHERE sku_id IN (SELECT id FROM found)
  GROUP BY sku_id
)
SELECT f.id, f.code, f.name, f.unit, f.image_url, c.barcode
FROM found f LEFT JOIN codes c ON c.sku_id = f.id
ORDER BY f.rank, f.name`;

/**
 * Eight values are bound, in the order id to device_ts; the rest are fixed. Seeding and the bare
 * insert baseline share this statement, so both write rows of the same shape.
 */
const insertScan = `INSERT INTO scan
  (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id, sent)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'count', 0, NULL, 0)`;

/**
 * Measures until the promise settles. A rejection passes through to the caller, so a failed piece
 * of work yields no time at all.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const api = {
  // The phases depend on their order: the package fills the tables, the openings are timed before
  // any rows are seeded, the scans run against the seeded place, and the searches reuse the screen
  // the scans left open.
  async run(
    connection: PackageConnection,
    options: { placeRows: number; scans: number; openings: number },
  ): Promise<CountBenchResult> {
    setHttpClient(webHttp());
    const platform = webPlatform();
    const store = new LocalStore(platform.sqlite);
    await store.open();
    const state = await downloadPackage(store, connection, () => {});
    // Any other ending stops the run, since every later figure depends on the downloaded goods.
    if (state.status !== "ready") throw new Error(`the package ended ${state.status}`);
    const goods = Number((await store.all("SELECT COUNT(*) AS n FROM sku"))[0]!.n);

    // The join leaves out passes whose place has no sticker, because the sticker is what later
    // takes the screen into that place. Ordering by pass id makes the choice repeatable.
    const [place] = await store.all(
      `SELECT p.id AS pass_id, p.zone_id, b.value AS sticker FROM pass p JOIN zone_barcode b ON b.zone_id = p.zone_id
       WHERE p.status IN ('assigned', 'counting') ORDER BY p.id LIMIT 1`,
    );
    if (!place) throw new Error("no issued place");
    const passId = String(place.pass_id);
    const zoneId = String(place.zone_id);
    const codes = {
      barcode: (await store.all("SELECT value FROM sku_barcode ORDER BY rowid LIMIT 400")).map((r) =>
        String(r.value),
      ),
      packaging: (await store.all("SELECT barcode FROM packaging ORDER BY rowid LIMIT 100")).map((r) =>
        String(r.barcode),
      ),
    };

    const deps = countScreenDeps(platform);
    let heard: number | null = null;
    const kinds: Record<string, number> = {};
    // Stands in for the real feedback and marks the moment it would start. The time is stamped
    // first, so neither the tally nor the vibrate call counts towards the scan's figure.
    deps.playFeedback = (kind) => {
      heard = performance.now();
      kinds[kind] = (kinds[kind] ?? 0) + 1;
      platform.haptics.vibrate(0);
    };
    const closer = new PassCloser({
      store,
      baseUrl: connection.baseUrl,
      token: () => connection.token,
      onReport: () => {},
      clock: platform.clock,
    });
    const inputs: CountScreenInputs = {
      name: "count",
      session: {
        baseUrl: connection.baseUrl,
        token: connection.token,
        sessionId: connection.sessionId,
        deviceId: connection.deviceId,
      },
      store,
      scanner: new ManualScanner(),
      connectivity: "offline",
      freeScan: false,
      pending: 0,
      accessLost: null,
      accessUntil: null,
      closer,
      closeReport: null,
      onFlush: async () => {},
      onExit: async () => {},
      onSetup: async () => {},
    };

    // Opening: the screen is made and opened as the App does, until its Catalogue is built. The baseline
    // is the same four reads alone, without building the maps.
    const usableMs: number[] = [];
    const bareReadsMs: number[] = [];
    for (let i = 0; i < options.openings; i++) {
      // A new screen for each round, so no round profits from what an earlier instance held.
      usableMs.push(
        await timed(async () => {
          const screen = new CountScreen(inputs, deps);
          await screen.open();
          await screen.close();
        }),
      );
      // The four reads are issued together, so the time runs until the slowest has answered.
      // json_group_array packs a column into one JSON string, which keeps each of the first three
      // replies to a single row however large its table is; the strings are not parsed here.
      bareReadsMs.push(
        await timed(() =>
          Promise.all([
            store.all(`SELECT json_group_array(id) AS id, json_group_array(code) AS code, json_group_array(name) AS name,
              json_group_array(unit) AS unit, json_group_array(image_url) AS image FROM sku`),
            store.all(
              "SELECT json_group_array(value) AS value, json_group_array(sku_id) AS sku FROM sku_barcode",
            ),
            store.all(`SELECT json_group_array(barcode) AS barcode, json_group_array(sku_id) AS sku,
              json_group_array(multiplier) AS multiplier FROM packaging`),
            store.all("SELECT value FROM meta WHERE key = ?", ["weight_prefixes"]),
          ]),
        ),
      );
    }

    // A place that already holds many rows, as after a long count.
    const now = new Date().toISOString();
    // The barcodes repeat in a cycle and seq runs from 1 to placeRows. With 400 barcodes and 1000
    // rows, the first 200 barcodes occur three times and the others twice.
    const seeded = Array.from({ length: options.placeRows }, (_, i) => [
      platform.uuidv7(),
      connection.sessionId,
      passId,
      zoneId,
      codes.barcode[i % codes.barcode.length]!,
      1,
      i + 1,
      now,
    ]);
    await store.runBatch(insertScan, seeded);
    const rowsBefore = Number(
      (await store.all("SELECT COUNT(*) AS n FROM scan WHERE zone_id = ?", [zoneId]))[0]!.n,
    );

    // Made after the seeding, so that it opens on a database already holding the long count.
    const screen = new CountScreen(inputs, deps);
    await screen.open();
    // The sticker goes in before any goods code, so that the scans below are counted in the chosen
    // place.
    await screen.handleCode(String(place.sticker));
    const feedbackMs: number[] = [];
    for (let i = 0; i < options.scans; i++) {
      // Each ten scans hold seven goods barcodes, two packaging barcodes and one made-up code of
      // 13 digits. For i = 9 the last is "2900000000009"; for i = 10 the cycle starts again with
      // the barcode at index 70, given a full list of 400.
      const k = i % 10;
      const code =
        k < 7
          ? codes.barcode[(i * 7) % codes.barcode.length]!
          : k < 9
            ? codes.packaging[i % codes.packaging.length]!
            : `29${String(i).padStart(11, "0")}`;
      // Cleared before each code, so an earlier stamp cannot pass for this one's. The figure ends
      // at the feedback, not at the end of handleCode, so work done after the feedback is left
      // out.
      heard = null;
      const start = performance.now();
      const handled = screen.handleCode(code);
      await handled;
      if (heard === null) throw new Error(`no feedback for ${code}`);
      feedbackMs.push((heard as number) - start);
    }
    const rowsAfter = Number(
      (await store.all("SELECT COUNT(*) AS n FROM scan WHERE zone_id = ?", [zoneId]))[0]!.n,
    );

    // The least a durable scan costs on this connection: one bare insert of its row.
    const bareInsertMs: number[] = [];
    for (let i = 0; i < options.scans; i++) {
      // Built outside the timed call, so making the id costs nothing in the figure. The separate
      // zone keeps these rows out of the measured place, and seq starts far above the seeded
      // numbers.
      const row = [
        platform.uuidv7(),
        connection.sessionId,
        passId,
        "bench-baseline-zone",
        codes.barcode[0]!,
        1,
        10_000_000 + i,
        now,
      ];
      bareInsertMs.push(await timed(() => store.run(insertScan, row)));
    }

    // The goods search, as a counter types: prefixes of names, articles, a number sign, and no match.
    const queries = [
      "М",
      "Мо",
      "Мол",
      "Моло",
      "Молок",
      "Молоко",
      "Молоко 3",
      "Кеф",
      "Кефир 1%",
      "Гре",
      "Гречка",
      "№",
      "№3",
      "№40",
      "100",
      "1004",
      "10042",
      "15000",
      "199999",
      "Шамп",
      "Шампунь тр",
      "Батарейка AA",
      "aa",
      "Лампа",
      "Скотч",
      "Сыр",
      "Колбаса",
      "нет такого",
      "zzz",
      "л",
    ];
    await screen.openSearch();
    const indexStart = performance.now();
    // Checked every 5 ms, so the load time is only as fine as that step. It counts from the moment
    // openSearch has resolved.
    while (!screen.searchIndexed.value) await new Promise((done) => setTimeout(done, 5));
    const indexLoadMs = performance.now() - indexStart;
    const names = (await store.all("SELECT json_group_array(name) AS n FROM sku"))[0]!.n;
    // Missing names become empty strings, so the index positions stay the same and includes can be
    // called on each entry.
    const nameList = (JSON.parse(String(names)) as (string | null)[]).map((name) => name ?? "");
    const screenMs: number[] = [];
    const bareScanMs: number[] = [];
    const sqlIndexedMs: number[] = [];
    const sqlBeforeMs: number[] = [];
    const matches: number[] = [];
    for (const query of queries) {
      screenMs.push(await timed(() => screen.searchFor(query)));
      // Read straight after the search has been awaited, before the next query replaces the
      // matches.
      matches.push(screen.searchMatches.value.length);
      bareScanMs.push(
        await timed(async () => {
          const found: number[] = [];
          // Stops at 40 hits, so a common prefix ends early while "zzz" walks the whole list. The
          // comparison is case-sensitive: "aa" does not find "AA" here.
          for (let i = 0; i < nameList.length && found.length < 40; i++)
            if (nameList[i]!.includes(query)) found.push(i);
          return found;
        }),
      );
      // Must run while the index on sku_barcode still exists, which is why the older query has a
      // loop of its own after the drop.
      sqlIndexedMs.push(await timed(() => searchGoods(store, query)));
    }
    // Removed so that the older query runs without it, then created again for whatever uses this
    // database next. For "1004" the query binds "1004" for the exact code, "%1004%" for the
    // patterns and 40 as the limit.
    await store.run("DROP INDEX sku_barcode_sku_idx");
    for (const query of queries)
      sqlBeforeMs.push(await timed(() => store.all(searchBefore, [query, `%${query}%`, 40])));
    await store.run("CREATE INDEX IF NOT EXISTS sku_barcode_sku_idx ON sku_barcode (sku_id)");
    await screen.close();

    return {
      goods,
      openings: { usableMs, bareReadsMs },
      scans: { feedbackMs, bareInsertMs, rowsBefore, rowsAfter, kinds },
      search: { queries, indexLoadMs, screenMs, bareScanMs, sqlIndexedMs, sqlBeforeMs, matches },
    };
  },
};

/** After a reload of the page: the database opened afresh by a new worker, then the screen opened on it. */
async function openAfterReload(): Promise<{ storeOpenMs: number; usableMs: number }> {
  // Downloads nothing: it opens the database as the earlier page left it, so a run must have
  // filled it for the times to reflect a full set of goods.
  const platform = webPlatform();
  const store = new LocalStore(platform.sqlite);
  // Timed apart from the screen, so the cost of opening the database does not hide in usableMs.
  const storeOpenMs = await timed(() => store.open());
  const inputs: CountScreenInputs = {
    name: "count",
    session: { baseUrl: "http://127.0.0.1:9", token: "t", sessionId: "bench", deviceId: "bench" },
    store,
    scanner: new ManualScanner(),
    connectivity: "offline",
    freeScan: false,
    pending: 0,
    accessLost: null,
    accessUntil: null,
    closer: null,
    closeReport: null,
    onFlush: async () => {},
    onExit: async () => {},
    onSetup: async () => {},
  };
  const usableMs = await timed(async () => {
    const screen = new CountScreen(inputs, countScreenDeps(platform));
    await screen.open();
    await screen.close();
  });
  return { storeOpenMs, usableMs };
}

(
  globalThis as { talmekCountBench?: typeof api & { openAfterReload: typeof openAfterReload } }
).talmekCountBench = {
  ...api,
  openAfterReload,
};
// Set last, once the functions are published, so a test that waits for this title can call them at
// once.
document.title = "count bench ready";
