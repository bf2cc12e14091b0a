/// <reference lib="webworker" />
// The SQLite worker: sqlite-wasm over the opfs-sahpool VFS, which keeps the databases in the origin-private
// file system with synchronous access handles (durable across reloads and browser restarts, no special
// headers needed). Statements arrive one message at a time, each naming its database, and run in arrival
// order.

import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { quietSqliteConsole, SqliteEngine } from "../sqlite-engine.ts";
import { combineSyncAccessHandleWrites } from "./combined-writes.ts";
import type { WorkerReply, WorkerRequest } from "./sqlite-protocol.ts";

declare const self: DedicatedWorkerGlobalScope;

class UnsupportedError extends Error {
  override name = "SqliteUnavailableError";
}

// The databases this worker holds, by name. They share one pool: the pool's access handles admit one holder
// per origin, so every database of the page (the device database, the Preferences) lives in this worker.
const engines = new Map<string, SqliteEngine>();
type Pool = Awaited<ReturnType<Sqlite3Static["installOpfsSAHPoolVfs"]>>;
let pool: Promise<Pool> | null = null;
// The browser's exception behind the current request's I/O failure, if the storage layer reported one.
let storageError: Error | null = null;

async function initLibrary(): Promise<Sqlite3Static> {
  quietSqliteConsole((error) => {
    storageError = error;
  });
  return sqlite3InitModule();
}

function hasSyncAccessHandles(): boolean {
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  const storage = self.navigator?.storage as Partial<StorageManager> | undefined;
  return (
    typeof storage?.getDirectory === "function" && !!handle && "createSyncAccessHandle" in handle.prototype
  );
}

async function installPool(lib: Sqlite3Static) {
  // A previous page of this origin may still hold the access handles for a moment after it closed.
  let lastError: unknown;
  for (let attempt = 0; attempt < 6; attempt++) {
    try {
      return await lib.installOpfsSAHPoolVfs({
        name: "talmek-pool",
        directory: ".talmek",
        clearOnInit: false,
      });
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  throw lastError;
}

async function openPool(): Promise<Pool> {
  if (!hasSyncAccessHandles())
    throw new UnsupportedError("this browser offers no origin-private file system");
  combineSyncAccessHandleWrites();
  const lib = await initLibrary();
  const installed = await installPool(lib);
  // Two databases in write-ahead-log mode take four files; room for the test pages' databases besides.
  await installed.reserveMinimumCapacity(12);
  return installed;
}

async function open(name: string): Promise<void> {
  if (engines.has(name)) return;
  pool ??= openPool().catch((error: unknown) => {
    pool = null;
    throw error;
  });
  const installed = await pool;
  if (engines.has(name)) return;
  const engine = new SqliteEngine(new installed.OpfsSAHPoolDb(`/${name}.sqlite3`));
  // A write-ahead log commits with one flush instead of the rollback journal's several file operations
  // (about four times faster per scan here). It needs exclusive locking under this VFS, which costs nothing:
  // the pool admits one page of the origin at a time anyway. FULL keeps every commit flushed; the kill test
  // of the end-to-end suite is what shows these settings keep every acknowledged row.
  engine.execute("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;");
  engines.set(name, engine);
}

function live(name: string): SqliteEngine {
  const engine = engines.get(name);
  if (!engine) throw new Error("database is not open");
  return engine;
}

function handle(request: WorkerRequest): Promise<WorkerReply> | WorkerReply {
  switch (request.op) {
    case "open":
      return open(request.name).then(() => ({ id: request.id, ok: true }));
    case "execute":
      live(request.name).execute(request.sql);
      return { id: request.id, ok: true };
    case "run":
      live(request.name).run(request.sql, request.params);
      return { id: request.id, ok: true };
    case "runSet":
      live(request.name).runSet(request.sql, request.rows);
      return { id: request.id, ok: true };
    case "runSteps":
      live(request.name).runSteps(request.steps);
      return { id: request.id, ok: true };
    case "query":
      return { id: request.id, ok: true, result: live(request.name).query(request.sql, request.params) };
    case "close":
      engines.get(request.name)?.close();
      engines.delete(request.name);
      return { id: request.id, ok: true };
  }
}

function failure(id: number, error: unknown): WorkerReply {
  // A full storage is named as such, so that the page can tell the counter what happened.
  const name =
    storageError?.name === "QuotaExceededError"
      ? "QuotaExceededError"
      : error instanceof Error
        ? error.name
        : "Error";
  const message = error instanceof Error ? error.message : String(error);
  return { id, ok: false, error: { name, message }, unsupported: error instanceof UnsupportedError };
}

// Requests are handled strictly one after another: an "open" still under way holds back what follows it.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    storageError = null;
    let reply: WorkerReply;
    try {
      reply = await handle(request);
    } catch (error) {
      reply = failure(request.id, error);
    }
    self.postMessage(reply);
  });
};
