// A whole package imported from the inventory server, end to end (request, reply, the rows written with the
// download's own slices and yields), against the fastest insertion of the same rows on the same connection:
// one transaction for every table, each table's rows passed as one JSON text through json_each. Runs in
// Node and, through the test page, in Chromium's worker.

import { type JournalContext, recordScan, ScanSequence } from "../src/counting/index.ts";
import { downloadPackage, type PackageConnection, type PackageState } from "../src/package/index.ts";
import {
  packagingInsert,
  packagingRow,
  passInsert,
  passRow,
  planInsert,
  planRow,
  RowReader,
  skuBarcodeInsert,
  skuBarcodeRow,
  skuInsert,
  skuRow,
  zoneBarcodeInsert,
  zoneBarcodeRow,
  zoneInsert,
  zoneRow,
} from "../src/package/package-rows.ts";
import { jsonEachForm } from "../src/platform/sqlite-engine.ts";
import { systemClock } from "../src/platform/web/clock.ts";
import { uuidv7 } from "../src/platform/web/uuid.ts";
import { apiPaths, postJson } from "../src/server/index.ts";
import type { SqlValue, Store } from "../src/store/index.ts";

export interface PackageImportResult {
  rows: number;
  rowsByDataset: Record<string, number>;
  /** From the call to the final state. */
  importMs: number;
  /** From the call to the first progress snapshot. */
  firstSnapshotMs: number;
  /** From the call to the first snapshot with a dataset being written: the request and the reply included. */
  firstDatasetMs: number;
  /** From the first dataset being written to the final state: the writing alone. */
  writeMs: number;
  /** The same rows in one transaction, one json_each statement per table. */
  baselineMs: number;
  /** The reply's JSON text. */
  replyBytes: number;
  /** From the call to the end of the first write of package rows. */
  firstWriteMs: number;
  /**
   * A scan every 25 ms during a second whole import, from the moment it was due to its acknowledgement (so
   * a page held by the import counts); and the same scans with nothing else running.
   */
  scanDuringImportMs: number[];
  scanAtRestMs: number[];
  scanDuringImportStatus: string;
  snapshots: number;
  status: string;
  /** Heap in MB where the host can tell: before, highest seen at a snapshot, and after. */
  heap: { before: number; peak: number; after: number } | null;
}

export interface PackageImportHost {
  /** Used heap in MB, or null where the host cannot tell. */
  heapMb(): number | null;
  /** A full collection where the host offers one. */
  collect(): void;
}

const tables = ["zone", "plan", "zone_barcode", "sku", "sku_barcode", "packaging", "pass"];

type Converter = (row: RowReader) => SqlValue[];
const bareInserts: [string, string, Converter][] = [
  ["zones", zoneInsert, zoneRow],
  ["plans", planInsert, planRow],
  [
    "zoneBarcodes",
    zoneBarcodeInsert,
    (row) => {
      const sticker = zoneBarcodeRow(row);
      return sticker.active ? sticker.row : [];
    },
  ],
  ["sku", skuInsert, skuRow],
  ["skuBarcodes", skuBarcodeInsert, skuBarcodeRow],
  ["packaging", packagingInsert, packagingRow],
  ["passes", passInsert, passRow],
];

export async function benchPackageImport(
  store: Store,
  connection: PackageConnection,
  host: PackageImportHost,
): Promise<PackageImportResult> {
  for (const table of tables) await store.run(`DELETE FROM ${table}`);
  await store.run("DELETE FROM meta");
  host.collect();
  const before = host.heapMb();
  let peak = before ?? 0;
  let snapshots = 0;
  let firstSnapshotMs = Number.NaN;
  let firstDatasetMs = Number.NaN;
  let firstWriteMs = Number.NaN;
  const noteWrite = () => {
    if (Number.isNaN(firstWriteMs)) firstWriteMs = performance.now() - start;
  };
  // The same store, with the end of its first write noted: the time from the request to rows on the device.
  const watched: Store = {
    durable: store.durable,
    open: () => store.open(),
    run: (sql, params) => store.run(sql, params),
    runBatch: (sql, rows) => store.runBatch(sql, rows).then(noteWrite),
    runSteps: (steps) => store.runSteps(steps).then(noteWrite),
    all: (sql, params) => store.all(sql, params),
  };
  const start = performance.now();
  const final: PackageState = await downloadPackage(watched, connection, (state) => {
    const at = performance.now() - start;
    snapshots++;
    if (snapshots === 1) firstSnapshotMs = at;
    if (Number.isNaN(firstDatasetMs) && state.blocks.some((block) => block.loading)) firstDatasetMs = at;
    const heap = host.heapMb();
    if (heap !== null) peak = Math.max(peak, heap);
  });
  const importMs = performance.now() - start;
  host.collect();
  const after = host.heapMb();
  const rowsByDataset = Object.fromEntries(final.blocks.map((block) => [block.id, block.stored]));
  const rows = final.blocks.reduce((sum, block) => sum + block.stored, 0);

  const scans = await scansDuring(store, connection);

  // The same rows once more, straight into emptied tables on the same connection.
  const reply = await postJson(
    `${connection.baseUrl}${apiPaths.package}`,
    { sessionId: connection.sessionId, deviceId: connection.deviceId },
    connection.token,
  );
  const data = (reply.body as { data: Record<string, unknown[]> }).data;
  const replyBytes = new TextEncoder().encode(JSON.stringify(reply.body)).length;
  const steps = bareInserts.map(([dataset, statement, convert]) => {
    const rows = (data[dataset] ?? [])
      .map((value, index) => convert(RowReader.of(dataset, index, value)))
      .filter((row) => row.length > 0);
    const form = jsonEachForm(statement);
    if (!form) throw new Error(`no json_each form for ${statement}`);
    return { sql: form.sql, params: [JSON.stringify(rows)] };
  });
  for (const table of tables) await store.run(`DELETE FROM ${table}`);
  const baselineStart = performance.now();
  await store.runSteps(steps);
  const baselineMs = performance.now() - baselineStart;

  return {
    rows,
    rowsByDataset,
    importMs,
    firstSnapshotMs,
    firstDatasetMs,
    writeMs: importMs - firstDatasetMs,
    baselineMs,
    firstWriteMs,
    scanDuringImportMs: scans.during,
    scanAtRestMs: scans.atRest,
    scanDuringImportStatus: scans.status,
    replyBytes,
    snapshots,
    status: final.status,
    heap: before === null || after === null ? null : { before, peak, after },
  };
}

/** Scans every 25 ms, each timed from when it was due; they stop when `until` settles. */
async function scanEvery25Ms(
  store: Store,
  sequence: ScanSequence,
  until: Promise<unknown>,
): Promise<number[]> {
  const context: JournalContext = { store, sessionId: "bench", sequence, uuidv7, clock: systemClock };
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const samples: number[] = [];
  let due = performance.now() + 25;
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    if (done) break;
    await recordScan(context, {
      passId: "bench-pass",
      zoneId: "bench-zone",
      barcode: "4600000000000",
      qty: 1,
      kind: "count",
      manual: false,
    });
    // A timer may fire a fraction of a millisecond early; a scan cannot be acknowledged before it is due.
    samples.push(Math.max(0, performance.now() - due));
    due = Math.max(due + 25, performance.now());
  }
  return samples;
}

async function scansDuring(
  store: Store,
  connection: PackageConnection,
): Promise<{ during: number[]; atRest: number[]; status: string }> {
  for (const table of tables) await store.run(`DELETE FROM ${table}`);
  await store.run("DELETE FROM meta");
  const sequence = new ScanSequence(store);
  const importing = downloadPackage(store, connection, () => {});
  const during = await scanEvery25Ms(store, sequence, importing);
  const { status } = await importing;
  const atRest = await scanEvery25Ms(store, sequence, new Promise((resolve) => setTimeout(resolve, 2000)));
  await store.run("DELETE FROM scan WHERE session_id = ?", ["bench"]);
  return { during, atRest, status };
}
