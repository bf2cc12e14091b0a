// Exposes the browser SQLite connection and its contract to the end-to-end tests.

import { type BatchBenchResult, benchBatchedWrites } from "../../bench/batched-writes.ts";
import { sqliteContractCases } from "../../src/platform/testing/sqlite-contract.ts";
import type { SqliteConnection } from "../../src/platform/types.ts";
import { webSqlite } from "../../src/platform/web/sqlite-web.ts";
import { LocalStore, runInBatches } from "../../src/store/index.ts";

/**
 * One open connection per database name, shared by every method below that takes a name;
 * `benchBatches` goes round it.
 */
const connections = new Map<string, SqliteConnection>();

/**
 * Returns the connection already open under this name, or opens one and keeps it. Calls from
 * separate tests steps therefore meet the same connection.
 */
async function connection(name: string): Promise<SqliteConnection> {
  let db = connections.get(name);
  if (!db) {
    db = await webSqlite.open({ name });
    connections.set(name, db);
  }
  return db;
}

const api = {
  /** Batched writing through the LocalStore against the fastest insertion, on the worker connection. */
  async benchBatches(count: number, pragmas: string[] = []): Promise<BatchBenchResult> {
    // The bench opens its own store instead of a named connection.
    const store = new LocalStore(webSqlite);
    await store.open();
    for (const pragma of pragmas) await store.all(pragma);
    return benchBatchedWrites(store, count, runInBatches);
  },
  async runContract(name: string): Promise<{ name: string; error: string | null }[]> {
    const db = await connection(name);
    const results = [];
    // The cases run one after another on the same connection. A failing case is recorded and the
    // next one still runs.
    for (const contract of sqliteContractCases) {
      try {
        await contract.run(db);
        results.push({ name: contract.name, error: null });
      } catch (error) {
        // Only the message text is kept, so the result stays plain data when the test reads it
        // from the page.
        results.push({ name: contract.name, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return results;
  },
  async execute(name: string, sql: string) {
    await (await connection(name)).execute(sql);
  },
  async run(name: string, sql: string, params: (string | number | null)[] = []) {
    await (await connection(name)).run(sql, params);
  },
  async runSet(name: string, sql: string, rows: (string | number | null)[][]) {
    await (await connection(name)).runSet(sql, rows);
  },
  async query(name: string, sql: string, params: (string | number | null)[] = []) {
    return (await connection(name)).query(sql, params);
  },
  /**
   * Writes rows without end, alternating single statements and statement sets, and reports every id
   * whose write the database acknowledged through the page's `ack` function.
   */
  async writeWithoutEnd(name: string, firstId: number): Promise<void> {
    const db = await connection(name);
    const ack = (globalThis as unknown as { ack: (ids: number[]) => Promise<void> }).ack;
    let id = firstId;
    // An even id is written alone, an odd one starts a set of five. From 1 the writes are 1–5, 6,
    // 7–11, 12, so both kinds keep alternating and no id is skipped.
    for (;;) {
      if (id % 2 === 0) {
        await db.run("INSERT INTO acked (id, payload) VALUES (?, ?)", [id, `строка ${id}`]);
        // Reported only after the awaited write has resolved. The report itself is not awaited, so
        // the writing does not pause for the test.
        void ack([id]);
        id += 1;
      } else {
        const ids = [id, id + 1, id + 2, id + 3, id + 4];
        await db.runSet(
          "INSERT INTO acked (id, payload) VALUES (?, ?)",
          ids.map((n) => [n, `строка ${n}`]),
        );
        void ack(ids);
        id += ids.length;
      }
    }
  },
};

(globalThis as { talmekSqlite?: typeof api }).talmekSqlite = api;
document.title = "sqlite ready";
