// Messages between the page and the SQLite worker. One worker holds every database of the page; each
// request names the database it is for.

import type { QueryResult } from "../sqlite-engine.ts";
import type { SqlStep, SqlValue } from "../types.ts";

export type WorkerRequest =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "execute"; name: string; sql: string }
  | { id: number; op: "run"; name: string; sql: string; params: SqlValue[] }
  | { id: number; op: "runSet"; name: string; sql: string; rows: SqlValue[][] }
  | { id: number; op: "runSteps"; name: string; steps: SqlStep[] }
  | { id: number; op: "query"; name: string; sql: string; params: SqlValue[] }
  | { id: number; op: "close"; name: string };

export type WorkerReply =
  | { id: number; ok: true; result?: QueryResult }
  | { id: number; ok: false; error: { name: string; message: string }; unsupported?: boolean };
