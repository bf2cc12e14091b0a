// A large site's package (200,000 goods, 400,000 goods barcodes, 50,000 packagings, 20,000 places) imported
// end to end from the inventory server, in Node and in Chromium's worker on a persistent profile, against
// the fastest insertion of the same rows on the same connection (one transaction, json_each per table); and
// the package's bytes on the wire, plain and compressed.
import { request as httpRequest } from "node:http";
import { chromium } from "playwright-core";
import { buildTestPages, chromiumFlags, chromiumPath, serveBuild, tempDir } from "../e2e/harness.ts";
import type { PackageConnection } from "../src/package/index.ts";
import { webHttp } from "../src/platform/web/http.ts";
import { setHttpClient } from "../src/server/index.ts";
import { openTestStore } from "../src/store/testing.ts";
import { collect, heapMb, percentile, report, round } from "./lib.ts";
import { benchPackageImport, type PackageImportResult } from "./package-import.ts";
import { startSiteProcess } from "./package-site.ts";

const goal = 0.5;

// The server runs in a process of its own, as a site's server does: in this one it would share the thread
// with the Node import and slow it by its own work (building and compressing the package).
const site = await startSiteProcess();
const connection: PackageConnection = site.connection;

function figures(host: string, result: PackageImportResult): void {
  if (result.status !== "ready") throw new Error(`${host}: the import ended ${result.status}`);
  const ratio = result.baselineMs / result.importMs;
  const writeRatio = result.baselineMs / result.writeMs;
  report({
    bench: "package import",
    figure: `end-to-end throughput ratio to one-transaction json_each insertion (${host})`,
    value: round(ratio, 3),
    unit: "ratio",
    goal: `>= ${goal}`,
    met: ratio >= goal,
    rows: result.rows,
    rowsByDataset: result.rowsByDataset,
    importMs: round(result.importMs),
    baselineMs: round(result.baselineMs),
    writeOnlyRatio: round(writeRatio, 3),
    writeMs: round(result.writeMs),
    requestAndReplyMs: round(result.firstDatasetMs),
  });
  report({
    bench: "package import",
    figure: `rows per second end to end (${host})`,
    value: Math.round(result.rows / (result.importMs / 1000)),
    unit: "rows/s",
    writeOnlyRowsPerSecond: Math.round(result.rows / (result.writeMs / 1000)),
    baselineRowsPerSecond: Math.round(result.rows / (result.baselineMs / 1000)),
  });
  report({
    bench: "package import",
    figure: `time from the request to the first written slice (${host})`,
    value: round(result.firstWriteMs),
    unit: "ms",
    firstSnapshotMs: round(result.firstSnapshotMs, 3),
    firstDatasetSnapshotMs: round(result.firstDatasetMs),
    snapshots: result.snapshots,
  });
  if (result.scanDuringImportStatus !== "ready")
    throw new Error(`${host}: the import with scans ended ${result.scanDuringImportStatus}`);
  report({
    bench: "package import",
    figure: `scan acknowledged during the import, p95, from when it was due (${host})`,
    value: round(percentile(result.scanDuringImportMs, 95)),
    unit: "ms",
    p50Ms: round(percentile(result.scanDuringImportMs, 50)),
    maxMs: round(Math.max(...result.scanDuringImportMs)),
    scans: result.scanDuringImportMs.length,
    baseline: round(percentile(result.scanAtRestMs, 95)),
    baselineIs: "the same scans with nothing else running, p95",
    ratio: round(percentile(result.scanDuringImportMs, 95) / percentile(result.scanAtRestMs, 95), 2),
  });
  if (result.heap) {
    report({
      bench: "package import",
      figure: `heap growth (${host})`,
      value: round(result.heap.after - result.heap.before),
      unit: "MB",
      peakGrowthMb: round(result.heap.peak - result.heap.before),
      beforeMb: round(result.heap.before),
    });
  }
}

/** The package reply's bytes on the wire for a client that sends `acceptEncoding`, and the time it took. */
function wire(acceptEncoding: string | null): Promise<{ bytes: number; ms: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${connection.baseUrl}/api/sync/package`,
      {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          "X-Authorization": `Bearer ${connection.token}`,
          ...(acceptEncoding ? { "Accept-Encoding": acceptEncoding } : {}),
        },
      },
      (reply) => {
        let bytes = 0;
        reply.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        reply.on("end", () => resolve({ bytes, ms: performance.now() - start }));
        reply.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify({ sessionId: connection.sessionId, deviceId: connection.deviceId }));
  });
}

try {
  const plain = await wire(null);
  await wire("gzip");
  const packed = await wire("gzip, deflate, br");
  report({
    bench: "package import",
    figure: "package reply on the wire, compressed",
    value: round(packed.bytes / 1024 / 1024, 2),
    unit: "MB",
    baseline: round(plain.bytes / 1024 / 1024, 2),
    baselineIs: "the same reply for a client that accepts no compression",
    ratio: round(packed.bytes / plain.bytes, 3),
    compressedReplyMs: round(packed.ms),
    plainReplyMs: round(plain.ms),
  });
  setHttpClient(webHttp());
  const { store } = await openTestStore();
  if (process.env.PACKAGE_BENCH_CHROMIUM_ONLY !== "1")
    figures("node", await benchPackageImport(store, connection, { heapMb, collect }));

  if (chromiumPath) {
    buildTestPages();
    const pages = await serveBuild();
    // A collection on demand, so that the heap figure measures what stays alive rather than garbage.
    // A fresh persistent profile, as a terminal has: an off-the-record page makes every file access cost
    // far more than a device's does.
    const profile = tempDir("talmek-package-bench-");
    const browser = await chromium.launchPersistentContext(profile.path, {
      executablePath: chromiumPath,
      args: [...chromiumFlags.slice(1), "--js-flags=--expose-gc", "--enable-precise-memory-info"],
      headless: true,
    });
    try {
      const page = await browser.newPage();
      await page.goto(`${pages.url}/e2e/package-bench.html`);
      await page.waitForFunction(() => document.title === "package bench ready");
      const pragmas = (process.env.PACKAGE_BENCH_PRAGMAS ?? "").split(";").filter((p) => p.trim() !== "");
      const result = await page.evaluate(
        ({ target, pragmas }) =>
          (
            globalThis as unknown as {
              talmekPackageBench: {
                run(connection: PackageConnection, pragmas: string[]): Promise<PackageImportResult>;
              };
            }
          ).talmekPackageBench.run(target, pragmas),
        { target: connection, pragmas },
      );
      figures(
        pragmas.length
          ? `chromium worker, persistent profile, ${pragmas.join("; ")}`
          : "chromium worker, persistent profile",
        result,
      );
    } finally {
      await browser.close();
      await pages.close();
      profile.remove();
    }
  }
} finally {
  site.stop();
}
