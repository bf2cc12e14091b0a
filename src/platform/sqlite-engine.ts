// The statement executor shared by both SQLite hosts: the browser worker and Node (tests, benchmarks).
// It works on one sqlite-wasm `oo1` database and knows nothing of messages or files.

import type { Database, SqlValue as WasmValue } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlStep, SqlValue } from "./types.ts";

/** Query result in its compact form: column names once, then one array per row. */
export interface QueryResult {
  columns: string[];
  rows: SqlValue[][];
}

// A plain multi-row INSERT whose every value is a "?" placeholder. Such a statement set can be executed as
// one statement over a JSON array of rows (json_each), which avoids one bind call per value: in sqlite-wasm
// the JavaScript binding layer, not storage, is what costs time.
const plainInsert =
  /^\s*((?:INSERT(?:\s+OR\s+(?:REPLACE|IGNORE|ABORT|FAIL|ROLLBACK))?|REPLACE)\s+INTO\s+(?:"[^"]+"|\w+)\s*\([^()]*\))\s*VALUES\s*\(\s*(\?(?:\s*,\s*\?)*)\s*\)\s*;?\s*$/i;

/** The json_each form of a plain INSERT, or none when the statement has another shape. */
export function jsonEachForm(sql: string): { sql: string; width: number } | null {
  const match = plainInsert.exec(sql);
  if (!match) return null;
  const width = (match[2]!.match(/\?/g) ?? []).length;
  const values = Array.from({ length: width }, (_, i) => `value->>${i}`).join(", ");
  return { sql: `${match[1]} SELECT ${values} FROM json_each(?)`, width };
}

/**
 * A statement set as one json_each statement over the rows' JSON text, or none when the statement or a row
 * does not allow it. One statement is one transaction of its own, so the set stays all rows or none.
 */
export function asJsonEach(
  sql: string,
  rows: readonly (readonly SqlValue[])[],
): { sql: string; rows: string } | null {
  const form = jsonEachForm(sql);
  if (!form || !jsonSafe(rows, form.width)) return null;
  return { sql: form.sql, rows: JSON.stringify(rows) };
}

function toValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" || typeof value === "number") return value;
  throw new TypeError(`Unsupported SQLite value of type ${typeof value}`);
}

function jsonSafe(rows: readonly (readonly SqlValue[])[], width: number): boolean {
  for (const row of rows) {
    if (row.length !== width) return false;
    for (const value of row) {
      // NaN and infinities have no JSON form; the bound path stores them as the database would.
      if (typeof value === "number" && !Number.isFinite(value)) return false;
    }
  }
  return true;
}

export class SqliteEngine {
  constructor(private readonly db: Database) {}

  execute(script: string): void {
    this.db.exec(script);
  }

  run(sql: string, params: readonly SqlValue[] = []): void {
    this.db.exec({ sql, bind: params.length ? [...params] : undefined });
  }

  runSet(sql: string, rows: readonly (readonly SqlValue[])[]): void {
    if (rows.length === 0) return;
    const fast = jsonEachForm(sql);
    this.db.transaction(() => {
      if (fast && jsonSafe(rows, fast.width)) {
        this.db.exec({ sql: fast.sql, bind: [JSON.stringify(rows)] });
        return;
      }
      const stmt = this.db.prepare(sql);
      try {
        for (const row of rows) {
          stmt.bind([...row]);
          stmt.stepReset();
          stmt.clearBindings();
        }
      } finally {
        stmt.finalize();
      }
    });
  }

  runSteps(steps: readonly SqlStep[]): void {
    if (steps.length === 0) return;
    this.db.transaction(() => {
      for (const step of steps) this.run(step.sql, step.params);
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): QueryResult {
    const columns: string[] = [];
    const raw: WasmValue[][] = [];
    this.db.exec({
      sql,
      bind: params.length ? [...params] : undefined,
      rowMode: "array",
      resultRows: raw,
      columnNames: columns,
    });
    const rows = raw.map((row) => row.map(toValue));
    return { columns, rows };
  }

  close(): void {
    this.db.close();
  }
}

/** Rebuilds rows keyed by column name from the compact form. */
export function keyedRows(result: QueryResult): SqlRow[] {
  const { columns, rows } = result;
  const out: SqlRow[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r]!;
    const row: SqlRow = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]!] = values[c] ?? null;
    out[r] = row;
  }
  return out;
}

/**
 * Silences sqlite-wasm's own console output before the library starts. A failing statement already reaches
 * its caller as an error; the library's extra warning would be a stray log line on the device.
 */
export function quietSqliteConsole(onStorageError?: (error: Error) => void): void {
  const noop = () => {};
  const config: Record<string, (...args: unknown[]) => void> = { warn: noop, debug: noop, log: noop };
  // The storage layer reports the browser's own exception (a full quota, say) only through its error log;
  // SQLite itself sees no more than an I/O error code.
  if (onStorageError)
    config.error = (...args) => {
      for (const arg of args) if (arg instanceof Error) onStorageError(arg);
    };
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = config;
}
