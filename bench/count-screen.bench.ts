// The count screen on a large site (200,000 goods) in Chromium, on a persistent profile over the worker
// database, as a terminal runs it: opening to a usable Catalogue, a code to its feedback in a place that
// already holds 2,000 rows, and the goods search per query, each beside the bare work in the same run.
import { buildTestPages, launchPersistent, serveBuild, tempDir } from "../e2e/harness.ts";
import type { CountBenchResult } from "../e2e/pages/count-bench.ts";
import { demoInventoryId } from "../inventory-server/index.ts";
import { startTestServer } from "../inventory-server/testing.ts";
import type { PackageConnection } from "../src/package/index.ts";
import { percentile, report, round } from "./lib.ts";

const bench = "count screen";
/**
 * Passed to the demo server as the size of its goods table; the reports print the count that the
 * page returns instead.
 */
const goods = 200_000;

function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

/**
 * The server and the profile directory are created before the try block, so the outer finally can
 * release both whatever fails inside it.
 */
const test = await startTestServer({ demo: { goods } });
const profile = tempDir("talmek-count-bench-");
try {
  const grant = await test.enrol({ autoIssue: 50 });
  // Holds the enrolled device's access token and id together with the demo inventory's session. It
  // is handed to the page as an argument, so it has to stay plain serialisable data.
  const connection: PackageConnection = {
    baseUrl: test.server.url,
    token: grant.access,
    sessionId: demoInventoryId,
    deviceId: grant.deviceId,
  };
  // The pages have to be built before the server that hands them out is started.
  buildTestPages();
  const pages = await serveBuild();
  const context = await launchPersistent(profile.path);
  try {
    const page = await context.newPage();
    await page.goto(`${pages.url}/e2e/count-bench.html`);
    // The page signals through its title that its script is ready; calling the global before that
    // could find it undefined.
    await page.waitForFunction(() => document.title === "count bench ready");
    // The callback is serialised and runs inside Chromium, where variables of this module do not
    // exist. The connection therefore travels as an argument, and the run's sizes are written as
    // literals.
    const result = await page.evaluate(
      ({ target }) =>
        (
          globalThis as unknown as {
            talmekCountBench: {
              run(
                connection: PackageConnection,
                options: { placeRows: number; scans: number; openings: number },
              ): Promise<CountBenchResult>;
            };
          }
        ).talmekCountBench.run(target, { placeRows: 2000, scans: 300, openings: 5 }),
      { target: connection },
    );

    // The same profile after a reload: a new worker opens the stored database, then the screen opens.
    await page.reload();
    // Reloading discards the page's globals, so readiness has to be awaited again. No connection
    // is passed afterwards, because the opening works from what the first run stored in this
    // profile.
    await page.waitForFunction(() => document.title === "count bench ready");
    const cold = await page.evaluate(() =>
      (
        globalThis as unknown as {
          talmekCountBench: { openAfterReload(): Promise<{ storeOpenMs: number; usableMs: number }> };
        }
      ).talmekCountBench.openAfterReload(),
    );

    const { openings, scans, search } = result;
    // The goal is judged on the first of the five openings, while the ratio to bare reads compares
    // medians: a median of 900 ms against 300 ms would report 3.
    const firstOpening = openings.usableMs[0]!;
    report({
      bench,
      figure: "opening to a usable catalogue",
      value: round(firstOpening),
      unit: "ms",
      goal: "< 2000 ms",
      met: firstOpening < 2000,
      goods: result.goods,
      medianOfOpeningsMs: round(median(openings.usableMs)),
      openings: openings.usableMs.length,
      baselineBareReadsMs: round(median(openings.bareReadsMs)),
      ratioToBareReads: round(median(openings.usableMs) / median(openings.bareReadsMs)),
    });
    // The bare reads come from the run before the reload, so this ratio sets one cold opening
    // against a median taken earlier.
    report({
      bench,
      figure: "opening to a usable catalogue after a page reload",
      value: round(cold.usableMs),
      unit: "ms",
      goal: "< 2000 ms",
      met: cold.usableMs < 2000,
      storeOpenMs: round(cold.storeOpenMs),
      baselineBareReadsMs: round(median(openings.bareReadsMs)),
      ratioToBareReads: round(cold.usableMs / median(openings.bareReadsMs)),
    });

    // Taking the 95th percentile on both sides compares slow scans with slow inserts: 12 ms
    // against 4 ms gives a ratio of 3. One unusually slow scan shows in the maximum rather than
    // deciding the goal.
    const scanP95 = percentile(scans.feedbackMs, 95);
    const insertP95 = percentile(scans.bareInsertMs, 95);
    report({
      bench,
      figure: "code to feedback, place of 2,000 rows (p95)",
      value: round(scanP95),
      unit: "ms",
      goal: "< 25 ms",
      met: scanP95 < 25,
      p50Ms: round(median(scans.feedbackMs)),
      maxMs: round(Math.max(...scans.feedbackMs)),
      scans: scans.feedbackMs.length,
      placeRowsBefore: scans.rowsBefore,
      placeRowsAfter: scans.rowsAfter,
      feedback: scans.kinds,
      baselineBareInsertP95Ms: round(insertP95),
      baselineBareInsertP50Ms: round(median(scans.bareInsertMs)),
      ratioToBareInsert: round(scanP95 / insertP95),
    });

    const searchP95 = percentile(search.screenMs, 95);
    const bareP95 = percentile(search.bareScanMs, 95);
    // Queries, times and match counts are parallel arrays joined by index. The pairs are made
    // before sorting, so sorting leaves the samples untouched; times of 8, 21, 13 and 5 ms would
    // list 21, 13 and 8.
    report({
      bench,
      figure: "goods search per query (p95)",
      value: round(searchP95),
      unit: "ms",
      goal: "< 30 ms",
      met: searchP95 < 30,
      p50Ms: round(median(search.screenMs)),
      queries: search.queries.length,
      indexLoadMs: round(search.indexLoadMs),
      slowest: search.queries
        .map((query, i) => ({ query, ms: round(search.screenMs[i]!), matches: search.matches[i] }))
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 3),
      baselineBareNameScanP95Ms: round(bareP95),
      ratioToBareNameScan: round(searchP95 / bareP95),
      databaseSearchWithIndexP95Ms: round(percentile(search.sqlIndexedMs, 95)),
      databaseSearchBeforeP95Ms: round(percentile(search.sqlBeforeMs, 95)),
      databaseSearchBeforeP50Ms: round(median(search.sqlBeforeMs)),
    });
  } finally {
    // The browser closes first, while its page server still runs, and the profile directory is
    // removed last, once Chromium no longer has its files open.
    await context.close();
    await pages.close();
  }
} finally {
  await test.close();
  profile.remove();
}
