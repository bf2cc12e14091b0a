// The console's results, made in a process of their own from a read-only connection to the server's
// database, so that replaying every journal of a large count never holds up a device's exchange.

import Database from "better-sqlite3";
import { Core, defaultSettings } from "./core.ts";
import { countResults } from "./results.ts";

const db = new Database(process.argv[2]!, { readonly: true, fileMustExist: true });
let now = Date.now();
const core = new Core(db, { ...defaultSettings, now: () => now });

process.on("message", (message: { id: number; inventoryId: string; now: number }) => {
  now = message.now;
  try {
    process.send?.({ id: message.id, results: countResults(core, message.inventoryId) });
  } catch (error) {
    process.send?.({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});
// The server's end is this process's end.
process.on("disconnect", () => process.exit(0));
