/** The host has no SQLite that can keep a database (no worker, no origin-private file system, no plug-in). */
export class SqliteUnavailableError extends Error {
  override name = "SqliteUnavailableError";
}

/**
 * A reply whose body, once decoded, is larger than a reply may be. A compressed reply is outside input: a
 * few kilobytes on the wire can inflate to gigabytes, so the body is counted as it is decoded.
 */
export class HttpBodyTooLargeError extends Error {
  override name = "HttpBodyTooLargeError";
}

/** The database write failed because the device's storage is full (the browser's quota, or SQLite's own). */
export function isStorageFullError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === "QuotaExceededError" || /SQLITE_FULL|database or disk is full/i.test(error.message);
}
