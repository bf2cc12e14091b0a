// One goods scan as the count screen does it, on a place that already holds many rows: write the row, then
// read the place's journal back into its positions. Shared by the Node benchmark and the Chromium page, so
// that both measure the same work on the same data.

import {
  buildCatalogue,
  type JournalContext,
  loadPlaceJournal,
  recordScan,
  ScanSequence,
} from "../src/counting/index.ts";
import { systemClock } from "../src/platform/web/clock.ts";
import { uuidv7 } from "../src/platform/web/uuid.ts";
import type { Store } from "../src/store/index.ts";

export interface JournalScanResult {
  placeRows: number;
  samples: number;
  positions: number;
  totalMs: number[];
  recordMs: number[];
  readMs: number[];
  /** The same row written as one bare INSERT, one commit: the fastest single write the platform offers. */
  bareInsertMs: number[];
  /** The place's rows read as one JSON text and parsed, nothing computed: the floor of a whole reread. */
  bareReadMs: number[];
}

const goods = 20_000;
const otherPlaces = 100;
const rowsPerOtherPlace = 200;

// Every row is made by SQLite itself from a counter, so that filling a large place costs no round trips.
const counter = "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)";

async function fill(store: Store, placeRows: number): Promise<number> {
  for (const table of ["scan", "sku", "sku_barcode", "packaging", "zone_barcode", "meta"])
    await store.run(`DELETE FROM ${table}`);
  await store.run(
    `INSERT INTO sku (id, code, name, unit) ${counter} SELECT 'sku-' || i, 'A' || i, 'Товар номер ' || i, 'шт' FROM n`,
    [goods],
  );
  await store.run(
    `INSERT INTO sku_barcode (value, sku_id, id) ${counter} SELECT CAST(4600000000000 + i AS TEXT), 'sku-' || i, 'b' || i FROM n`,
    [goods],
  );
  await store.run(
    `INSERT INTO packaging (barcode, sku_id, multiplier, id) ${counter} SELECT CAST(4700000000000 + i AS TEXT), 'sku-' || i, 12, 'p' || i FROM n`,
    [300],
  );
  await store.run(
    `INSERT INTO zone_barcode (value, zone_id, id) ${counter} SELECT 'Z' || i, 'zone-' || (i % ${otherPlaces + 1}), 'zb' || i FROM n`,
    [5_000],
  );
  // The measured place: goods scans of 300 codes (some packagings, some unknown), with undos and
  // corrections and an empty mark, beside other places of the same journal.
  await store.run(
    `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id, sent)
     ${counter}, k(i, kind) AS (SELECT i, CASE i % 25 WHEN 24 THEN 'undo' WHEN 23 THEN 'correction' ELSE 'count' END FROM n)
     SELECT 'row-' || i, 's1', 'pass-0', 'zone-0',
       CASE WHEN i = 0 THEN 'Z0' WHEN i % 10 = 0 THEN CAST(4700000000000 + i % 300 AS TEXT)
            WHEN i % 17 = 0 THEN 'unknown-' || (i % 7) ELSE CAST(4600000000000 + i % 300 AS TEXT) END,
       CASE kind WHEN 'undo' THEN 0 ELSE 1 + i % 3 END, i + 1, '1970-01-01T00:00:00.000Z', kind, 0,
       CASE kind WHEN 'count' THEN NULL ELSE 'row-' || (i - 1) END, 1
     FROM k`,
    [placeRows],
  );
  const others = otherPlaces * rowsPerOtherPlace;
  await store.run(
    `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id, sent)
     ${counter} SELECT 'other-' || i, 's1', 'pass-' || (1 + i % ${otherPlaces}), 'zone-' || (1 + i % ${otherPlaces}),
       CAST(4600000000000 + i % ${goods} AS TEXT), 1, ? + i + 1, '1970-01-01T00:00:00.000Z', 'count', 0, NULL, 1 FROM n`,
    [others, placeRows],
  );
  return placeRows + others;
}

export async function benchJournalScan(
  store: Store,
  placeRows: number,
  samples: number,
): Promise<JournalScanResult> {
  const journalRows = await fill(store, placeRows);
  const catalogue = await buildCatalogue(store);
  const sequence = new ScanSequence(store);
  await sequence.load();
  if (sequence.value !== journalRows) throw new Error(`the journal holds ${sequence.value} rows`);
  const context: JournalContext = { store, sessionId: "s1", sequence, uuidv7, clock: systemClock };
  const scan = (i: number) =>
    recordScan(context, {
      passId: "pass-0",
      zoneId: "zone-0",
      barcode: String(4600000000000 + (i % 300)),
      qty: 1,
      kind: "count",
      manual: false,
    });

  for (let i = 0; i < 10; i++) {
    await scan(i);
    await loadPlaceJournal(store, "zone-0", catalogue);
  }
  const result: JournalScanResult = {
    placeRows,
    samples,
    positions: 0,
    totalMs: [],
    recordMs: [],
    readMs: [],
    bareInsertMs: [],
    bareReadMs: [],
  };
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await scan(i);
    const written = performance.now();
    const journal = await loadPlaceJournal(store, "zone-0", catalogue);
    const end = performance.now();
    result.positions = journal.positions.length;
    result.totalMs.push(end - start);
    result.recordMs.push(written - start);
    result.readMs.push(end - written);
  }

  const bareRead = `SELECT json_group_array(json_array(id, pass_id, barcode, qty, seq, kind, ref_scan_id)) AS rows
    FROM (SELECT id, pass_id, barcode, qty, seq, kind, ref_scan_id FROM scan WHERE zone_id = ? ORDER BY seq)`;
  let seq = sequence.value + 1_000_000;
  for (let i = 0; i < samples; i++) {
    seq += 1;
    const start = performance.now();
    await store.run(
      `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id, sent)
       VALUES (?, 's1', 'pass-x', 'zone-x', '4600000000001', 1, ?, '1970-01-01T00:00:00.000Z', 'count', 0, NULL, 0)`,
      [uuidv7(), seq],
    );
    const written = performance.now();
    const [row] = await store.all(bareRead, ["zone-0"]);
    JSON.parse(String(row?.rows ?? "[]"));
    const end = performance.now();
    result.bareInsertMs.push(written - start);
    result.bareReadMs.push(end - written);
  }
  return result;
}
