import type { SqlRow } from "../platform/types.ts";
import type { Store } from "./store.ts";

/** Stands in where the host has no SQLite at all: keeps nothing, every query is empty. */
export class MemoryStore implements Store {
  readonly durable = false;
  private readonly rows: SqlRow[] = [];

  async open(): Promise<void> {}
  async run(): Promise<void> {}
  async runBatch(): Promise<void> {}
  async runSteps(): Promise<void> {}
  async all(): Promise<SqlRow[]> {
    return [...this.rows];
  }
}
