// For tests only: rows written as the journal writes them, and a clock that tells which delays a queue
// asked for.

import { recorder } from "../../server/testing.ts";
import type { Store } from "../../store/index.ts";
import type { QueueClock } from "../backoff.ts";

export interface ScanRowInput {
  id: string;
  seq: number;
  passId?: string;
  zoneId?: string;
  barcode?: string;
  qty?: number;
  kind?: "count" | "undo" | "correction";
  manual?: boolean;
  refScanId?: string | null;
  sessionId?: string;
  sent?: boolean;
}

export async function insertScans(store: Store, rows: readonly ScanRowInput[]): Promise<void> {
  await store.runBatch(
    `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id, sent)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    rows.map((row) => [
      row.id,
      row.sessionId ?? "inv-1",
      row.passId ?? "pass-1",
      row.zoneId ?? "zone-1",
      row.barcode ?? "4600000000001",
      row.qty ?? 1,
      row.seq,
      new Date(Date.UTC(2025, 2, 1, 9, 0, 0, row.seq)).toISOString(),
      row.kind ?? "count",
      row.manual ? 1 : 0,
      row.refScanId ?? null,
      row.sent ? 1 : 0,
    ]),
  );
}

/** `count` plain unsent scans with ids "s0001"… and seq from `firstSeq`. */
export function plainScans(count: number, firstSeq = 1, passId = "pass-1"): ScanRowInput[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `s${String(firstSeq + i).padStart(4, "0")}`,
    seq: firstSeq + i,
    passId,
  }));
}

/** The clock given, with every delay a queue schedules heard by `delays`. */
export function recordingClock(base: QueueClock) {
  const delays = recorder<number>();
  const clock: QueueClock = {
    now: () => base.now(),
    setTimeout: (run, ms) => {
      delays.receive(ms);
      return base.setTimeout(run, ms);
    },
    clearTimeout: (handle) => base.clearTimeout(handle),
  };
  return { clock, delays };
}

/** A random source that gives the listed numbers in turn, again from the start when they run out. */
export function listedRandom(values: readonly number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length]!;
}

// Random parts for seven failures in a row, and the waits they must give: 2–3 s, 4–5 s … then 60–61 s.
export const backoffRandoms = [0, 0.9999, 0.5, 0.25, 0.75, 0.1, 0.9];
export const backoffDelays = [2000, 4999, 8500, 16250, 32750, 60100, 60900];
