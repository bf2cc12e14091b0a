// For tests and benchmarks only: the real LocalStore over the in-process SQLite build.

import { NodeSqliteFactory } from "../platform/node/sqlite-node.ts";
import { LocalStore } from "./local-store.ts";

export interface TestStore {
  store: LocalStore;
  /** The factory behind the store; `new LocalStore(sqlite)` over it reopens the same database. */
  sqlite: NodeSqliteFactory;
}

/** A freshly opened LocalStore with the real schema, in memory. */
export async function openTestStore(): Promise<TestStore> {
  const sqlite = new NodeSqliteFactory();
  const store = new LocalStore(sqlite);
  await store.open();
  return { store, sqlite };
}
