// A goods scan as the count screen does it — write the row, then read the place's journal back into its
// positions — on places of 2,000 and 20,000 rows, in Node and in Chromium's worker on a persistent profile.
// Beside each figure, in the same run: the same row as one bare INSERT, and the place's rows read as one
// JSON text and parsed.

import { buildTestPages, chromiumPath, launchPersistent, serveBuild, tempDir } from "../e2e/harness.ts";
import { openTestStore } from "../src/store/testing.ts";
import { benchJournalScan, type JournalScanResult } from "./journal-scan.ts";
import { percentile, report, round } from "./lib.ts";

const bench = "journal";
const places = [2_000, 20_000];
const samples = 200;
const goalMs = 50;

/**
 * Three lines come out of each result: write plus read, write alone, read alone. Only the first
 * carries a goal. Each ratio is measured time over bare time, so 1 means no cost beyond the plain
 * SQL.
 */
function figures(host: string, result: JournalScanResult): void {
  const p = (samples: number[], at: number) => round(percentile(samples, at), 3);
  // Kept unrounded because the goal test and the ratio use it: 49.9996 is printed as 50 yet still
  // meets the goal of under 50.
  const p95 = percentile(result.totalMs, 95);
  // The baseline adds two separate p95s, so it is not the p95 of paired sums. With a bare insert
  // at 2 ms and a bare read at 30 ms it is 32, and a measured 48 gives a ratio of 1.5.
  report({
    bench,
    figure: `recordScan + loadPlaceJournal p95, place of ${result.placeRows} rows (${host})`,
    value: round(p95, 3),
    unit: "ms",
    goal: `< ${goalMs} ms`,
    met: p95 < goalMs,
    p50Ms: p(result.totalMs, 50),
    baseline: round(percentile(result.bareInsertMs, 95) + percentile(result.bareReadMs, 95), 3),
    baselineIs: "a bare INSERT of one row plus the place's rows read as one JSON text, p95",
    ratio: round(p95 / (percentile(result.bareInsertMs, 95) + percentile(result.bareReadMs, 95)), 3),
    positions: result.positions,
    samples: result.samples,
  });
  // The ratio here compares medians, unlike the p95 ratio of the combined figure, so the two can't
  // be set side by side.
  report({
    bench,
    figure: `recordScan p50/p95, place of ${result.placeRows} rows (${host})`,
    value: p(result.recordMs, 50),
    unit: "ms",
    p95Ms: p(result.recordMs, 95),
    baseline: p(result.bareInsertMs, 50),
    baselineP95Ms: p(result.bareInsertMs, 95),
    baselineIs: "the same row as one bare INSERT, one commit",
    ratio: round(percentile(result.recordMs, 50) / percentile(result.bareInsertMs, 50), 3),
  });
  report({
    bench,
    figure: `loadPlaceJournal p50/p95, place of ${result.placeRows} rows (${host})`,
    value: p(result.readMs, 50),
    unit: "ms",
    p95Ms: p(result.readMs, 95),
    baseline: p(result.bareReadMs, 50),
    baselineIs: "the place's rows read as one JSON text and parsed, nothing computed",
    ratio: round(percentile(result.readMs, 50) / percentile(result.bareReadMs, 50), 3),
  });
}

const { store } = await openTestStore();
// Sizes run one after the other on the one store, each reported before the next starts, so their
// timings never overlap.
for (const rows of places) figures("node", await benchJournalScan(store, rows, samples));

// Without a Chromium path the run ends here, with the Node figures alone.
if (chromiumPath) {
  buildTestPages();
  const pages = await serveBuild();
  const profile = tempDir("talmek-journal-bench-");
  const context = await launchPersistent(profile.path);
  try {
    const page = await context.newPage();
    await page.goto(`${pages.url}/e2e/journal-bench.html`);
    // The title is the page's ready signal; the global called below is not touched before it.
    await page.waitForFunction(() => document.title === "journal bench ready");
    for (const rows of places) {
      // The callback is serialised and runs inside the page, so it can't close over this module's
      // variables; the row and sample counts travel as its argument.
      const result = await page.evaluate(
        ({ rows, samples }) =>
          (
            globalThis as unknown as {
              talmekJournalBench: { run(rows: number, samples: number): Promise<JournalScanResult> };
            }
          ).talmekJournalBench.run(rows, samples),
        { rows, samples },
      );
      figures("chromium worker, persistent profile", result);
    }
  } finally {
    // The browser is closed before its profile directory is removed, since it keeps files there
    // while running.
    await context.close();
    await pages.close();
    profile.remove();
  }
}
