// Exposes the browser SQLite connection and its contract to the end-to-end tests.
import { sqliteContractCases } from "../../src/platform/testing/sqlite-contract.ts";
import type { SqliteConnection } from "../../src/platform/types.ts";
import { webSqlite } from "../../src/platform/web/sqlite-web.ts";

const connections = new Map<string, SqliteConnection>();

async function connection(name: string): Promise<SqliteConnection> {
  let db = connections.get(name);
  if (!db) {
    db = await webSqlite.open({ name });
    connections.set(name, db);
  }
  return db;
}

const api = {
  async runContract(name: string): Promise<{ name: string; error: string | null }[]> {
    const db = await connection(name);
    const results = [];
    for (const contract of sqliteContractCases) {
      try {
        await contract.run(db);
        results.push({ name: contract.name, error: null });
      } catch (error) {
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
  async query(name: string, sql: string, params: (string | number | null)[] = []) {
    return (await connection(name)).query(sql, params);
  },
};

(globalThis as { talmekSqlite?: typeof api }).talmekSqlite = api;
document.title = "sqlite ready";
