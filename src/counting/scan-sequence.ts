// The number that orders the whole scan journal and the outbox. It must rise strictly across screen
// openings, sessions and restarts: the server replays rows in this order.

import type { SqlStep, Store } from "../store/index.ts";

export const scanSeqKey = "scan_seq";

function wholeOrZero(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  // Flooring a fractional value still issues numbers above it, so nothing already used is undercut.
  return Number.isFinite(number) ? Math.floor(number) : 0;
}

export class ScanSequence {
  /** The last number issued. */
  value = 0;
  ready = false;
  private loading: Promise<void> | null = null;

  constructor(private readonly store: Store) {}

  /** Reads the stored value once; every later call, and every `next`, waits for that same reading. */
  load(): Promise<void> {
    if (!this.loading) {
      this.loading = this.read().catch((error: unknown) => {
        // A failed reading issues no number; the next caller tries again.
        this.loading = null;
        throw error;
      });
    }
    return this.loading;
  }

  async next(): Promise<number> {
    const value = await this.take();
    const { sql, params } = this.keep(value);
    await this.store.run(sql, params);
    return value;
  }

  /**
   * Issues the next number without storing it: the caller writes `keep(number)` in the same transaction as
   * the row that carries the number. The number is raised here, before any write, so that overlapping calls
   * never share one and a number whose transaction fails is never issued again by this instance (a gap).
   * After a restart such a number may come again; it is in no row, so nothing can hold it twice.
   */
  async take(): Promise<number> {
    await this.load();
    this.value += 1;
    return this.value;
  }

  /** The write that stores `value` as the last number issued. */
  keep(value: number): SqlStep {
    return {
      sql: "INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)",
      params: [scanSeqKey, String(value)],
    };
  }

  private async read(): Promise<void> {
    const [stored, greatest] = await Promise.all([
      this.store.all("SELECT value FROM meta WHERE key = ?", [scanSeqKey]),
      this.store.all("SELECT MAX(seq) AS seq FROM scan"),
    ]);
    // The stored value may lie above every row (a write that failed after taking its number), and the rows
    // may lie above the stored value (a lost meta row): the larger of the two is the last number used.
    this.value = Math.max(wholeOrZero(stored[0]?.value), wholeOrZero(greatest[0]?.seq));
    this.ready = true;
  }
}
