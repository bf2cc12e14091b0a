import { type PinnedCertificate, pinnedCertificateKey } from "../platform/scanner-facilities.ts";
import type { PreferencesStore } from "../platform/types.ts";
import { isRecord, member } from "./contract.ts";
import { type AccessGrant, accessGrantOf } from "./grant.ts";
import type { SetupCode } from "./setup-code.ts";

/** The person behind the device, kept so that the name form is filled in next time. */
export interface Identity {
  name: string;
  phone?: string;
}

/** A connection request that waits for a controller's decision; survives restarts. */
export interface PendingConnection {
  /** The server's base URL. */
  url: string;
  ticket: string;
  wedge: boolean;
  /** The site's name, when the setup code had one. */
  name?: string;
  /**
   * A controller's approval that reached the device after its screen had stopped waiting for it. The
   * server hands a grant out once, so it is kept here and the next start connects with it.
   */
  grant?: AccessGrant;
}

// The pinned certificate is read by the native shell to pin HTTPS connections to the host and never read
// back by the web part; its key and shape belong to the shell's contract.
export type { PinnedCertificate };
export { pinnedCertificateKey };

export const identityKey = "identity";
export const pendingConnectionKey = "connect-wait";

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The stored Identity, or null when there is none worth showing (absent, not JSON, blank name). */
export async function loadIdentity(preferences: PreferencesStore): Promise<Identity | null> {
  const value = parseJson(await preferences.get(identityKey));
  const name = member(value, "name");
  if (typeof name !== "string" || name.trim() === "") return null;
  const identity: Identity = { name };
  const phone = member(value, "phone");
  if (typeof phone === "string" && phone !== "") identity.phone = phone;
  return identity;
}

/** Stores the name and phone trimmed; an empty phone is left out. */
export async function saveIdentity(preferences: PreferencesStore, identity: Identity): Promise<void> {
  const record: Identity = { name: identity.name.trim() };
  const phone = identity.phone?.trim() ?? "";
  if (phone !== "") record.phone = phone;
  await preferences.set(identityKey, JSON.stringify(record));
}

/** Stores the Pending connection, or removes it when given null. */
export async function savePendingConnection(
  preferences: PreferencesStore,
  pending: PendingConnection | null,
): Promise<void> {
  if (pending === null) {
    await preferences.remove(pendingConnectionKey);
    return;
  }
  const record: PendingConnection = { url: pending.url, ticket: pending.ticket, wedge: pending.wedge };
  if (pending.name !== undefined) record.name = pending.name;
  if (pending.grant !== undefined) record.grant = pending.grant;
  await preferences.set(pendingConnectionKey, JSON.stringify(record));
}

/** The stored Pending connection when it has both `ticket` and `url`; `wedge` only when it is a boolean. */
export async function loadPendingConnection(
  preferences: PreferencesStore,
): Promise<(Omit<PendingConnection, "wedge"> & { wedge?: boolean }) | null> {
  const value = parseJson(await preferences.get(pendingConnectionKey));
  if (!isRecord(value)) return null;
  const url = member(value, "url");
  const ticket = member(value, "ticket");
  if (typeof url !== "string" || url === "" || typeof ticket !== "string" || ticket === "") return null;
  const pending: Omit<PendingConnection, "wedge"> & { wedge?: boolean } = { url, ticket };
  const wedge = member(value, "wedge");
  if (typeof wedge === "boolean") pending.wedge = wedge;
  const name = member(value, "name");
  if (typeof name === "string" && name !== "") pending.name = name;
  const grant = accessGrantOf(member(value, "grant"));
  if (grant !== undefined) pending.grant = grant;
  return pending;
}

/** Stores the Pinned certificate record, or removes it when given null. */
export async function savePinnedCertificate(
  preferences: PreferencesStore,
  record: PinnedCertificate | null,
): Promise<void> {
  if (record === null) {
    await preferences.remove(pinnedCertificateKey);
    return;
  }
  await preferences.set(
    pinnedCertificateKey,
    JSON.stringify({ host: record.host, ca: record.ca, savedAt: record.savedAt }),
  );
}

/** The record to pin for a confirmed setup code, or null when the code names no fingerprint. */
export function pinnedCertificateFor(code: SetupCode, now: number = Date.now()): PinnedCertificate | null {
  if (code.ca === undefined) return null;
  return { host: new URL(code.url).host, ca: code.ca, savedAt: new Date(now).toISOString() };
}
