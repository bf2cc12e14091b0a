// The same SQLite build as the browser's, in-process in Node, for tests and benchmarks. Databases live in
// memory for the life of the factory: opening a name again after `close` finds the same database, which is
// how tests model a restart of the application.

import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { keyedRows, quietSqliteConsole, SqliteEngine } from "../sqlite-engine.ts";
import type {
  SqliteConnection,
  SqliteFactory,
  SqliteOpenOptions,
  SqlRow,
  SqlStep,
  SqlValue,
} from "../types.ts";

let sqlite3: Promise<Sqlite3Static> | null = null;

export function loadSqlite(): Promise<Sqlite3Static> {
  if (!sqlite3) {
    quietSqliteConsole();
    sqlite3 = sqlite3InitModule();
  }
  return sqlite3;
}

class NodeConnection implements SqliteConnection {
  private closed = false;
  constructor(private readonly engine: SqliteEngine) {}

  private live(): SqliteEngine {
    if (this.closed) throw new Error("connection is closed");
    return this.engine;
  }
  async execute(script: string): Promise<void> {
    this.live().execute(script);
  }
  async run(sql: string, params?: readonly SqlValue[]): Promise<void> {
    this.live().run(sql, params);
  }
  async runSet(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    this.live().runSet(sql, rows);
  }
  async runSteps(steps: readonly SqlStep[]): Promise<void> {
    this.live().runSteps(steps);
  }
  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return keyedRows(this.live().query(sql, params));
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

export class NodeSqliteFactory implements SqliteFactory {
  private readonly databases = new Map<string, Database>();
  /** How many times `open` was called, by name. */
  readonly opened = new Map<string, number>();

  async open(options: SqliteOpenOptions): Promise<SqliteConnection> {
    const lib = await loadSqlite();
    let db = this.databases.get(options.name);
    if (!db) {
      db = new lib.oo1.DB(":memory:", "c");
      this.databases.set(options.name, db);
    }
    this.opened.set(options.name, (this.opened.get(options.name) ?? 0) + 1);
    return new NodeConnection(new SqliteEngine(db));
  }

  /** Frees every database of this factory. */
  destroy(): void {
    for (const db of this.databases.values()) db.close();
    this.databases.clear();
  }
}
