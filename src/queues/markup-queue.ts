// The markup operations of a site: stored on the device at once, sent a hundred at a time, and each
// settled operation written back into the place tables or kept as rejected until a person deals with it.

import {
  apiPaths,
  isRecord,
  type MarkupBatchRequest,
  type MarkupOperation,
  member,
  postJson,
  type Reply,
} from "../server/index.ts";
import type { SqlRow, SqlValue, Store } from "../store/index.ts";
import { type QueueClock, RetrySlot, retryDelay } from "./backoff.ts";
import { type DrainEnd, DrainGate } from "./drain-gate.ts";
import type { MarkupCounts, MarkupEntry, MarkupStatus } from "./types.ts";

export const markupBatchSize = 100;
export const markupEntriesLimit = 50;

/** The queue's error texts, shown on the markup screen until a later send clears them. */
export const markupErrors = {
  offline: "Связи нет — разметка ждёт в очереди. Размечайте дальше, она уйдёт сама.",
  notAccepted: "Сервер не принял разметку. Размечайте дальше — попробуем отправить снова.",
  forbidden: "Разметка запрещена вашей ролью. Позовите контролёра — операции ждут в очереди и не потеряны.",
  refused: (code: string | null) =>
    `Разметка не принята (${code || "без кода"}). Назовите контролёру этот код — операции ждут в очереди.`,
  unsettled: "Сервер ответил не по всем операциям. Нажмите «Синхронизировать» позже, операции не потеряны.",
} as const;

export interface MarkupQueueOptions {
  store: Store;
  baseUrl: string;
  siteId: string;
  deviceId: string;
  token: () => string | null;
  onChange: (counts: MarkupCounts) => void;
  clock: QueueClock;
  /** From 0 up to, not including, 1; the retry's random part. */
  random?: () => number;
}

export interface RetryOptions {
  /** The person agreed to move a sticker that the server has bound to another place. */
  reassign?: boolean;
}

interface Selected {
  id: string;
  operation: MarkupOperation;
}

// rowid orders operations stored within one millisecond as they were stored; (status, created_at) with
// the implicit rowid is still the index's own order.
const pendingQuery =
  "SELECT id, payload FROM markup WHERE status = 'pending' ORDER BY created_at, rowid LIMIT ?";
const entriesQuery = `SELECT id, status, payload, zone_id, code, detail, created_at FROM markup
  ORDER BY CASE status WHEN 'rejected' THEN 0 WHEN 'pending' THEN 1 ELSE 2 END, created_at DESC, rowid DESC
  LIMIT ?`;
const markRejected = "UPDATE markup SET status = 'rejected', code = ?, detail = ? WHERE id = ?";
const markApplied =
  "UPDATE markup SET status = 'applied', code = NULL, detail = NULL, zone_id = ? WHERE id = ?";
const writeZone = `INSERT OR REPLACE INTO zone
  (id, code, name, kind, is_countable, parent_id, path, plan_id, geometry, base_height, tier_height, level)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const writeSticker = "INSERT OR REPLACE INTO zone_barcode (value, zone_id, id) VALUES (?, ?, ?)";

// "operations.3.name" and "operations.3" name the fourth operation sent; "operations.3x" names none.
const positionPattern = /^operations\.(\d+)(?!\w)/;

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function parseStored(text: SqlValue | undefined): unknown {
  if (typeof text !== "string") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function detailText(detail: unknown): string | null {
  return detail === undefined || detail === null ? null : JSON.stringify(detail);
}

/** Distinct positions named by the errors' fields, in the order they first appear. */
function validationPositions(errors: readonly unknown[]): number[] {
  const positions: number[] = [];
  for (const error of errors) {
    const field = member(error, "field");
    if (typeof field !== "string") continue;
    const found = positionPattern.exec(field);
    if (!found) continue;
    const position = Number(found[1]);
    if (!positions.includes(position)) positions.push(position);
  }
  return positions;
}

function toEntry(row: SqlRow): MarkupEntry {
  const status = row.status;
  return {
    id: String(row.id),
    status: status === "applied" || status === "rejected" ? status : ("pending" as MarkupStatus),
    operation: parseStored(row.payload) as MarkupOperation,
    zoneId: typeof row.zone_id === "string" ? row.zone_id : null,
    code: typeof row.code === "string" ? row.code : null,
    detail: parseStored(row.detail),
    createdAt: String(row.created_at),
  };
}

export class MarkupQueue {
  private readonly store: Store;
  private readonly random: () => number;
  private readonly retrySlot: RetrySlot;
  private readonly gate = new DrainGate();
  private failures = 0;
  private errorText: string | null = null;
  /** The wait a failed send of the running drain asked for; scheduled when the drain ends. */
  private retryWanted: number | null = null;

  constructor(private readonly options: MarkupQueueOptions) {
    this.store = options.store;
    this.random = options.random ?? Math.random;
    this.retrySlot = new RetrySlot(options.clock);
  }

  get running(): boolean {
    return this.gate.running;
  }

  /** Consecutive failed sends. */
  get attempt(): number {
    return this.failures;
  }

  get error(): string | null {
    return this.errorText;
  }

  get retryScheduled(): boolean {
    return this.retrySlot.scheduled;
  }

  /** Stores the operation as pending (replacing a row of the same id); sends nothing. */
  async add(operation: MarkupOperation): Promise<void> {
    await this.store.run(
      `INSERT OR REPLACE INTO markup (id, created_at, payload, status, code, detail, zone_id)
       VALUES (?, ?, ?, 'pending', NULL, NULL, NULL)`,
      [operation.id, new Date(this.options.clock.now()).toISOString(), JSON.stringify(operation)],
    );
    await this.publish();
  }

  /** Rejected rows first, then pending, then applied; newest first within each. */
  async entries(limit: number = markupEntriesLimit): Promise<MarkupEntry[]> {
    return (await this.store.all(entriesQuery, [limit])).map(toEntry);
  }

  async counts(): Promise<MarkupCounts> {
    const counts: MarkupCounts = { pending: 0, applied: 0, rejected: 0, error: this.errorText };
    const rows = await this.store.all("SELECT status, COUNT(*) AS count FROM markup GROUP BY status");
    for (const row of rows) {
      const status = row.status;
      if (status === "pending" || status === "applied" || status === "rejected") {
        counts[status] = Number(row.count);
      }
    }
    return counts;
  }

  /**
   * Makes the row pending again, keeping its place in the sending order; with `reassign` given, the stored
   * operation's `reassign` member takes it. A row that does not exist is left alone, and nothing is published.
   */
  async retry(id: string, options: RetryOptions = {}): Promise<void> {
    const [row] = await this.store.all("SELECT payload FROM markup WHERE id = ?", [id]);
    if (!row) return;
    const payload = parseStored(row.payload);
    const operation: Record<string, unknown> = isRecord(payload) ? payload : {};
    if (options.reassign !== undefined) operation.reassign = options.reassign;
    await this.store.run(
      "UPDATE markup SET payload = ?, status = 'pending', code = NULL, detail = NULL WHERE id = ?",
      [JSON.stringify(operation), id],
    );
    await this.publish();
  }

  async discard(id: string): Promise<void> {
    await this.store.run("DELETE FROM markup WHERE id = ?", [id]);
    await this.publish();
  }

  async clearApplied(): Promise<void> {
    await this.store.run("DELETE FROM markup WHERE status = 'applied'");
    await this.publish();
  }

  /**
   * Sends pending operations until none are left, a send fails, or the server leaves a batch unsettled.
   * A call while a drain runs waits for it, and then for one more turn unless it was stopped short. A store
   * error ends the drain and reaches the caller; the counts are published however the drain ends.
   */
  drain(): Promise<void> {
    return this.gate.run(() => this.drainOnce());
  }

  /** Final: a disposed queue never sends again and schedules nothing, also from a drain still under way. */
  dispose(): void {
    this.gate.close();
    this.retrySlot.cancel();
  }

  private async drainOnce(): Promise<DrainEnd> {
    const mark = this.retrySlot.mark;
    try {
      let previousKey = "";
      for (;;) {
        if (this.gate.closed) return "stopped";
        const rows = await this.store.all(pendingQuery, [markupBatchSize]);
        if (rows.length === 0) {
          this.errorText = null;
          return "done";
        }
        if (this.gate.closed) return "stopped";
        const batch: Selected[] = rows.map((row) => ({
          id: String(row.id),
          operation: parseStored(row.payload) as MarkupOperation,
        }));
        const key = batch.map((selected) => selected.id).join(",");
        // The same batch twice in a row: the server answered without settling any of it, and asking
        // again at once would only loop.
        if (key === previousKey) {
          this.errorText = markupErrors.unsettled;
          return "stopped";
        }
        previousKey = key;
        if (!(await this.send(batch))) return "stopped";
      }
    } finally {
      // A retry is scheduled only once this drain is over, so that it can never join the very drain that
      // asked for it. A queue disposed meanwhile schedules nothing.
      if (this.retryWanted !== null && !this.gate.closed) {
        this.retrySlot.schedule(
          this.retryWanted,
          () => {
            // The timer has nobody to hand a store error to; the next flush meets it again.
            this.gate.run(() => this.drainOnce(), true).catch(() => {});
          },
          mark,
        );
      }
      this.retryWanted = null;
      await this.publish();
    }
  }

  /** One batch; false when it failed and a retry was scheduled. */
  private async send(batch: Selected[]): Promise<boolean> {
    const { baseUrl, siteId, deviceId, token } = this.options;
    const body: MarkupBatchRequest = { siteId, deviceId, operations: batch.map((item) => item.operation) };
    let reply: Reply;
    try {
      reply = await postJson(baseUrl + apiPaths.markup, body, token());
    } catch {
      return this.retryLater(markupErrors.offline);
    }
    const code = member(reply.body, "code");
    if (reply.status !== 200 || typeof code !== "number") return this.retryLater(markupErrors.notAccepted);
    const data = member(reply.body, "data");
    if (code !== 0 || !isRecord(data)) return this.refusedBatch(batch, reply);

    this.failures = 0;
    this.errorText = null;
    const sent = new Map(batch.map((item) => [item.id, item.operation]));
    const results = member(data, "results");
    for (const result of Array.isArray(results) ? results : []) {
      const id = member(result, "id");
      // Results are matched by id only; an id this batch did not carry changes nothing on the device.
      if (typeof id !== "string" || !sent.has(id)) continue;
      if (member(result, "status") === "rejected") {
        const resultCode = member(result, "code");
        await this.store.run(markRejected, [
          typeof resultCode === "string" ? resultCode : "REJECTED",
          detailText(member(result, "data")),
          id,
        ]);
      } else {
        await this.apply(result, sent.get(id)!);
      }
    }
    await this.publish();
    return true;
  }

  /** A batch refused as a whole: only named operations are rejected, everything else waits. */
  private async refusedBatch(batch: Selected[], reply: Reply): Promise<boolean> {
    const message = textOrNull(member(reply.body, "message"));
    const data = member(reply.body, "data");
    const details = isRecord(data) ? data : {};
    if (message === "VALIDATION_FAILED") {
      const listed = member(details, "errors");
      const errors = Array.isArray(listed) ? listed : [];
      const positions = validationPositions(errors);
      if (positions.length > 0) {
        const detail = JSON.stringify({ errors });
        for (const position of positions) {
          const named = batch[position];
          if (named) await this.store.run(markRejected, ["VALIDATION_FAILED", detail, named.id]);
        }
        await this.publish();
        return true;
      }
    } else if (message === "MARKUP_ID_REPEATED" && typeof member(details, "id") === "string") {
      const id = member(details, "id") as string;
      if (batch.some((item) => item.id === id)) {
        await this.store.run(markRejected, ["MARKUP_ID_REPEATED", null, id]);
      }
      await this.publish();
      return true;
    } else if (message === "ACCESS_DENIED") {
      return this.retryLater(markupErrors.forbidden);
    }
    return this.retryLater(markupErrors.refused(message));
  }

  /** Writes what the server reports for an operation of the batch into the place tables. */
  private async apply(result: unknown, operation: MarkupOperation): Promise<void> {
    const zone = member(result, "zone");
    const zoneRowId = member(zone, "id");
    if (isRecord(zone) && typeof zoneRowId === "string" && zoneRowId !== "") {
      const geometry = zone.geometry;
      await this.store.run(writeZone, [
        zoneRowId,
        textOrNull(zone.code),
        textOrNull(zone.name),
        textOrNull(zone.kind),
        zone.isCountable === true ? 1 : 0,
        textOrNull(zone.parentId),
        textOrNull(zone.path),
        textOrNull(zone.planId),
        isRecord(geometry) ? JSON.stringify(geometry) : null,
        finiteOrNull(zone.baseHeight),
        finiteOrNull(zone.tierHeight),
        finiteOrNull(zone.level),
      ]);
    }
    const zoneId = textOrNull(member(result, "zoneId"));
    const sticker = member(operation, "value");
    if (zoneId !== null && typeof sticker === "string") {
      await this.store.run(writeSticker, [sticker, zoneId, textOrNull(member(result, "barcodeId"))]);
    }
    await this.store.run(markApplied, [zoneId, operation.id]);
  }

  private retryLater(message: string): false {
    this.failures += 1;
    this.errorText = message;
    this.retryWanted = retryDelay(this.failures, this.random);
    return false;
  }

  private async publish(): Promise<void> {
    this.options.onChange(await this.counts());
  }
}
