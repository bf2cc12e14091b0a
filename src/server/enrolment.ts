import {
  type AccessGrant,
  type ConnectionContext,
  type ConnectionResult,
  connectByCode,
  connectionStatus,
  finishConnection,
  type ScreenChoices,
  statusPollPeriodMs,
} from "./connection.ts";
import { type DeviceDescription, member, type Person } from "./contract.ts";
import { loadPendingConnection, type PendingConnection, savePendingConnection } from "./records.ts";
import { type SessionRecord, sessionKey } from "./session.ts";
import type { SetupCode } from "./setup-code.ts";

/** Where an enrolment by code ended, as the setup screen acts on it. */
export type EnrolmentOutcome =
  | { kind: "connected"; session: SessionRecord }
  | { kind: "person-needed"; approval: boolean }
  | { kind: "waiting"; pending: PendingConnection }
  | { kind: "failed"; message: string };

/** What one status check of a Pending connection led to. */
export type PollOutcome =
  | { kind: "waiting" }
  | { kind: "offline"; message: string }
  | { kind: "connected"; session: SessionRecord }
  /** The grant came but the record could not be made; the polling has ended, the Pending connection stays. */
  | { kind: "unfinished"; message: string }
  /** The Pending connection has been removed and the polling has ended. */
  | { kind: "rejected"; message: string }
  | { kind: "refused"; message: string };

export const enrolmentFailureMessage =
  "Сервер не отвечает. Проверьте, что устройство в сети объекта — Wi-Fi комплекта, — и повторите.";
export const rejectedMessage =
  "Контролёр отклонил заявку. Подойдите к нему: записаться заново можно только с его кодом.";

/**
 * The Device description. The device id it already holds is offered only to the very server that issued
 * it (same base URL, exactly), so that one server's id never leaks to another.
 */
export async function describeDevice(context: ConnectionContext, url: string): Promise<DeviceDescription> {
  const info = await context.device.info();
  const previous = await previousDeviceId(context, url);
  return {
    ...(previous !== undefined ? { deviceId: previous } : {}),
    name: info.name || info.model,
    platform: info.platform,
    model: info.model,
    deviceTime: new Date((context.now ?? Date.now)()).toISOString(),
  };
}

async function previousDeviceId(context: ConnectionContext, url: string): Promise<string | undefined> {
  const text = await context.preferences.get(sessionKey);
  if (text === null) return undefined;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return undefined;
  }
  const deviceId = member(stored, "deviceId");
  if (member(stored, "baseUrl") !== url || typeof deviceId !== "string" || deviceId === "") return undefined;
  return deviceId;
}

/**
 * Enrols with the setup code's one-time code (and the person, when the server asked for one). A
 * "waiting" answer is stored as the Pending connection before it is reported.
 */
export async function enrollByCode(
  context: ConnectionContext,
  code: SetupCode & { enrollCode: string },
  choices: ScreenChoices,
  person?: Person | null,
): Promise<EnrolmentOutcome> {
  try {
    const device = await describeDevice(context, code.url);
    const result = await connectByCode(code.url, code.enrollCode, device, person);
    switch (result.kind) {
      case "ready": {
        const finished = await finishConnection(context.preferences, code, result.access, choices);
        return finished.ok
          ? { kind: "connected", session: finished.session }
          : { kind: "failed", message: finished.message };
      }
      case "person-needed":
        return result;
      case "waiting": {
        const pending: PendingConnection = {
          url: code.url,
          ticket: result.ticket,
          wedge: code.wedge ?? choices.wedge,
          ...(code.name !== undefined ? { name: code.name } : {}),
        };
        await savePendingConnection(context.preferences, pending);
        return { kind: "waiting", pending };
      }
      case "rejected":
        return { kind: "failed", message: rejectedMessage };
      case "refused":
      case "offline":
        return { kind: "failed", message: result.message };
    }
  } catch {
    return { kind: "failed", message: enrolmentFailureMessage };
  }
}

/**
 * Asks about the Pending connection at once and then every period, each check without waiting for the
 * one before. A result that comes after the polling stopped, or while a grant is being turned into a
 * Session record, is dropped, so one approval never makes two records; all but a grant that comes after
 * the screen was left. The server hands a grant out once and afterwards answers only that the ticket is
 * settled, so such a grant is kept in the stored Pending connection, and the next start connects with it
 * without asking. `stop(true)` is for a wait that is cancelled: nothing of it is kept then.
 */
export function startConnectionPoll(
  context: ConnectionContext,
  pending: Pick<PendingConnection, "url" | "ticket" | "wedge" | "name" | "grant">,
  receiver: (outcome: PollOutcome) => void,
  options: { inventoryId?: string; periodMs?: number } = {},
): (forget?: boolean) => void {
  let stopped = false;
  // Settled here (connected, unfinished, rejected, refused): a late grant is a repeat of the one used.
  let settled = false;
  let forgotten = false;
  let finishing = false;
  const stop = (forget = false) => {
    stopped = true;
    if (forget) forgotten = true;
    clearInterval(timer);
  };
  const end = () => {
    settled = true;
    stop();
  };
  const deliver = (outcome: PollOutcome) => {
    if (!stopped) receiver(outcome);
  };
  /**
   * `removedHere`: the record is gone because this poll's own finishing removed it. Otherwise a record that
   * is gone was settled elsewhere (another screen's poll, a rejection), and one of another ticket is a wait
   * begun anew; neither is brought back or overwritten.
   */
  const keepLateGrant = async (grant: AccessGrant, removedHere = false) => {
    if (forgotten || settled) return;
    if (!removedHere) {
      const stored = await loadPendingConnection(context.preferences);
      if (stored === null || stored.ticket !== pending.ticket) return;
    }
    await savePendingConnection(context.preferences, {
      url: pending.url,
      ticket: pending.ticket,
      wedge: pending.wedge,
      ...(pending.name !== undefined ? { name: pending.name } : {}),
      grant,
    });
  };
  const settle = async (outcome: PollOutcome) => {
    finishing = true;
    try {
      await savePendingConnection(context.preferences, null);
    } finally {
      finishing = false;
    }
    if (stopped) return;
    end();
    receiver(outcome);
  };
  const check = async () => {
    const result: ConnectionResult =
      pending.grant !== undefined
        ? { kind: "ready", access: pending.grant }
        : await connectionStatus(pending.url, pending.ticket);
    if (result.kind === "ready" && stopped && !finishing) {
      await keepLateGrant(result.access);
      return;
    }
    if (stopped || finishing) return;
    switch (result.kind) {
      case "waiting":
        deliver({ kind: "waiting" });
        return;
      case "offline":
        deliver({ kind: "offline", message: result.message });
        return;
      case "rejected":
        await settle({ kind: "rejected", message: rejectedMessage });
        return;
      case "refused":
        await settle({ kind: "refused", message: result.message });
        return;
      case "person-needed":
        // The status exchange never asks for a person; should a server do so, the ticket is still open.
        deliver({ kind: "waiting" });
        return;
      case "ready": {
        finishing = true;
        let finished: Awaited<ReturnType<typeof finishConnection>>;
        try {
          finished = await finishConnection(
            context.preferences,
            { url: pending.url, wedge: pending.wedge },
            result.access,
            { inventoryId: options.inventoryId ?? "", wedge: pending.wedge },
          );
          // Left while the record was being made: the Pending connection is gone by now, so it is
          // written back with the grant rather than losing the approval.
          if (stopped && finished.ok) await keepLateGrant(result.access, true);
        } finally {
          finishing = false;
        }
        if (stopped) return;
        // Either way the polling ends: a server hands a grant out only once, so a later check could
        // only answer that the ticket is settled and bury the reason why this connection did not finish.
        end();
        receiver(
          finished.ok
            ? { kind: "connected", session: finished.session }
            : { kind: "unfinished", message: finished.message },
        );
        return;
      }
    }
  };
  const run = () => {
    void check().catch(() => {
      // Only the Preferences store can fail here; the next check tries again.
    });
  };
  const timer = setInterval(run, options.periodMs ?? statusPollPeriodMs);
  run();
  return stop;
}
