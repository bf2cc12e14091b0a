// The console's results view and files, made in a process of their own from a read-only connection to the
// server's database, so that replaying every journal of a large count, adding up its goods and writing
// the text never hold up a device's exchange.

import Database from "better-sqlite3";
import { Core, defaultSettings } from "./core.ts";
import { type ResultsAsk, resultsText } from "./results-view.ts";

const db = new Database(process.argv[2]!, { readonly: true, fileMustExist: true });
let now = Date.now();
const core = new Core(db, { ...defaultSettings, now: () => now });

process.on("message", (message: { id: number; inventoryId: string; ask: ResultsAsk; now: number }) => {
  now = message.now;
  try {
    process.send?.({ id: message.id, made: resultsText(core, message.inventoryId, message.ask) });
  } catch (error) {
    process.send?.({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});
// The server's end is this process's end.
process.on("disconnect", () => process.exit(0));
