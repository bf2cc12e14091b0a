export { databaseName, LocalStore } from "./local-store.ts";
export { MemoryStore } from "./memory-store.ts";
export { runInBatches, yieldToEventLoop } from "./run-in-batches.ts";
export type { SqlRow, SqlStep, SqlValue, Store } from "./store.ts";
export { storeNotOpen } from "./store.ts";
