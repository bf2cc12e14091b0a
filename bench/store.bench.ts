// runInBatches of 100,000 rows against the fastest insertion of the same rows, in Node and in Chromium on a
// persistent profile.
import { buildTestPages, chromiumPath, launchPersistent, serveBuild, tempDir } from "../e2e/harness.ts";
import { runInBatches } from "../src/store/index.ts";
import { openTestStore } from "../src/store/testing.ts";
import { type BatchBenchResult, benchBatchedWrites } from "./batched-writes.ts";
import { report, round } from "./lib.ts";

const rows = 100_000;
/**
 * At 0.5 the batched insertion may take up to twice as long as the fastest one.
 */
const goal = 0.5;

/**
 * The ratio is the baseline's time over the batched time, so higher is better. With 400 ms against
 * 800 ms it is 0.5, which just meets the goal, and the batched rate is 100,000 / 0.8 = 125,000
 * rows a second.
 */
function figure(host: string, result: BatchBenchResult): void {
  const ratio = result.baselineMs / result.batchedMs;
  report({
    bench: "runInBatches",
    figure: `throughput ratio to one-transaction insert (${host})`,
    value: round(ratio, 3),
    unit: "ratio",
    goal: `>= ${goal}`,
    met: ratio >= goal,
    rows: result.rows,
    batchedMs: round(result.batchedMs),
    baselineMs: round(result.baselineMs),
    batchedRowsPerSecond: Math.round(result.rows / (result.batchedMs / 1000)),
    baselineRowsPerSecond: Math.round(result.rows / (result.baselineMs / 1000)),
  });
}

const { store } = await openTestStore();
figure("node", await benchBatchedWrites(store, rows, runInBatches));

// Without a Chromium on the machine the Node figure is still reported.
if (chromiumPath) {
  buildTestPages();
  const server = await serveBuild();
  const profile = tempDir("talmek-store-bench-");
  const context = await launchPersistent(profile.path);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/e2e/sqlite.html`);
    // The title is the page's sign that `talmekSqlite` can be called.
    await page.waitForFunction(() => document.title === "sqlite ready");
    // The function runs inside the page and cannot see this file's variables, so the row count is
    // passed as an argument.
    const result = await page.evaluate(
      (count) =>
        (
          globalThis as unknown as { talmekSqlite: { benchBatches(n: number): Promise<BatchBenchResult> } }
        ).talmekSqlite.benchBatches(count),
      rows,
    );
    figure("chromium worker, persistent profile", result);
  } finally {
    // The browser keeps files open in the profile, so it is closed before the directory is
    // removed.
    await context.close();
    await server.close();
    profile.remove();
  }
}
