/*
 * Runs LocalStore against a real SQLite engine through NodeSqliteFactory, and checks the batching
 * helper and MemoryStore beside it. openTestStore hands back an opened store together with the
 * factory beneath it, so a second LocalStore built on that factory opens the same database, which
 * is how the reopening and upgrade cases work. The schema is judged from SQLite's own catalogue,
 * while the row checks go through the store's own query method. Each case makes its own store, so
 * none depends on the order of the others.
 */
import { describe, expect, it } from "vitest";
import { NodeSqliteFactory } from "../platform/node/sqlite-node.ts";
import { LocalStore } from "./local-store.ts";
import { MemoryStore } from "./memory-store.ts";
import { runInBatches } from "./run-in-batches.ts";
import type { Store } from "./store.ts";
import { openTestStore } from "./testing.ts";

/**
 * Names starting with sqlite_ are left out because SQLite makes indexes of its own for PRIMARY KEY
 * constraints, and these would otherwise appear among the declared ones.
 */
async function objects(store: LocalStore, type: "table" | "index"): Promise<string[]> {
  const rows = await store.all(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [type],
  );
  return rows.map((row) => String(row.name));
}

async function columns(store: LocalStore, table: string): Promise<string[]> {
  return (await store.all("SELECT name FROM pragma_table_info(?)", [table])).map((row) => String(row.name));
}

describe("LocalStore opening", () => {
  it("creates the thirteen tables and eight indexes, and adds the plan columns of zone", async () => {
    const { store } = await openTestStore();
    // An exact comparison: a table added to the schema fails here until it is listed. Sorting the
    // expected names matches the query's ORDER BY, since both compare these ASCII names by
    // character code.
    expect(await objects(store, "table")).toEqual(
      [
        "markup",
        "meta",
        "packaging",
        "pass",
        "pass_close",
        "pass_failed",
        "plan",
        "plan_image",
        "scan",
        "sku",
        "sku_barcode",
        "zone",
        "zone_barcode",
      ].sort(),
    );
    expect(await objects(store, "index")).toEqual(
      [
        "markup_status_idx",
        "packaging_id_idx",
        "scan_outbox_idx",
        "scan_zone_idx",
        "sku_barcode_id_idx",
        "sku_barcode_sku_idx",
        "zone_barcode_id_idx",
        "zone_barcode_zone_idx",
      ].sort(),
    );
    // Only these columns are required; zone may have others without failing the case.
    expect(await columns(store, "zone")).toEqual(
      expect.arrayContaining(["plan_id", "geometry", "level", "base_height", "tier_height"]),
    );
  });

  it("a second opening adds nothing and keeps the cursor", async () => {
    const { store, sqlite } = await openTestStore();
    await store.run("INSERT INTO meta (key, value) VALUES (?, ?)", ["cursor", "c-17"]);
    // The first store is still open here; the new instance shares its factory and has to recognise
    // a layout that is already complete.
    const again = new LocalStore(sqlite);
    await again.open();
    expect(await again.all("SELECT value FROM meta WHERE key = ?", ["cursor"])).toEqual([{ value: "c-17" }]);
  });

  it("an older zone without level gets the column and forgets the cursor", async () => {
    const { store, sqlite } = await openTestStore();
    await store.run("INSERT INTO meta (key, value) VALUES (?, ?)", ["cursor", "c-1"]);
    await store.run("INSERT INTO meta (key, value) VALUES (?, ?)", ["scan_seq", "5"]);
    // Puts the table back to a shape without the column, so the next opening has something to add.
    await store.run("ALTER TABLE zone DROP COLUMN level");
    const again = new LocalStore(sqlite);
    await again.open();
    expect(await columns(again, "zone")).toContain("level");
    // Reading the whole of meta shows both halves of the rule: adding the column removes the
    // cursor row, and the scan counter next to it stays at 5.
    expect(await again.all("SELECT key, value FROM meta ORDER BY key")).toEqual([
      { key: "scan_seq", value: "5" },
    ]);
  });

  it("a database laid out before the id columns opens with its journal and queues intact", async () => {
    const sqlite = new NodeSqliteFactory();
    // The name has to be the one LocalStore opens. Under another name the store would begin with
    // an empty database and the rows inserted below would not be found.
    const old = await sqlite.open({ name: "talmek" });
    // The layout of an early release: no server row ids, no photos, no vertical or plan columns.
    await old.execute(`
      CREATE TABLE scan (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, pass_id TEXT NOT NULL, zone_id TEXT NOT NULL,
        barcode TEXT NOT NULL, qty REAL NOT NULL, seq INTEGER NOT NULL, device_ts TEXT NOT NULL,
        kind TEXT NOT NULL DEFAULT 'count', manual INTEGER NOT NULL DEFAULT 0, ref_scan_id TEXT, sent INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX scan_zone_idx ON scan (zone_id);
      CREATE TABLE zone (id TEXT PRIMARY KEY, code TEXT, name TEXT, kind TEXT, is_countable INTEGER, parent_id TEXT, path TEXT);
      CREATE TABLE zone_barcode (value TEXT PRIMARY KEY, zone_id TEXT NOT NULL);
      CREATE TABLE sku (id TEXT PRIMARY KEY, code TEXT, name TEXT, unit TEXT, is_weight INTEGER);
      CREATE TABLE sku_barcode (value TEXT NOT NULL, sku_id TEXT NOT NULL, PRIMARY KEY (value, sku_id));
      CREATE TABLE packaging (barcode TEXT PRIMARY KEY, sku_id TEXT NOT NULL, multiplier REAL NOT NULL);
      CREATE TABLE pass_close (pass_id TEXT PRIMARY KEY, asked_at TEXT NOT NULL);
      CREATE TABLE markup (id TEXT PRIMARY KEY, created_at TEXT NOT NULL, payload TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending', code TEXT, detail TEXT, zone_id TEXT);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
      INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts) VALUES
        ('s1', 'S', 'p1', 'z1', '4600000000001', 2, 1, '2026-01-01T00:00:00.000Z');
      INSERT INTO zone_barcode VALUES ('TMK-1', 'z1');
      INSERT INTO pass_close VALUES ('p1', '2026-01-01T00:00:01.000Z');
      INSERT INTO markup (id, created_at, payload) VALUES ('m1', '2026-01-01T00:00:02.000Z', '{}');
      INSERT INTO meta VALUES ('cursor', 'old'), ('scan_seq', '1');
    `);
    const store = new LocalStore(sqlite);
    await store.open();
    // The inserted row named no sent value, so 0 comes from the old column default, and the
    // upgrade must not alter it.
    expect(await store.all("SELECT id, qty, sent FROM scan")).toEqual([{ id: "s1", qty: 2, sent: 0 }]);
    expect(await store.all("SELECT pass_id FROM pass_close")).toEqual([{ pass_id: "p1" }]);
    expect(await store.all("SELECT id, status FROM markup")).toEqual([{ id: "m1", status: "pending" }]);
    // The added id column is null for a row that was there before it.
    expect(await store.all("SELECT value, zone_id, id FROM zone_barcode")).toEqual([
      { value: "TMK-1", zone_id: "z1", id: null },
    ]);
    expect(await store.all("SELECT key FROM meta ORDER BY key")).toEqual([{ key: "scan_seq" }]);
    // The old layout has scan_zone_idx as its only index, so these three must have been made by
    // the opening.
    expect(await objects(store, "index")).toEqual(
      expect.arrayContaining(["zone_barcode_id_idx", "sku_barcode_id_idx", "packaging_id_idx"]),
    );
    expect(await columns(store, "sku")).toContain("image_url");
    // The journal's per-place index of that layout covers the journal order now as well.
    const indexColumns = async () =>
      (await store.all("SELECT name FROM pragma_index_info('scan_zone_idx') ORDER BY seqno")).map(
        (r) => r.name,
      );
    // The old index has the same name but covers zone_id alone. Creating an index only if its name
    // is missing would leave it as it was, so the opening has to replace it.
    expect(await indexColumns()).toEqual(["zone_id", "seq"]);
    await new LocalStore(sqlite).open();
    expect(await indexColumns()).toEqual(["zone_id", "seq"]);
  });
});

describe("LocalStore operations", () => {
  // The two cases without rows or steps matter most: the check for an open store must come before
  // any shortcut for empty input, or they would succeed silently.
  it.each([
    ["run", (s: LocalStore) => s.run("SELECT 1")],
    ["runBatch", (s: LocalStore) => s.runBatch("SELECT ?", [[1]])],
    ["runBatch of no rows", (s: LocalStore) => s.runBatch("SELECT ?", [])],
    ["runSteps", (s: LocalStore) => s.runSteps([{ sql: "SELECT ?", params: [1] }])],
    ["runSteps of no steps", (s: LocalStore) => s.runSteps([])],
    ["all", (s: LocalStore) => s.all("SELECT 1")],
    ["upgrade", (s: LocalStore) => s.upgrade()],
  ])("%s before open fails with the not-open error", async (_name, call) => {
    const store = new LocalStore(new NodeSqliteFactory());
    // The error must arrive as a rejected promise. A synchronous throw would escape before expect
    // received anything.
    await expect(call(store)).rejects.toThrow("Хранилище не открыто");
  });

  it("runBatch of no rows succeeds without touching the database", async () => {
    const { store } = await openTestStore();
    // The table does not exist, so even preparing this statement would fail; success shows that no
    // SQL was run.
    await store.runBatch("INSERT INTO no_such_table VALUES (?)", []);
  });

  it("a failing runBatch rolls back its whole set and passes the error on", async () => {
    const { store } = await openTestStore();
    const insert = "INSERT INTO zone_barcode (value, zone_id, id) VALUES (?, ?, ?)";
    await expect(
      store.runBatch(insert, [
        ["A", "z1", "1"],
        ["B", null, "2"],
      ]),
    ).rejects.toThrow(/NOT NULL/);
    // Row A was valid by itself and came before the bad row B, so an empty table proves that it
    // was undone as well.
    expect(await store.all("SELECT * FROM zone_barcode")).toEqual([]);
  });

  it("a query with no rows gives an empty list", async () => {
    const { store } = await openTestStore();
    expect(await store.all("SELECT * FROM scan WHERE zone_id = ?", ["none"])).toEqual([]);
  });
});

describe("runInBatches", () => {
  async function record(count: number) {
    const { store } = await openTestStore();
    const events: string[] = [];
    // Bound to the store before the method is replaced, so that the wrapper can still do the real
    // write after noting the slice size.
    const batch = store.runBatch.bind(store);
    store.runBatch = async (sql, rows) => {
      events.push(`batch ${rows.length}`);
      await batch(sql, rows);
    };
    const items = Array.from({ length: count }, (_, i) => ({ value: `B${i}`, zone: `z${i % 7}` }));
    await runInBatches(
      store,
      "INSERT INTO zone_barcode (value, zone_id) VALUES (?, ?)",
      items,
      (item) => [item.value, item.zone],
      async () => {
        // Takes the place of a real pause, so that yields land in the same list as the batches and
        // their order can be compared.
        events.push("yield");
      },
    );
    const [{ count: stored }] = (await store.all("SELECT count(*) AS count FROM zone_barcode")) as [
      { count: number },
    ];
    return { events, stored };
  }

  it("writes 450 items in slices of 200, 200 and 50, yielding after each", async () => {
    // The count read back from the table guards the slice borders: an item dropped at 200 or 400
    // would leave fewer than 450.
    expect(await record(450)).toEqual({
      events: ["batch 200", "yield", "batch 200", "yield", "batch 50", "yield"],
      stored: 450,
    });
  });

  it("makes no call and does not yield for no items", async () => {
    expect(await record(0)).toEqual({ events: [], stored: 0 });
  });
});

describe("MemoryStore", () => {
  it("accepts every write and answers every query with an empty list", async () => {
    const store: Store = new MemoryStore();
    await store.open();
    // No table was created and one value is given for scan, yet the call succeeds: the SQL text is
    // not checked against any schema.
    await store.run("INSERT INTO scan VALUES (?)", ["x"]);
    await store.runBatch("INSERT INTO scan VALUES (?)", [["y"]]);
    expect(await store.all("SELECT * FROM scan")).toEqual([]);
    // Tells callers that what they write here is not kept.
    expect(store.durable).toBe(false);
  });
});
