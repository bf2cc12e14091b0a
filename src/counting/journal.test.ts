/*
 * Exercises `recordScan` and `loadPlaceJournal` against a test database, checking the stored rows
 * as well as the returned values. A shared `store` and `context` are set up before each test, and
 * the `scan` helper writes through them, so a test can swap the id source or the sequence by
 * assigning to `context`. The first two groups cover numbering, commits and failed writes. The
 * last one writes rows, reads the place back and compares positions, last scan and empty mark,
 * including repeated reads that build on rows held from an earlier one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { uuidv7 } from "../platform/web/uuid.ts";
import type { Store } from "../store/index.ts";
import { openTestStore } from "../store/testing.ts";
import { type Catalogue, emptyCatalogue } from "./catalogue.ts";
import { type JournalContext, loadPlaceJournal, recordScan, type ScanInput } from "./journal.ts";
import { ScanSequence } from "./scan-sequence.ts";

const uuidV7Pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Barcode 4600000000017 and package box-12 both lead to the sku milk, so their scans land in one
 * position. Bread has neither a name nor an image.
 */
function catalogue(): Catalogue {
  const c = emptyCatalogue();
  c.catalog.skuByBarcode.set("4600000000017", "milk");
  c.catalog.skuByBarcode.set("4600000000024", "bread");
  c.catalog.packaging.set("box-12", { skuId: "milk", multiplier: 12 });
  c.names.set("milk", "Молоко");
  c.images.set("milk", "https://img/milk.jpg");
  return c;
}

let store: Store;
let context: JournalContext;

beforeEach(async () => {
  ({ store } = await openTestStore());
  // The clock stands still, and `Date.UTC` counts months from zero: month 4 gives
  // 2024-05-17T09:30:05.042Z. Rows written by `scan` share that time, so only `seq` can order
  // them.
  context = {
    store,
    sessionId: "session-1",
    sequence: new ScanSequence(store),
    uuidv7,
    clock: { now: () => Date.UTC(2024, 4, 17, 9, 30, 5, 42) },
  };
  await store.runBatch("INSERT INTO zone_barcode (value, zone_id) VALUES (?, ?)", [
    ["Z-A1", "zone-a"],
    ["Z-A1-back", "zone-a"],
    ["Z-B1", "zone-b"],
  ]);
});

function scan(barcode: string, qty: number, extra: Partial<ScanInput> = {}) {
  return recordScan(context, {
    passId: "pass-a",
    zoneId: "zone-a",
    barcode,
    qty,
    kind: "count",
    manual: false,
    ...extra,
  });
}

describe("recordScan", () => {
  it("writes one unsent row with the next number, a UUID v7 and the device time", async () => {
    const first = await scan("4600000000017", 2.5, { manual: true });
    const undo = await scan("4600000000017", 0, { kind: "undo", refScanId: first.id, passId: "pass-old" });
    const rows = await store.all("SELECT * FROM scan ORDER BY seq");
    expect(rows).toEqual([
      {
        id: first.id,
        session_id: "session-1",
        pass_id: "pass-a",
        zone_id: "zone-a",
        barcode: "4600000000017",
        qty: 2.5,
        seq: 1,
        device_ts: "2024-05-17T09:30:05.042Z",
        kind: "count",
        manual: 1,
        ref_scan_id: null,
        sent: 0,
      },
      {
        id: undo.id,
        session_id: "session-1",
        pass_id: "pass-old",
        zone_id: "zone-a",
        barcode: "4600000000017",
        qty: 0,
        seq: 2,
        device_ts: "2024-05-17T09:30:05.042Z",
        kind: "undo",
        manual: 0,
        ref_scan_id: first.id,
        sent: 0,
      },
    ]);
    expect(first.id).toMatch(uuidV7Pattern);
    expect(undo.id).not.toBe(first.id);
    expect(await store.all("SELECT value FROM meta WHERE key = 'scan_seq'")).toEqual([{ value: "2" }]);
  });

  it("numbers overlapping writes apart, in the order they were asked for", async () => {
    // All three calls wait for one load of the sequence, then each raises the number in a single
    // synchronous step, in call order. That gives 1, 2, 3 without awaiting between calls.
    const written = await Promise.all([scan("a", 1), scan("b", 1), scan("c", 1)]);
    expect(written.map((w) => w.seq)).toEqual([1, 2, 3]);
    const rows = await store.all("SELECT barcode, seq FROM scan ORDER BY seq");
    expect(rows).toEqual([
      { barcode: "a", seq: 1 },
      { barcode: "b", seq: 2 },
      { barcode: "c", seq: 3 },
    ]);
  });

  it("passes a failing write on and keeps its number used", async () => {
    // A constant id makes the second insert break the uniqueness of `id`, so the write fails after
    // its number was taken.
    context.uuidv7 = () => "0190b4a0-0000-7000-8000-000000000001";
    await scan("a", 1);
    await expect(scan("b", 1)).rejects.toThrow(/UNIQUE|constraint/i);
    context.uuidv7 = uuidv7;
    const next = await scan("c", 1);
    expect(next.seq).toBe(3);
    expect(await store.all("SELECT barcode, seq FROM scan ORDER BY seq")).toEqual([
      { barcode: "a", seq: 1 },
      { barcode: "c", seq: 3 },
    ]);
  });
});

describe("recordScan in one commit", () => {
  const storedSeq = async () => (await store.all("SELECT value FROM meta WHERE key = 'scan_seq'"))[0]?.value;

  it("writes the sequence and the row together: a failed write stores neither and leaves a gap", async () => {
    // This must come before the first scan, as the sequence reads the stored value once, on first
    // use. With 40 stored and no rows, the first number is 41.
    await store.run("INSERT INTO meta (key, value) VALUES ('scan_seq', '40')");
    context.uuidv7 = () => "0190b4a0-0000-7000-8000-000000000001";
    expect((await scan("a", 1)).seq).toBe(41);
    await expect(scan("b", 1)).rejects.toThrow(/UNIQUE|constraint/i);
    // The failed scan's transaction took its stored number back with it.
    expect(await storedSeq()).toBe("41");
    context.uuidv7 = uuidv7;
    // The failed scan took 42 in memory only, so the same instance goes on with 43 although the
    // table still says 41.
    expect((await scan("c", 1)).seq).toBe(43);
    expect(await storedSeq()).toBe("43");
    // A restart continues above the stored number and every row.
    context.sequence = new ScanSequence(store);
    expect((await scan("d", 1)).seq).toBe(44);
    expect(await store.all("SELECT barcode, seq FROM scan ORDER BY seq")).toEqual([
      { barcode: "a", seq: 41 },
      { barcode: "c", seq: 43 },
      { barcode: "d", seq: 44 },
    ]);
  });

  // The start is the larger of the stored number and the greatest row, plus one: max(90, 12) + 1 =
  // 91 and max(5, 12) + 1 = 13.
  it.each([
    ["a stored number above every row", "90", [12], 91],
    ["rows above the stored number", "5", [12], 13],
  ])("continues above %s and never gives a number twice", async (_case, stored, seqs, first) => {
    await store.run("INSERT INTO meta (key, value) VALUES ('scan_seq', ?)", [stored]);
    for (const seq of seqs)
      await store.run(
        `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts)
         VALUES (?, 's', 'p', 'zone-a', 'x', 1, ?, '2024-01-01T00:00:00.000Z')`,
        [`old-${seq}`, seq],
      );
    const written = await Promise.all(Array.from({ length: 5 }, (_, i) => scan(`c${i}`, 1)));
    expect(written.map((w) => w.seq)).toEqual([first, first + 1, first + 2, first + 3, first + 4]);
    expect(await storedSeq()).toBe(String(first + 4));
    const [{ uniques, total }] = (await store.all(
      "SELECT count(DISTINCT seq) AS uniques, count(*) AS total FROM scan",
    )) as [{ uniques: number; total: number }];
    expect(uniques).toBe(total);
  });

  it("is one write to the database per scan", async () => {
    // The spies still call through, so the scan is really written. `run` is watched because `next`
    // stores its number with a separate `run`; `recordScan` has to use `take` and put `keep` in
    // the same `runSteps` as the row.
    const steps = vi.spyOn(store, "runSteps");
    const runs = vi.spyOn(store, "run");
    await scan("a", 1);
    expect(steps).toHaveBeenCalledTimes(1);
    expect(runs).not.toHaveBeenCalled();
  });
});

describe("loadPlaceJournal", () => {
  it("gives nothing for a place without rows", async () => {
    expect(await loadPlaceJournal(store, "zone-a", catalogue())).toEqual({
      positions: [],
      lastScan: null,
      emptyMark: null,
    });
  });

  it("reads every pass of the place and no other place", async () => {
    await scan("4600000000017", 1, { passId: "pass-old" });
    await scan("4600000000017", 2);
    await scan("4600000000017", 50, { zoneId: "zone-b", passId: "pass-b" });
    const journal = await loadPlaceJournal(store, "zone-a", catalogue());
    expect(journal.positions.map((p) => [p.key, p.qty, p.scans.length])).toEqual([["milk", 3, 2]]);
    expect(journal.lastScan).toMatchObject({ passId: "pass-a", qty: 2 });
  });

  it("replays rows in seq order even when they reached the table in another order", async () => {
    await store.runBatch(
      `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind)
       VALUES (?, 's', 'pass-a', 'zone-a', ?, ?, ?, '2024-05-17T09:30:05.042Z', 'count')`,
      [
        ["late", "box-12", 12, 9],
        ["early", "4600000000017", 1, 4],
        ["middle", "4600000000017", 2, 7],
      ],
    );
    const journal = await loadPlaceJournal(store, "zone-a", catalogue());
    // 1 + 2 + 12 = 15: the box row's quantity is taken as stored, without applying its multiplier
    // again. The position shows the barcode of its latest row, number 9.
    expect(journal.positions.map((p) => [p.barcode, p.qty, p.lastSeq, p.scans.map((s) => s.id)])).toEqual([
      ["box-12", 15, 9, ["early", "middle", "late"]],
    ]);
    expect(journal.lastScan?.id).toBe("late");
  });

  it("takes the latest live goods row as the last scan, described by the catalogue", async () => {
    const milk = await scan("box-12", 24);
    const bread = await scan("4600000000024", 1);
    await scan("4600000000024", 0, { kind: "undo", refScanId: bread.id });
    const journal = await loadPlaceJournal(store, "zone-a", catalogue());
    // Bread has a higher number than milk, but its undo cancels it, and the undo row itself is no
    // counting row, so milk is the last scan.
    expect(journal.lastScan).toEqual({
      id: milk.id,
      passId: "pass-a",
      barcode: "box-12",
      qty: 24,
      title: "Молоко",
      imageUrl: "https://img/milk.jpg",
    });
    // A correction is a counting row and can be the last scan. For a code the catalogue doesn't
    // know, the title is the code itself and there is no image.
    const correction = await scan("unknown-7", 3, { kind: "correction", refScanId: milk.id });
    const later = await loadPlaceJournal(store, "zone-a", catalogue());
    expect(later.lastScan).toMatchObject({ id: correction.id, title: "unknown-7", imageUrl: null });
  });

  it("keeps an empty mark out of the positions and the last scan until an undo removes it", async () => {
    const mark = await scan("Z-A1-back", 0, { manual: true });
    const goods = await scan("4600000000017", 1);
    let journal = await loadPlaceJournal(store, "zone-a", catalogue());
    expect(journal.emptyMark).toEqual({ id: mark.id, passId: "pass-a", barcode: "Z-A1-back" });
    expect(journal.positions.map((p) => p.key)).toEqual(["milk"]);
    expect(journal.lastScan?.id).toBe(goods.id);

    // The undo carries the sticker's code too, so it stays out of the goods rows, yet it must
    // still cancel the mark. That is why cancelling looks at all rows of the place.
    await scan("Z-A1-back", 0, { kind: "undo", refScanId: mark.id });
    journal = await loadPlaceJournal(store, "zone-a", catalogue());
    expect(journal.emptyMark).toBeNull();
    expect(journal.positions.map((p) => p.key)).toEqual(["milk"]);
  });

  describe("read again after every scan", () => {
    const positions = async (zoneId = "zone-a") =>
      (await loadPlaceJournal(store, zoneId, catalogue())).positions.map((p) => [
        p.key,
        p.qty,
        p.scans.length,
      ]);
    // Bypasses `ScanSequence`, so a case can choose a `seq` at or below earlier ones. `kind` is
    // left to the column's default, which the expected sums treat as a count.
    const insertRow = (id: string, barcode: string, qty: number, seq: number) =>
      store.run(
        `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts)
         VALUES (?, 's', 'pass-a', 'zone-a', ?, ?, ?, '2024-05-17T09:30:05.042Z')`,
        [id, barcode, qty, seq],
      );

    // Each case lets a read hold some rows, then changes the table. Held rows may be extended only
    // if the id at the last number, the row count and the sum of `seq` all agree; otherwise the
    // place is read in full.
    it.each([
      [
        "a row written below the last number already read",
        async () => {
          await store.run("INSERT INTO meta (key, value) VALUES ('scan_seq', '100')");
          await scan("4600000000017", 1);
          await positions();
          // The held row is number 101, so reading above it misses number 3. The count gives it
          // away: 2 in the table against 1 held plus 0 added. The full read then gives 1 + 5 = 6.
          await insertRow("low", "4600000000017", 5, 3);
        },
        [["milk", 6, 2]],
      ],
      [
        "rows removed, then as many written again",
        async () => {
          await scan("4600000000017", 1);
          await scan("4600000000017", 1);
          await positions();
          await store.run("DELETE FROM scan");
          // The new rows match the held ones in count (2) and in the sum of their numbers (1 + 2 =
          // 3). Only the id at number 2 differs, so this case rests on the id check alone.
          await insertRow("a", "4600000000024", 2, 1);
          await insertRow("b", "4600000000024", 2, 2);
        },
        [["bread", 4, 2]],
      ],
      [
        "rows removed and one written above",
        async () => {
          await scan("4600000000017", 1);
          await positions();
          await store.run("DELETE FROM scan");
          // The sequence keeps counting in memory, so this row gets number 2, above the held 1.
          // The table has 1 row where 1 held plus 1 added would need 2, so the held milk row is
          // dropped.
          await scan("4600000000024", 3);
        },
        [["bread", 3, 1]],
      ],
      [
        "another place read in between",
        async () => {
          await scan("4600000000017", 1);
          await positions();
          await scan("4600000000017", 4, { zoneId: "zone-b" });
          // Only one place is held per store, so this read pushes zone-a out and the next read of
          // zone-a is a full one.
          await positions("zone-b");
          await scan("4600000000017", 2);
        },
        [["milk", 3, 2]],
      ],
    ])("gives the table's rows after %s", async (_case, change, expected) => {
      await change();
      expect(await positions()).toEqual(expected);
    });

    it("gives every row once to reads that overlap scans", async () => {
      const reads: Promise<unknown>[] = [];
      for (let i = 0; i < 6; i++) {
        await scan("4600000000017", 1);
        reads.push(positions());
      }
      await Promise.all(reads);
      // A row merged twice into the held list would show here as more than 6 units or 6 scans.
      expect(await positions()).toEqual([["milk", 6, 6]]);
    });
  });

  it("counts another place's sticker as goods here", async () => {
    // The sticker belongs to zone-b, while stickers are looked up for zone-a only. The catalogue
    // has no sku for it either, so the position is unresolved and its key is the code behind a
    // question mark.
    await scan("Z-B1", 1);
    const journal = await loadPlaceJournal(store, "zone-a", catalogue());
    expect(journal.emptyMark).toBeNull();
    expect(journal.positions.map((p) => [p.key, p.unresolved])).toEqual([["?Z-B1", true]]);
  });

  it("marks a place empty while any sticker row stands, whatever its quantity", async () => {
    await scan("Z-A1", 0, { manual: true });
    const second = await scan("Z-A1", 3, { manual: true });
    const journal = await loadPlaceJournal(store, "zone-a", catalogue());
    expect(journal.emptyMark?.id).toBe(second.id);
    expect(journal.positions).toEqual([]);
    expect(journal.lastScan).toBeNull();
  });
});
