// A whole package imported from the inventory server, end to end (request, reply, slices of 200 with a
// yield after each), against bare insertion of the same rows on the same connection: one statement set per
// table, all of its rows in one transaction. Runs in Node and, through the test page, in Chromium's worker.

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
  /** Bare insertion of the same rows, one transaction per table. */
  baselineMs: number;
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
  const start = performance.now();
  const final: PackageState = await downloadPackage(store, connection, (state) => {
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

  // The same rows once more, straight into emptied tables on the same connection.
  const reply = await postJson(
    `${connection.baseUrl}${apiPaths.package}`,
    { sessionId: connection.sessionId, deviceId: connection.deviceId },
    connection.token,
  );
  const data = (reply.body as { data: Record<string, unknown[]> }).data;
  const prepared = bareInserts.map(([dataset, statement, convert]) => ({
    statement,
    rows: (data[dataset] ?? [])
      .map((value, index) => convert(RowReader.of(dataset, index, value)))
      .filter((row) => row.length > 0),
  }));
  for (const table of tables) await store.run(`DELETE FROM ${table}`);
  const baselineStart = performance.now();
  for (const { statement, rows: tableRows } of prepared) await store.runBatch(statement, tableRows);
  const baselineMs = performance.now() - baselineStart;

  return {
    rows,
    rowsByDataset,
    importMs,
    firstSnapshotMs,
    firstDatasetMs,
    writeMs: importMs - firstDatasetMs,
    baselineMs,
    snapshots,
    status: final.status,
    heap: before === null || after === null ? null : { before, peak, after },
  };
}
