/** The host has no SQLite that can keep a database (no worker, no origin-private file system, no plug-in). */
export class SqliteUnavailableError extends Error {
  override name = "SqliteUnavailableError";
}
