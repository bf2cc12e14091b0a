// The outbox of the scan journal: unsent rows of `scan` go to the server oldest first, a hundred at a time,
// and are marked sent only once the server has accepted the whole batch.

import { apiPaths, postJson, replyOk, type ScanBatchRequest, type ScanItem } from "../server/index.ts";
import type { SqlRow, SqlValue, Store } from "../store/index.ts";
import { type QueueClock, RetrySlot, retryDelay } from "./backoff.ts";
import { type DrainEnd, DrainGate } from "./drain-gate.ts";

export const scanBatchSize = 100;

export interface ScanSenderOptions {
  store: Store;
  baseUrl: string;
  sessionId: string;
  deviceId: string;
  /** Asked before every send, so that a renewed token is used at once. */
  token: () => string | null;
  /** Receives the number of unsent scans. */
  onProgress: (pending: number) => void;
  clock: QueueClock;
  /** From 0 up to, not including, 1; the retry's random part. */
  random?: () => number;
}

// Only the rows counted for the sender's own inventory leave: scans of an earlier inventory, after a setup
// to another one, would be taken by the server into passes of the wrong count without a word. They wait
// until the device is connected to their inventory again. A new connection to the same inventory sends
// them as before, whatever connection they were counted under.
const outboxQuery = `SELECT id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id
  FROM scan WHERE sent = 0 AND session_id = ? ORDER BY seq LIMIT ?`;
const pendingQuery = "SELECT COUNT(*) AS count FROM scan WHERE sent = 0 AND session_id = ?";
const elsewhereQuery = "SELECT COUNT(*) AS count FROM scan WHERE sent = 0 AND session_id <> ?";
const markSent = "UPDATE scan SET sent = 1 WHERE id IN (SELECT value FROM json_each(?))";

function text(value: SqlValue | undefined): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

function scanItem(row: SqlRow): ScanItem {
  const item: ScanItem = {
    id: text(row.id),
    passId: text(row.pass_id),
    zoneId: text(row.zone_id),
    barcode: text(row.barcode),
    qty: Number(row.qty),
    seq: Number(row.seq),
    deviceTs: text(row.device_ts),
    kind: text(row.kind) as ScanItem["kind"],
    manual: Number(row.manual) === 1,
  };
  const ref = text(row.ref_scan_id);
  if (ref !== "") item.refScanId = ref;
  return item;
}

export class ScanSender {
  private readonly store: Store;
  private readonly random: () => number;
  private readonly retrySlot: RetrySlot;
  private readonly gate = new DrainGate();
  private failures = 0;

  constructor(private readonly options: ScanSenderOptions) {
    this.store = options.store;
    this.random = options.random ?? Math.random;
    this.retrySlot = new RetrySlot(options.clock);
  }

  /** A drain is under way. */
  get running(): boolean {
    return this.gate.running;
  }

  /** Consecutive failed sends. */
  get attempt(): number {
    return this.failures;
  }

  /** Whether a retry is scheduled. */
  get retryScheduled(): boolean {
    return this.retrySlot.scheduled;
  }

  /** Unsent scans of the sender's inventory. */
  async pending(): Promise<number> {
    const [row] = await this.store.all(pendingQuery, [this.options.sessionId]);
    return Number(row?.count ?? 0);
  }

  /** Unsent scans of other inventories, which this sender never sends. */
  async pendingElsewhere(): Promise<number> {
    const [row] = await this.store.all(elsewhereQuery, [this.options.sessionId]);
    return Number(row?.count ?? 0);
  }

  async refresh(): Promise<void> {
    this.options.onProgress(await this.pending());
  }

  /**
   * Sends until the outbox is empty or a send fails. A call while a drain runs waits for it, and then for
   * one more turn unless a send failed, so that the rows stored before the call have left when it settles
   * (the PassCloser relies on it). A store error ends the drain, schedules nothing and reaches the caller.
   */
  drain(): Promise<void> {
    return this.gate.run(() => this.drainOnce());
  }

  /** Final: a disposed sender never sends again and schedules nothing, also from a drain still under way. */
  dispose(): void {
    this.gate.close();
    this.retrySlot.cancel();
  }

  private async drainOnce(): Promise<DrainEnd> {
    const mark = this.retrySlot.mark;
    for (;;) {
      if (this.gate.closed) return "stopped";
      const rows = await this.store.all(outboxQuery, [this.options.sessionId, scanBatchSize]);
      if (rows.length === 0 || this.gate.closed) return "done";
      const scans = rows.map(scanItem);
      if (!(await this.send(scans))) {
        await this.refresh();
        this.failures += 1;
        // Replaces an earlier retry; nothing is scheduled when the sender was disposed meanwhile.
        if (!this.gate.closed)
          this.retrySlot.schedule(
            retryDelay(this.failures, this.random),
            () => {
              // The timer has nobody to hand a store error to; the next flush meets it again.
              this.gate.run(() => this.drainOnce(), true).catch(() => {});
            },
            mark,
          );
        return "stopped";
      }
      this.failures = 0;
      await this.store.run(markSent, [JSON.stringify(scans.map((scan) => scan.id))]);
      await this.refresh();
    }
  }

  private async send(scans: ScanItem[]): Promise<boolean> {
    const { baseUrl, sessionId, deviceId, token } = this.options;
    const body: ScanBatchRequest = { sessionId, deviceId, scans };
    try {
      const reply = await postJson(baseUrl + apiPaths.scans, body, token());
      return replyOk(reply.status, reply.body).ok;
    } catch {
      // No reply at all, or an address the request operations refuse: the rows simply stay unsent.
      return false;
    }
  }
}
