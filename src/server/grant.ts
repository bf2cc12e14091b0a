import { member } from "./contract.ts";

/** The tokens and facts of a successful enrolment reply. */
export interface AccessGrant {
  access: string;
  refresh: string;
  /** "" when the reply named none. */
  deviceId: string;
  role?: string;
  sessionId?: string;
  siteId?: string;
  accessExpiresAt?: string;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The grant in a reply's `data` (or a stored one), keeping only non-empty facts; none without both tokens. */
export function accessGrantOf(data: unknown): AccessGrant | undefined {
  const access = nonEmptyText(member(data, "access"));
  const refresh = nonEmptyText(member(data, "refresh"));
  if (access === undefined || refresh === undefined) return undefined;
  const grant: AccessGrant = { access, refresh, deviceId: nonEmptyText(member(data, "deviceId")) ?? "" };
  for (const key of ["role", "sessionId", "siteId", "accessExpiresAt"] as const) {
    const value = nonEmptyText(member(data, key));
    if (value !== undefined) grant[key] = value;
  }
  return grant;
}
