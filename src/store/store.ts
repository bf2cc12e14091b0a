import type { SqlRow, SqlStep, SqlValue } from "../platform/types.ts";

export type { SqlRow, SqlStep, SqlValue } from "../platform/types.ts";

/** The device database as every data module sees it. */
export interface Store {
  /** False for the MemoryStore: nothing written there survives, so counting must not start. */
  readonly durable: boolean;
  open(): Promise<void>;
  run(statement: string, params?: readonly SqlValue[]): Promise<void>;
  /** One statement per parameter row, all in one transaction; an empty list does nothing. */
  runBatch(statement: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  /** Different statements in order, in one transaction: all of them or none. */
  runSteps(steps: readonly SqlStep[]): Promise<void>;
  all(statement: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export const storeNotOpen = "Хранилище не открыто";
