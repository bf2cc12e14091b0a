import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Core } from "./core.ts";
import type { Db } from "./db.ts";
import { type ResultsAsk, type ResultsText, resultsText } from "./results-view.ts";

interface Aside {
  worker: ChildProcess;
  waiting: Map<number, { resolve: (results: ResultsText) => void; reject: (error: Error) => void }>;
  next: number;
}

const asides = new Map<Db, Aside>();

/**
 * The results view's section or a results file, made in a process beside the server when the database is
 * a file (a connection of its own reads it there), so that the thread that answers the devices is not held
 * up: the journals are replayed, the goods added up and the text written there, and only the text comes
 * back. A database in memory can be read by this process only.
 */
export function resultsAside(core: Core, inventoryId: string, ask: ResultsAsk): Promise<ResultsText> {
  if (core.db.memory) {
    try {
      return Promise.resolve(resultsText(core, inventoryId, ask));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  const thread = asides.get(core.db) ?? startAside(core.db);
  const id = thread.next++;
  return new Promise((resolve, reject) => {
    thread.waiting.set(id, { resolve, reject });
    thread.worker.send({ id, inventoryId, ask, now: core.now() });
  });
}

function startAside(db: Db): Aside {
  // A process of its own rather than a thread: its modules are TypeScript, loaded as the server's are.
  const worker = fork(fileURLToPath(new URL("./results-aside-process.ts", import.meta.url)), [db.name], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    // A text of megabytes arrives as one copy rather than as JSON to be parsed on the devices' thread.
    serialization: "advanced",
  });
  worker.unref();
  worker.channel?.unref();
  const thread: Aside = { worker, waiting: new Map(), next: 0 };
  worker.on("message", (message: { id: number; made?: ResultsText; error?: string }) => {
    const waiter = thread.waiting.get(message.id);
    thread.waiting.delete(message.id);
    if (!waiter) return;
    if (message.made) waiter.resolve(message.made);
    else waiter.reject(new Error(message.error ?? "no results"));
  });
  // A process that fails is replaced at the next request; whoever waited on it is refused now.
  const fail = (error: Error) => {
    if (asides.get(db) === thread) asides.delete(db);
    for (const waiter of thread.waiting.values()) waiter.reject(error);
    thread.waiting.clear();
  };
  worker.on("error", fail);
  worker.on("exit", () => fail(new Error("the results process ended")));
  asides.set(db, thread);
  return thread;
}

/** Ends the results process of a database that is about to close. */
export async function stopResultsAside(db: Db): Promise<void> {
  const thread = asides.get(db);
  if (!thread) return;
  asides.delete(db);
  if (thread.worker.exitCode !== null || thread.worker.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => thread.worker.once("exit", () => resolve()));
  thread.worker.kill();
  await ended;
}
