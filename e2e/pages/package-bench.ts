// Imports a whole package from the inventory server into the worker database, for the package benchmark.

import { benchPackageImport, type PackageImportResult } from "../../bench/package-import.ts";
import type { PackageConnection } from "../../src/package/index.ts";
import { webHttp } from "../../src/platform/web/http.ts";
import { webSqlite } from "../../src/platform/web/sqlite-web.ts";
import { setHttpClient } from "../../src/server/index.ts";
import { LocalStore } from "../../src/store/index.ts";

/** Chromium's own measure of the page's heap; the worker's heap is not included. */
function heapMb(): number | null {
  const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? memory.usedJSHeapSize / (1024 * 1024) : null;
}

/** A full collection, when Chromium was started with --js-flags=--expose-gc. */
function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

const api = {
  /** `pragmas` run first on the connection, for measuring other settings. */
  async run(connection: PackageConnection, pragmas: string[] = []): Promise<PackageImportResult> {
    setHttpClient(webHttp());
    const store = new LocalStore(webSqlite);
    await store.open();
    for (const pragma of pragmas) await store.all(pragma);
    return benchPackageImport(store, connection, { heapMb, collect });
  },
};

(globalThis as { talmekPackageBench?: typeof api }).talmekPackageBench = api;
document.title = "package bench ready";
