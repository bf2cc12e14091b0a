import type { SqliteConnection, SqliteFactory, SqlRow, SqlStep, SqlValue } from "../platform/types.ts";
import { idIndexScript, journalIndex, schemaScript, upgradeColumns } from "./schema.ts";
import { type Store, storeNotOpen } from "./store.ts";

export const databaseName = "talmek";

/** The device database over the platform's SQLite connection. */
export class LocalStore implements Store {
  readonly durable = true;
  private connection: SqliteConnection | null = null;

  constructor(private readonly sqlite: SqliteFactory) {}

  async open(): Promise<void> {
    const connection = await this.sqlite.open({ name: databaseName });
    await connection.execute(schemaScript);
    this.connection = connection;
    await this.upgrade();
    await connection.execute(idIndexScript);
    await this.widenJournalIndex();
  }

  /** An index holds no data of its own: one on fewer columns is dropped and made again, once. */
  private async widenJournalIndex(): Promise<void> {
    const db = this.live();
    const columns = await db.query("SELECT name FROM pragma_index_info(?) ORDER BY seqno", [
      journalIndex.name,
    ]);
    if (columns.map((row) => row.name).join(",") === journalIndex.columns.join(",")) return;
    // Names from the fixed definition above, never from outside.
    await db.execute(
      `DROP INDEX IF EXISTS ${journalIndex.name}; CREATE INDEX ${journalIndex.name} ON scan (${journalIndex.columns.join(", ")});`,
    );
  }

  /** Adds the columns an older database lacks; any addition forgets the package cursor. */
  async upgrade(): Promise<void> {
    const db = this.live();
    let added = false;
    for (const { table, column, type } of upgradeColumns) {
      const columns = await db.query("SELECT name FROM pragma_table_info(?)", [table]);
      if (columns.some((row) => row.name === column)) continue;
      // Table, column and type come from the fixed list above, never from outside.
      await db.run(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      added = true;
    }
    // The next download must ask for everything, so that the new columns get filled for every row.
    if (added) await db.run("DELETE FROM meta WHERE key = ?", ["cursor"]);
  }

  async run(statement: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.live().run(statement, params);
  }

  async runBatch(statement: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    // Checked before the empty case: a store used before `open` is a mistake even when nothing is written.
    const db = this.live();
    if (rows.length === 0) return;
    await db.runSet(statement, rows);
  }

  async runSteps(steps: readonly SqlStep[]): Promise<void> {
    const db = this.live();
    if (steps.length === 0) return;
    await db.runSteps(steps);
  }

  async all(statement: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.live().query(statement, params);
  }

  private live(): SqliteConnection {
    if (!this.connection) throw new Error(storeNotOpen);
    return this.connection;
  }
}
