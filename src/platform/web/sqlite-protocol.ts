// Messages between the page and the SQLite worker. One worker holds one database.

import type { QueryResult } from "../sqlite-engine.ts";
import type { SqlValue } from "../types.ts";

export type WorkerRequest =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "execute"; sql: string }
  | { id: number; op: "run"; sql: string; params: SqlValue[] }
  | { id: number; op: "runSet"; sql: string; rows: SqlValue[][] }
  | { id: number; op: "query"; sql: string; params: SqlValue[] }
  | { id: number; op: "close" };

export type WorkerReply =
  | { id: number; ok: true; result?: QueryResult }
  | { id: number; ok: false; error: { name: string; message: string }; unsupported?: boolean };
