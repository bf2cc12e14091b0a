/** Roles the server gives; any other text counts as no role. */
export type Role = "admin" | "manager" | "counter" | "viewer";

const knownRoles: readonly string[] = ["admin", "manager", "counter", "viewer"];

export function isKnownRole(role: unknown): role is Role {
  return typeof role === "string" && knownRoles.includes(role);
}

/** Whether the role may mark up the site. */
export function canMarkup(role: unknown): boolean {
  return role === "admin" || role === "manager";
}

/** The device's connection to one inventory on one server, stored as JSON under "session". */
export interface SessionRecord {
  baseUrl: string;
  token: string;
  refresh?: string;
  sessionId: string;
  deviceId: string;
  wedge?: boolean;
  role?: Role;
  /** ISO 8601 time at which a temporary access ends. */
  accessUntil?: string;
}

export const sessionKey = "session";
