/** The host has no SQLite that can keep a database (no worker, no origin-private file system, no plug-in). */
export class SqliteUnavailableError extends Error {
  override name = "SqliteUnavailableError";
}

/** The database write failed because the device's storage is full (the browser's quota, or SQLite's own). */
export function isStorageFullError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === "QuotaExceededError" || /SQLITE_FULL|database or disk is full/i.test(error.message);
}
