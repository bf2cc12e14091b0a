// Batched writing (slices of 200, one transaction each, a yield after each) against the fastest insertion
// of the same rows on the same connection: one statement set of all rows in one transaction. Runs in Node
// and, through the test page, in Chromium's worker.

import type { SqlValue, Store } from "../src/store/index.ts";

export interface BatchBenchResult {
  rows: number;
  batchedMs: number;
  baselineMs: number;
}

type RunInBatches = <T>(
  store: Store,
  statement: string,
  items: readonly T[],
  toRow: (item: T) => readonly SqlValue[],
) => Promise<void>;

const table = (name: string) =>
  `DROP TABLE IF EXISTS ${name}; CREATE TABLE ${name} (value TEXT PRIMARY KEY, zone_id TEXT NOT NULL, id TEXT);`;

export async function benchBatchedWrites(
  store: Store,
  count: number,
  batches: RunInBatches,
): Promise<BatchBenchResult> {
  const items = Array.from({ length: count }, (_, i) => ({
    value: `TMK-${String(i).padStart(7, "0")}`,
    zone: `zone-${i % 5000}`,
    id: `zb-${i}`,
  }));
  const toRow = (item: (typeof items)[number]): SqlValue[] => [item.value, item.zone, item.id];
  let batchedMs = Number.POSITIVE_INFINITY;
  let baselineMs = Number.POSITIVE_INFINITY;
  // Two rounds each, alternating, keeping the best: the first round pays for warming up either way.
  for (let round = 0; round < 2; round++) {
    for (const statement of table("bench_base")
      .split(";")
      .filter((s) => s.trim()))
      await store.run(statement);
    const rows = items.map(toRow);
    let start = performance.now();
    await store.runBatch("INSERT INTO bench_base (value, zone_id, id) VALUES (?, ?, ?)", rows);
    baselineMs = Math.min(baselineMs, performance.now() - start);

    for (const statement of table("bench_batched")
      .split(";")
      .filter((s) => s.trim()))
      await store.run(statement);
    start = performance.now();
    await batches(store, "INSERT INTO bench_batched (value, zone_id, id) VALUES (?, ?, ?)", items, toRow);
    batchedMs = Math.min(batchedMs, performance.now() - start);
  }
  await store.run("DROP TABLE bench_base");
  await store.run("DROP TABLE bench_batched");
  return { rows: count, batchedMs, baselineMs };
}
