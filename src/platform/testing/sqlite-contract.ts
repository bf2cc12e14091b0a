// One contract for every SQLite connection the platform offers. It runs in Vitest over the Node
// connection and in Chromium over the worker connection, so both are held to the same behaviour.

import type { SqliteConnection, SqlRow } from "../types.ts";

export interface ContractCase {
  name: string;
  /**
   * Rejects when the case fails; resolving is a pass, so no test framework is needed here.
   */
  run(db: SqliteConnection): Promise<void>;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * Compares JSON text, so order counts: expected rows list their keys in SELECT order, and queries
 * that can return several rows need ORDER BY.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * Drops the table first because the database may still hold it from an earlier run. The name goes
 * into the SQL unquoted, so it must be a plain identifier. The primary key on `k` is what makes
 * the duplicate rows in later cases fail.
 */
async function fresh(db: SqliteConnection, table: string): Promise<void> {
  await db.execute(
    `DROP TABLE IF EXISTS ${table}; CREATE TABLE ${table} (k TEXT PRIMARY KEY, t TEXT, i INTEGER, r REAL, n TEXT);`,
  );
}

export const sqliteContractCases: ContractCase[] = [
  {
    name: "statements take positional parameters and rows come back keyed by column",
    async run(db) {
      await fresh(db, "c_params");
      await db.run("INSERT INTO c_params (k, t, i, r, n) VALUES (?, ?, ?, ?, ?)", [
        "a",
        "текст ✓ 🙂",
        42,
        2.5,
        null,
      ]);
      // An empty string and a zero must come back as themselves, not as null.
      await db.run("INSERT INTO c_params (k, t, i, r, n) VALUES (?, ?, ?, ?, ?)", ["b", "", 0, -0.125, null]);
      const rows = await db.query(
        "SELECT k, t, i, r, n, i + 1 AS next FROM c_params WHERE k >= ? ORDER BY k",
        ["a"],
      );
      same(
        rows,
        [
          { k: "a", t: "текст ✓ 🙂", i: 42, r: 2.5, n: null, next: 43 },
          { k: "b", t: "", i: 0, r: -0.125, n: null, next: 1 },
        ],
        "rows",
      );
      check(typeof rows[0]!.i === "number" && typeof rows[0]!.t === "string", "value types");
    },
  },
  {
    name: "a query without result rows gives an empty list",
    async run(db) {
      await fresh(db, "c_empty");
      const rows = await db.query("SELECT * FROM c_empty WHERE k = ?", ["none"]);
      check(Array.isArray(rows) && rows.length === 0, "empty list");
    },
  },
  {
    name: "a statement set is one transaction: all rows or none",
    async run(db) {
      await fresh(db, "c_set");
      // Five placeholders and five values per row fit the plain INSERT shape, so `SqliteEngine`
      // runs this set as one json_each statement.
      const insert = "INSERT INTO c_set (k, t, i, r, n) VALUES (?, ?, ?, ?, ?)";
      await db.runSet(insert, [
        ["1", "один", 1, 1.5, null],
        ["2", "два", 2, 2.25, "x"],
      ]);
      let failed = false;
      try {
        // The third row repeats a key: the whole set must be rolled back.
        await db.runSet(insert, [
          ["3", "три", 3, 3, null],
          ["4", "четыре", 4, 4, null],
          ["1", "дубль", 9, 9, null],
        ]);
      } catch {
        failed = true;
      }
      // Checked after the try, because a check thrown inside it would land in the same catch and
      // pass for the expected error.
      check(failed, "a failing row makes the set fail");
      const rows = await db.query("SELECT k, t, i, r, n FROM c_set ORDER BY k");
      same(
        rows,
        [
          { k: "1", t: "один", i: 1, r: 1.5, n: null },
          { k: "2", t: "два", i: 2, r: 2.25, n: "x" },
        ],
        "rows after rollback",
      );
    },
  },
  {
    name: "a statement set of another shape also runs whole or not at all",
    async run(db) {
      await fresh(db, "c_upd");
      await db.runSet("INSERT INTO c_upd (k, i) VALUES (?, ?)", [
        ["a", 1],
        ["b", 2],
      ]);
      // An UPDATE has no json_each form, so the engine binds it row by row. Values follow the
      // placeholders, increment first and key second: 1 + 10 gives 11, 2 + 20 gives 22.
      await db.runSet("UPDATE c_upd SET i = i + ? WHERE k = ?", [
        [10, "a"],
        [20, "b"],
      ]);
      let failed = false;
      try {
        // INSERT from SELECT also takes the row-by-row path. ABORT undoes only the failing
        // statement, so "c", already inserted, disappears only if the surrounding transaction is
        // rolled back.
        await db.runSet("INSERT OR ABORT INTO c_upd (k, i) SELECT ?, ?", [
          ["c", 3],
          ["a", 4],
        ]);
      } catch {
        failed = true;
      }
      check(failed, "the set with a duplicate key fails");
      same(
        await db.query("SELECT k, i FROM c_upd ORDER BY k"),
        [
          { k: "a", i: 11 },
          { k: "b", i: 22 },
        ],
        "rows",
      );
    },
  },
  {
    name: "text that looks like a number stays text, and numbers keep their kind",
    async run(db) {
      await fresh(db, "c_types");
      // These rows travel as JSON text, where "0012" must not turn into 12. 9007199254740991 is
      // the largest integer a JavaScript number holds safely, so it must return unchanged.
      await db.runSet("INSERT INTO c_types (k, t, i, r, n) VALUES (?, ?, ?, ?, ?)", [
        ["007", "0012", 9007199254740991, 1e-7, "1.50"],
        ["x", "Ёлка ё", -5, 100000, ""],
      ]);
      // SQLite itself reports the storage types, since 100000 prints the same in JSON whether it
      // was stored as an integer or a real.
      const rows: SqlRow[] = await db.query(
        "SELECT k, t, i, r, n, typeof(k) AS tk, typeof(r) AS tr FROM c_types ORDER BY k",
      );
      same(
        rows,
        [
          { k: "007", t: "0012", i: 9007199254740991, r: 1e-7, n: "1.50", tk: "text", tr: "real" },
          { k: "x", t: "Ёлка ё", i: -5, r: 100000, n: "", tk: "text", tr: "real" },
        ],
        "round trip",
      );
    },
  },
  {
    name: "steps of different statements commit together, and a failing step takes back the earlier ones",
    async run(db) {
      await fresh(db, "c_steps");
      await fresh(db, "c_steps_meta");
      await db.runSteps([
        { sql: "INSERT INTO c_steps_meta (k, i) VALUES (?, ?)", params: ["seq", 1] },
        { sql: "INSERT INTO c_steps (k, i) VALUES (?, ?)", params: ["a", 1] },
      ]);
      let failed = false;
      try {
        // The order matters: the replace succeeds and sets "seq" to 2 before the duplicate "a"
        // fails. Only a rollback of the whole transaction brings "seq" back to 1.
        await db.runSteps([
          { sql: "INSERT OR REPLACE INTO c_steps_meta (k, i) VALUES (?, ?)", params: ["seq", 2] },
          { sql: "INSERT INTO c_steps (k, i) VALUES (?, ?)", params: ["a", 2] },
        ]);
      } catch {
        failed = true;
      }
      check(failed, "the step with a duplicate key fails");
      same(await db.query("SELECT k, i FROM c_steps_meta"), [{ k: "seq", i: 1 }], "meta after rollback");
      same(await db.query("SELECT k, i FROM c_steps"), [{ k: "a", i: 1 }], "rows after rollback");
    },
  },
  {
    name: "an empty statement set touches nothing",
    async run(db) {
      await fresh(db, "c_noop");
      await db.runSet("INSERT INTO c_noop (k) VALUES (?)", []);
      // An aggregate gives one row even over an empty table, so the expected result is a zero
      // count, not an empty list.
      same(await db.query("SELECT count(*) AS count FROM c_noop"), [{ count: 0 }], "count");
    },
  },
  {
    name: "a failing statement reaches the caller with the database's error",
    async run(db) {
      let message = "";
      try {
        await db.run("INSERT INTO no_such_table VALUES (?)", [1]);
      } catch (error) {
        message = error instanceof Error ? error.message : String(error);
      }
      // If nothing was thrown, `message` is still empty and the pattern fails, so a missing error
      // fails the case too. Only the text is tested, not the error's class.
      check(/no such table/.test(message), `error message: ${message}`);
    },
  },
];
