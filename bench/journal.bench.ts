// One goods scan as the count screen does it: write the row, then read the place's whole journal again.

import {
  buildCatalogue,
  type JournalContext,
  loadPlaceJournal,
  recordScan,
  ScanSequence,
} from "../src/counting/index.ts";
import { systemClock } from "../src/platform/web/clock.ts";
import { uuidv7 } from "../src/platform/web/uuid.ts";
import type { SqlValue, Store } from "../src/store/index.ts";
import { openTestStore } from "../src/store/testing.ts";
import { percentile, report, round, timed } from "./lib.ts";

const bench = "journal";
const placeRows = 5_000;
const otherPlaces = 100;
const rowsPerOtherPlace = 450;
const goodsCount = 200_000;
const barcodeCount = 400_000;
const packagingCount = 50_000;
const stickerCount = 10_000;
const samples = 300;
const slice = 50_000;

const ean = (i: number) => (4600000000000 + i).toString();
const packCode = (i: number) => (4700000000000 + i).toString();
const skuId = (i: number) => `sku-${i}`;

async function fill(store: Store, statement: string, count: number, row: (i: number) => SqlValue[]) {
  for (let start = 0; start < count; start += slice) {
    const rows: SqlValue[][] = [];
    for (let i = start; i < Math.min(count, start + slice); i++) rows.push(row(i));
    await store.runBatch(statement, rows);
  }
}

const insertScan = `INSERT INTO scan
  (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id, sent)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

async function main(): Promise<void> {
  const { store } = await openTestStore();
  await fill(
    store,
    "INSERT INTO sku (id, code, name, unit, image_url) VALUES (?, ?, ?, ?, ?)",
    goodsCount,
    (i) => [skuId(i), `A${i}`, `Товар номер ${i}`, "шт", null],
  );
  await fill(store, "INSERT INTO sku_barcode (value, sku_id, id) VALUES (?, ?, ?)", barcodeCount, (i) => [
    ean(i),
    skuId(i % goodsCount),
    `b${i}`,
  ]);
  await fill(
    store,
    "INSERT INTO packaging (barcode, sku_id, multiplier, id) VALUES (?, ?, ?, ?)",
    packagingCount,
    (i) => [packCode(i), skuId(i), 12, `p${i}`],
  );
  await fill(store, "INSERT INTO zone_barcode (value, zone_id, id) VALUES (?, ?, ?)", stickerCount, (i) => [
    `Z${i}`,
    `zone-${i % (otherPlaces + 1)}`,
    `zb${i}`,
  ]);

  // The measured place: goods scans of 300 codes (some packagings, some unknown), with undos and
  // corrections, an empty mark that was taken back, all in one pass of a site-wide journal.
  let seq = 0;
  const ts = new Date(0).toISOString();
  await fill(store, insertScan, placeRows, (i) => {
    seq += 1;
    const kind = i % 25 === 24 ? "undo" : i % 25 === 23 ? "correction" : "count";
    const code =
      i === 0 ? "Z0" : i % 10 === 0 ? packCode(i % 300) : i % 17 === 0 ? `unknown-${i % 7}` : ean(i % 300);
    return [
      `row-${i}`,
      "s1",
      "pass-0",
      "zone-0",
      code,
      kind === "undo" ? 0 : 1 + (i % 3),
      seq,
      ts,
      kind,
      0,
      kind === "count" ? null : `row-${i - 1}`,
      1,
    ];
  });
  await fill(store, insertScan, otherPlaces * rowsPerOtherPlace, (i) => {
    seq += 1;
    const zone = 1 + (i % otherPlaces);
    return [
      `other-${i}`,
      "s1",
      `pass-${zone}`,
      `zone-${zone}`,
      ean(i % barcodeCount),
      1,
      seq,
      ts,
      "count",
      0,
      null,
      1,
    ];
  });
  await store.run("INSERT INTO meta (key, value) VALUES (?, ?)", ["scan_seq", String(seq)]);

  const catalogue = await buildCatalogue(store);
  const sequence = new ScanSequence(store);
  await sequence.load();
  const context: JournalContext = { store, sessionId: "s1", sequence, uuidv7, clock: systemClock };

  const scan = (i: number) =>
    recordScan(context, {
      passId: "pass-0",
      zoneId: "zone-0",
      barcode: ean(i % 300),
      qty: 1,
      kind: "count",
      manual: false,
    });

  for (let i = 0; i < 20; i++) {
    await scan(i);
    await loadPlaceJournal(store, "zone-0", catalogue);
  }

  const total: number[] = [];
  const writes: number[] = [];
  const reads: number[] = [];
  let positions = 0;
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await scan(i);
    const written = performance.now();
    const journal = await loadPlaceJournal(store, "zone-0", catalogue);
    const end = performance.now();
    positions = journal.positions.length;
    total.push(end - start);
    writes.push(written - start);
    reads.push(end - written);
  }

  // Baseline in the same run: the place's rows read as rows keyed by column name, nothing computed.
  const keyed: number[] = [];
  for (let i = 0; i < 50; i++) {
    const { ms } = await timed(() =>
      store.all(
        "SELECT id, pass_id, barcode, qty, seq, kind, ref_scan_id FROM scan WHERE zone_id = ? ORDER BY seq",
        ["zone-0"],
      ),
    );
    keyed.push(ms);
  }

  const p95 = percentile(total, 95);
  const context95 = {
    placeRows: placeRows + 20 + samples,
    journalRows: seq + 20 + samples,
    positions,
    samples,
    recordScanP50Ms: round(percentile(writes, 50), 3),
    loadPlaceJournalP50Ms: round(percentile(reads, 50), 3),
    loadPlaceJournalP95Ms: round(percentile(reads, 95), 3),
    baselineKeyedReadP50Ms: round(percentile(keyed, 50), 3),
  };
  report({
    bench,
    figure: "recordScan + loadPlaceJournal p50",
    value: round(percentile(total, 50), 3),
    unit: "ms",
    ...context95,
  });
  report({
    bench,
    figure: "recordScan + loadPlaceJournal p95",
    value: round(p95, 3),
    unit: "ms",
    goal: "< 30 ms",
    met: p95 < 30,
    ...context95,
    ratioLoadToKeyedRead: round(percentile(reads, 50) / percentile(keyed, 50), 3),
  });
}

await main();
