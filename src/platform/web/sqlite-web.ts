import { SqliteUnavailableError } from "../errors.ts";
import { keyedRows, type QueryResult } from "../sqlite-engine.ts";
import type { SqliteConnection, SqliteFactory, SqliteOpenOptions, SqlRow, SqlValue } from "../types.ts";
import type { WorkerReply, WorkerRequest } from "./sqlite-protocol.ts";

type Pending = { resolve: (result: QueryResult | undefined) => void; reject: (error: Error) => void };

// Distributes the request without its id, so that each operation names only its own members.
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

class WorkerConnection implements SqliteConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else {
        const error = reply.unsupported
          ? new SqliteUnavailableError(reply.error.message)
          : new Error(reply.error.message);
        if (!reply.unsupported) error.name = reply.error.name;
        waiting.reject(error);
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new SqliteUnavailableError(event.message || "the SQLite worker failed to start");
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
  }

  call(request: RequestBody): Promise<QueryResult | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  async execute(sql: string): Promise<void> {
    await this.call({ op: "execute", sql });
  }
  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.call({ op: "run", sql, params: [...params] });
  }
  async runSet(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    await this.call({ op: "runSet", sql, rows: rows.map((row) => [...row]) });
  }
  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this.call({ op: "query", sql, params: [...params] });
    return result ? keyedRows(result) : [];
  }
  async close(): Promise<void> {
    await this.call({ op: "close" });
    this.worker.terminate();
  }
}

/** SQLite in a dedicated worker, the database kept in the origin-private file system. */
export const webSqlite: SqliteFactory = {
  async open(options: SqliteOpenOptions): Promise<SqliteConnection> {
    if (typeof Worker === "undefined") throw new SqliteUnavailableError("this browser has no workers");
    const worker = new Worker(new URL("./sqlite-worker.ts", import.meta.url), {
      type: "module",
      name: "sqlite",
    });
    const connection = new WorkerConnection(worker);
    try {
      await connection.call({ op: "open", name: options.name });
    } catch (error) {
      worker.terminate();
      throw error;
    }
    return connection;
  },
};
