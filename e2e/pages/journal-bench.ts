// Scans on a large place over the worker database, for the journal benchmark.

import { benchJournalScan, type JournalScanResult } from "../../bench/journal-scan.ts";
import { webSqlite } from "../../src/platform/web/sqlite-web.ts";
import { LocalStore } from "../../src/store/index.ts";

const store = new LocalStore(webSqlite);
let opened: Promise<void> | null = null;

const api = {
  async run(placeRows: number, samples: number): Promise<JournalScanResult> {
    opened ??= store.open();
    await opened;
    return benchJournalScan(store, placeRows, samples);
  },
};

(globalThis as { talmekJournalBench?: typeof api }).talmekJournalBench = api;
document.title = "journal bench ready";
