// The Session record (the device's connection to one inventory) and the Stage, as kept in Preferences.

import { canMarkup, isKnownRole, type Role, type SessionRecord, sessionKey } from "../server/index.ts";

export type { Role, SessionRecord };
export { sessionKey };

export type Stage = "setup" | "ready" | "count" | "markup" | "places";

export const stageKey = "stage";

const requiredText = ["baseUrl", "token", "sessionId", "deviceId"] as const;
const optionalText = ["refresh", "accessUntil"] as const;

/**
 * Reads a stored Session record. Text that is no JSON, or JSON that lacks a required member or holds one of
 * the wrong type, reads as no record: the device then asks to be connected again, and nothing else changes.
 */
export function parseSessionRecord(text: string | null): SessionRecord | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const source = value as Record<string, unknown>;
  const record: Partial<SessionRecord> = {};
  for (const key of requiredText) {
    const member = source[key];
    if (typeof member !== "string" || member === "") return null;
    record[key] = member;
  }
  for (const key of optionalText) {
    const member = source[key];
    if (member === undefined || member === null) continue;
    if (typeof member !== "string") return null;
    record[key] = member;
  }
  // A role this version does not know counts as no role: the record stays usable, without markup.
  if (isKnownRole(source.role)) record.role = source.role;
  if (source.wedge !== undefined && source.wedge !== null) {
    if (typeof source.wedge !== "boolean") return null;
    record.wedge = source.wedge;
  }
  return record as SessionRecord;
}

/** The JSON text stored under "session"; members without a value are left out. */
export function serializeSessionRecord(record: SessionRecord): string {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record))
    if (value !== undefined && value !== null) out[key] = value;
  return JSON.stringify(out);
}

/** A stored "count" comes back as "count"; every other stored stage comes back as "ready". */
export function restoredStage(stored: string | null): Stage {
  return stored === "count" ? "count" : "ready";
}

export function hasMarkupRight(session: SessionRecord | null): boolean {
  return canMarkup(session?.role);
}
