import { SqliteUnavailableError } from "../errors.ts";
import { asJsonEach, keyedRows, type QueryResult } from "../sqlite-engine.ts";
import type {
  SqliteConnection,
  SqliteFactory,
  SqliteOpenOptions,
  SqlRow,
  SqlStep,
  SqlValue,
} from "../types.ts";
import type { WorkerReply, WorkerRequest } from "./sqlite-protocol.ts";

type Pending = { resolve: (result: QueryResult | undefined) => void; reject: (error: Error) => void };

// Distributes the request without its id, so that each operation names only its own members.
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

/** The page's one SQLite worker and the requests it has not answered yet. */
class WorkerChannel {
  private nextId = 1;
  readonly pending = new Map<number, Pending>();
  /** Names of the databases opened through this worker and not closed since. */
  readonly open = new Set<string>();

  constructor(readonly worker: Worker) {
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
}

class WorkerConnection implements SqliteConnection {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly name: string,
    private readonly onClosed: () => void,
  ) {}

  async execute(sql: string): Promise<void> {
    await this.channel.call({ op: "execute", name: this.name, sql });
  }
  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.channel.call({ op: "run", name: this.name, sql, params: [...params] });
  }
  async runSet(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    if (rows.length === 0) return;
    // One text crosses to the worker far cheaper than thousands of small arrays, each copied on its own.
    const json = asJsonEach(sql, rows);
    if (json) {
      await this.channel.call({ op: "run", name: this.name, sql: json.sql, params: [json.rows] });
      return;
    }
    await this.channel.call({ op: "runSet", name: this.name, sql, rows: rows.map((row) => [...row]) });
  }
  async runSteps(steps: readonly SqlStep[]): Promise<void> {
    await this.channel.call({
      op: "runSteps",
      name: this.name,
      steps: steps.map((step) => ({ sql: step.sql, params: [...step.params] })),
    });
  }
  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this.channel.call({ op: "query", name: this.name, sql, params: [...params] });
    return result ? keyedRows(result) : [];
  }
  async close(): Promise<void> {
    await this.channel.call({ op: "close", name: this.name });
    this.onClosed();
  }
}

/**
 * SQLite in a dedicated worker, the databases kept in the origin-private file system. The storage pool
 * admits one holder per origin, so all databases of the page share one worker: it is made at the first
 * `open` and ends when the last of its databases is closed.
 */
export function webSqliteFactory(): SqliteFactory {
  let channel: WorkerChannel | null = null;
  return {
    async open(options: SqliteOpenOptions): Promise<SqliteConnection> {
      if (typeof Worker === "undefined") throw new SqliteUnavailableError("this browser has no workers");
      const current =
        channel ??
        new WorkerChannel(
          new Worker(new URL("./sqlite-worker.ts", import.meta.url), { type: "module", name: "sqlite" }),
        );
      channel = current;
      // Ended only when nothing is open and nothing asked is unanswered: two databases may be opening at
      // once, and a worker ended under a request would leave it waiting for ever.
      const release = () => {
        if (current.open.size > 0 || current.pending.size > 0 || channel !== current) return;
        current.worker.terminate();
        channel = null;
      };
      try {
        await current.call({ op: "open", name: options.name });
      } catch (error) {
        release();
        throw error;
      }
      current.open.add(options.name);
      return new WorkerConnection(current, options.name, () => {
        current.open.delete(options.name);
        release();
      });
    },
  };
}

/** The page's SQLite: one worker for every database the page opens. */
export const webSqlite: SqliteFactory = webSqliteFactory();
