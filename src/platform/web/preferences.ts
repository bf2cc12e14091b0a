import { SqliteUnavailableError } from "../errors.ts";
import type { PreferencesStore, SqliteConnection, SqliteFactory } from "../types.ts";

/** Preferences over the page's local storage, where no SQLite can be had. */
export function webPreferences(storage: Storage = globalThis.localStorage): PreferencesStore {
  return {
    async get(key) {
      return storage.getItem(key);
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
  };
}

/** The database of the Preferences, beside the device database in the same storage. */
export const preferencesDatabase = "talmek-preferences";

/** The keys earlier versions kept in local storage; moved over once, then never read there again. */
export const localStorageKeys: readonly string[] = [
  "session",
  "stage",
  "identity",
  "connect-wait",
  "pinned-ca",
  "wedge-gap-ms",
  "wedge-prefix",
  "wedge-suffix",
];

export const preferencesSchema = `CREATE TABLE IF NOT EXISTS preference (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS moved (source TEXT PRIMARY KEY, at TEXT NOT NULL);`;

/**
 * Preferences in a SQLite database of their own. Local storage is written to disk whenever the browser
 * gets round to it, so a browser killed soon after a change came back with the earlier Stage, the earlier
 * Session record, and after a token renewal with a refresh token the server had already replaced. Here
 * every `set` and `remove` is a committed transaction before its promise settles, as durable as the scan
 * journal. On the first opening the values of earlier versions are moved over from local storage; where
 * the host has no SQLite at all (a page that is no secure context) local storage serves as before.
 */
export function durablePreferences(
  sqlite: SqliteFactory,
  localStorage: () => Storage | null = pageLocalStorage,
): PreferencesStore {
  let ready: Promise<PreferencesStore> | null = null;
  const store = (): Promise<PreferencesStore> => {
    ready ??= openStore(sqlite, localStorage).catch((error: unknown) => {
      // A failed opening is tried again at the next call, as the device database is at the next start.
      ready = null;
      throw error;
    });
    return ready;
  };
  return {
    get: async (key) => (await store()).get(key),
    set: async (key, value) => (await store()).set(key, value),
    remove: async (key) => (await store()).remove(key),
  };
}

async function openStore(
  sqlite: SqliteFactory,
  localStorage: () => Storage | null,
): Promise<PreferencesStore> {
  let db: SqliteConnection;
  try {
    db = await sqlite.open({ name: preferencesDatabase });
  } catch (error) {
    const storage = localStorage();
    if (error instanceof SqliteUnavailableError && storage) return webPreferences(storage);
    throw error;
  }
  await db.execute(preferencesSchema);
  await moveFromLocalStorage(db, localStorage());
  return {
    async get(key) {
      const [row] = await db.query("SELECT value FROM preference WHERE key = ?", [key]);
      return typeof row?.value === "string" ? row.value : null;
    },
    async set(key, value) {
      await db.run("INSERT OR REPLACE INTO preference (key, value) VALUES (?, ?)", [key, value]);
    },
    async remove(key) {
      await db.run("DELETE FROM preference WHERE key = ?", [key]);
    },
  };
}

/**
 * Moves the values of earlier versions over, once. The mark is written only after the values, and values
 * already here are never replaced, so an interruption between the two repeats the move harmlessly; once
 * the mark is there local storage is never read again, so a removal there that the browser never wrote to
 * disk cannot bring an old value back.
 */
async function moveFromLocalStorage(db: SqliteConnection, storage: Storage | null): Promise<void> {
  const moved = await db.query("SELECT 1 AS done FROM moved WHERE source = ?", ["local-storage"]);
  if (moved.length > 0) return;
  const values: [string, string][] = [];
  for (const key of localStorageKeys) {
    const value = readLocal(storage, key);
    if (value !== null) values.push([key, value]);
  }
  await db.runSet("INSERT OR IGNORE INTO preference (key, value) VALUES (?, ?)", values);
  await db.run("INSERT OR REPLACE INTO moved (source, at) VALUES (?, ?)", [
    "local-storage",
    new Date().toISOString(),
  ]);
  // The old copies, a refresh token among them, do not stay behind in local storage.
  for (const [key] of values) {
    try {
      storage?.removeItem(key);
    } catch {
      // A storage that refuses is read no more all the same.
    }
  }
}

function pageLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some embedded views refuse even the look at it.
    return null;
  }
}

function readLocal(storage: Storage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}
