// Close requests for finished places: stored on the device first, sent through the exec command at the
// next flush, and a final refusal kept for a person to see however long ago the place was left.

import {
  apiPaths,
  classifyReply,
  member,
  type PassCloseRequest,
  postJson,
  type Reply,
} from "../server/index.ts";
import type { SqlValue, Store } from "../store/index.ts";
import type { QueueClock } from "./backoff.ts";
import { DrainGate } from "./drain-gate.ts";
import type { CloseFailure, CloseOutcome, CloseReport } from "./types.ts";

export interface PassCloserOptions {
  store: Store;
  baseUrl: string;
  token: () => string | null;
  onReport: (report: CloseReport) => void;
  clock: Pick<QueueClock, "now">;
}

const storeRequest = "INSERT OR REPLACE INTO pass_close (pass_id, asked_at) VALUES (?, ?)";
const deleteRequest = "DELETE FROM pass_close WHERE pass_id = ?";
const deleteFailure = "DELETE FROM pass_failed WHERE pass_id = ?";
const storeFailure = "INSERT OR REPLACE INTO pass_failed (pass_id, outcome, code, at) VALUES (?, ?, ?, ?)";
// rowid breaks ties between requests made within one millisecond; a renewal gets a new one, so it moves
// to the end as its new time says.
const requestsQuery = "SELECT pass_id FROM pass_close ORDER BY asked_at, rowid";
const unsentQuery = "SELECT COUNT(*) AS count FROM scan WHERE pass_id = ? AND sent = 0";
const failuresQuery = `SELECT f.pass_id, f.outcome, f.code AS server_code, f.at, p.zone_id, z.code AS zone_code
  FROM pass_failed f
  LEFT JOIN pass p ON p.id = f.pass_id
  LEFT JOIN zone z ON z.id = p.zone_id
  ORDER BY f.at DESC, f.rowid DESC`;

function textOrNull(value: SqlValue | undefined): string | null {
  return typeof value === "string" ? value : value === null || value === undefined ? null : String(value);
}

export class PassCloser {
  private readonly store: Store;
  private readonly gate = new DrainGate();

  constructor(private readonly options: PassCloserOptions) {
    this.store = options.store;
  }

  get running(): boolean {
    return this.gate.running;
  }

  /** Stores (or renews) the request; a failure the pass had leaves the list. Sends nothing. */
  async request(passId: string): Promise<void> {
    await this.store.run(storeRequest, [passId, this.nowIso()]);
    await this.store.run(deleteFailure, [passId]);
  }

  async cancel(passId: string): Promise<void> {
    await this.store.run(deleteRequest, [passId]);
  }

  async isPending(passId: string): Promise<boolean> {
    const rows = await this.store.all("SELECT 1 AS found FROM pass_close WHERE pass_id = ?", [passId]);
    return rows.length > 0;
  }

  /** Refused requests, newest first, with the place where the pass and the place are still known. */
  async failures(): Promise<CloseFailure[]> {
    const rows = await this.store.all(failuresQuery);
    return rows.map((row) => ({
      passId: textOrNull(row.pass_id) ?? "",
      zoneId: textOrNull(row.zone_id),
      code: textOrNull(row.zone_code),
      outcome: row.outcome === "empty" ? "empty" : "rejected",
      serverCode: textOrNull(row.server_code),
      at: textOrNull(row.at) ?? "",
    }));
  }

  async dismiss(passId: string): Promise<void> {
    await this.store.run(deleteFailure, [passId]);
  }

  /**
   * Tries every stored request, oldest first. A call while a drain runs waits for it and then tries the
   * requests once more, so that a request stored after the running drain read its list is not left
   * waiting until some later flush.
   */
  drain(): Promise<void> {
    return this.gate.run(async () => {
      const rows = await this.store.all(requestsQuery);
      for (const row of rows) {
        const passId = textOrNull(row.pass_id);
        // Taken back by the counter since the list was read: closing it now would close a place that
        // is being counted again.
        if (passId === null || !(await this.isPending(passId))) continue;
        await this.close(passId);
      }
      return "done";
    });
  }

  /** One attempt on one pass; every attempt ends in exactly one report. */
  async close(passId: string): Promise<void> {
    const [unsent] = await this.store.all(unsentQuery, [passId]);
    if (Number(unsent?.count ?? 0) > 0) {
      this.report(passId, "waiting", null);
      return;
    }
    const command: PassCloseRequest = {
      service: "talmek",
      object: "pass",
      command: "close",
      params: { id: passId },
    };
    let reply: Reply;
    try {
      reply = await postJson(this.options.baseUrl + apiPaths.exec, command, this.options.token());
    } catch {
      this.report(passId, "waiting", null);
      return;
    }
    const code = member(reply.body, "code");
    if (reply.status === 200 && code === 0) {
      await this.store.run("UPDATE pass SET status = 'closed' WHERE id = ?", [passId]);
      await this.store.run(deleteRequest, [passId]);
      await this.store.run(deleteFailure, [passId]);
      this.report(passId, "closed", null);
      return;
    }
    const rawMessage = member(reply.body, "message");
    const message = typeof rawMessage === "string" ? rawMessage : null;
    // A refused token or a lost access is the device's trouble, not the pass's: the request waits until
    // the device is let in again (after a renewal or a new connection) instead of being refused for good.
    const accessTrouble = classifyReply(reply) !== null;
    if (!accessTrouble && reply.status === 200 && typeof code === "number" && code >= 400 && code <= 499) {
      const outcome = message === "PASS_EMPTY" ? "empty" : "rejected";
      // The failure is written before the request goes, so that no moment exists in which neither is kept.
      // A refusal without a message keeps no code at all, which the screens word as "без кода".
      await this.store.run(storeFailure, [passId, outcome, message, this.nowIso()]);
      await this.store.run(deleteRequest, [passId]);
      this.report(passId, outcome, message);
      return;
    }
    this.report(passId, "waiting", message);
  }

  report(passId: string, outcome: CloseOutcome, code: string | null): void {
    this.options.onReport({ passId, outcome, code, at: this.options.clock.now() });
  }

  private nowIso(): string {
    return new Date(this.options.clock.now()).toISOString();
  }
}
