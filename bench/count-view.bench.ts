// What the counter waits for on a large site (200,000 goods), in Chromium on a persistent profile, each
// figure beside the bare work the platform does for the same result in the same run:
// - a code reaching the count screen to its updated tally on the screen, in a place of 2,000 rows, against
//   drawing the same list bare;
// - 13-character key bursts every 300 ms for five minutes (TALMEK_BURST_SECONDS shortens it), none lost,
//   against the page's own key events;
// - a cold start of the built client to the hub with that package stored, against a blank page's load.
import { spawnSync } from "node:child_process";
import type { BrowserContext, Page } from "playwright-core";
import { buildTestPages, launchPersistent, root, serveBuild, tempDir } from "../e2e/harness.ts";
import { countTestPage, wedgeTerminal } from "../e2e/page-models/count.ts";
import { startTestServer } from "../inventory-server/testing.ts";
import type { PackageConnection } from "../src/package/index.ts";
import { percentile, report, round } from "./lib.ts";

const bench = "count view";
const goods = Number(process.env.TALMEK_BENCH_GOODS ?? 200_000);
const placeRows = 2000;
const scans = 200;
const burstSeconds = Number(process.env.TALMEK_BURST_SECONDS ?? 300);
const burstPeriodMs = 300;
const coldStarts = 5;

const median = (samples: readonly number[]) => percentile(samples, 50);

function call<T>(page: Page, op: string, ...args: unknown[]): Promise<T> {
  return countTestPage(page)<T>(op, ...args);
}

const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
if (built.status !== 0) throw new Error("the client did not build");
buildTestPages();

const test = await startTestServer({ demo: { goods } });
const profile = tempDir("talmek-count-view-bench-");
const pages = await serveBuild();
try {
  const grant = await test.enrol({ autoIssue: 5 });
  const connection: PackageConnection = {
    baseUrl: test.server.url,
    token: grant.access,
    sessionId: grant.sessionId,
    deviceId: grant.deviceId,
  };
  const stickers = (
    test.server.core.db
      .prepare(
        `SELECT (SELECT MIN(b.value) FROM zone_barcode b WHERE b.zone_id = p.zone_id AND b.active = 1) AS sticker
         FROM pass p WHERE p.device_id = ? ORDER BY p.rowid`,
      )
      .all(grant.deviceId) as { sticker: string }[]
  ).map((row) => row.sticker);
  const goodsCodes = (
    test.server.core.db
      .prepare("SELECT value FROM sku_barcode WHERE value LIKE '460%' ORDER BY random() LIMIT 5000")
      .all() as { value: string }[]
  ).map((row) => row.value);

  let context: BrowserContext = await launchPersistent(profile.path);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${pages.url}/e2e/count.html`);
    await page.waitForFunction(() => document.title === "count ready");
    await call(page, "load", connection);
    // A place that already holds 2,000 rows of 2,000 goods: the longest list a scan redraws.
    await call(page, "fillPlace", stickers[0], placeRows, placeRows);
    await call(page, "mount", wedgeTerminal, connection);
    await call(page, "handleCode", stickers[0]);
    const positions = await call<number>(page, "positionCount");
    const tally: number[] = [];
    const tallyFrames: number[] = [];
    const bareDom: number[] = [];
    const bareFrames: number[] = [];
    const inPlace = (
      test.server.core.db.prepare("SELECT value FROM sku_barcode ORDER BY value LIMIT ?").all(placeRows) as {
        value: string;
      }[]
    ).map((row) => row.value);
    for (let i = 0; i < scans; i++) {
      // Most scans add to goods already on the place; some bring new goods to it.
      const code = i % 5 === 4 ? goodsCodes[i]! : inPlace[(i * 7919) % inPlace.length]!;
      const shown = await call<{ dom: number; frame: number }>(page, "tallyLatency", code);
      tally.push(shown.dom);
      tallyFrames.push(shown.frame);
      const plain = await call<{ dom: number; frame: number }>(page, "bareRender");
      bareDom.push(plain.dom);
      bareFrames.push(plain.frame);
    }
    const p95 = percentile(tally, 95);
    report({
      bench,
      figure: "code to updated tally on screen, place of 2,000 rows (p95)",
      value: round(p95),
      unit: "ms",
      goal: "< 100 ms",
      met: p95 < 100,
      p50Ms: round(median(tally)),
      maxMs: round(Math.max(...tally)),
      toNextFrameP95Ms: round(percentile(tallyFrames, 95)),
      scans,
      positionsOnScreen: positions,
      goods,
      baselineBareListRenderP95Ms: round(percentile(bareDom, 95)),
      baselineBareListToFrameP95Ms: round(percentile(bareFrames, 95)),
      ratioToBareListToFrame: round(percentile(tallyFrames, 95) / percentile(bareFrames, 95)),
    });

    // Key bursts as a terminal's scanner sends them, into a fresh place.
    await call(page, "listenBare");
    await call(page, "handleCode", stickers[1]);
    const rowsBefore = await call<number>(page, "placeCountRows");
    const start = Date.now();
    let sent = 0;
    for (let next = start; next - start < burstSeconds * 1000; next += burstPeriodMs) {
      const wait = next - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const code = goodsCodes[sent % goodsCodes.length]!;
      await page.keyboard.type(code);
      await page.keyboard.press("Enter");
      sent++;
    }
    await new Promise((r) => setTimeout(r, 1000));
    const recorded = (await call<number>(page, "placeCountRows")) - rowsBefore;
    const seen = await call<{ enters: number; characters: number }>(page, "bare");
    report({
      bench,
      figure: "13-character bursts every 300 ms recorded",
      value: recorded,
      unit: "scans",
      goal: `all ${sent} sent, none lost`,
      met: recorded === sent,
      lost: sent - recorded,
      seconds: burstSeconds,
      sent,
      baselineBurstsSeenByPage: seen.enters,
      baselineCharactersSeenByPage: seen.characters,
      ratioToBurstsSeen: round(recorded / seen.enters, 4),
    });

    // The hub needs the connection the package was downloaded for.
    await page.goto(`${pages.url}/e2e/blank.html`);
    await page.evaluate(
      ({ session }) => {
        localStorage.setItem("session", session);
        localStorage.setItem("stage", "ready");
      },
      { session: JSON.stringify({ ...connection, wedge: true }) },
    );
  } finally {
    await context.close();
  }

  // Cold starts: a fresh browser on the stored profile, each to the hub or to a blank page.
  const homeMs: number[] = [];
  const blankMs: number[] = [];
  for (let i = 0; i < coldStarts; i++) {
    context = await launchPersistent(profile.path);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${pages.url}/e2e/blank.html`);
      blankMs.push(
        await page.evaluate(
          () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd,
        ),
      );
    } finally {
      await context.close();
    }
    context = await launchPersistent(profile.path);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript(() => {
        new MutationObserver((_records, observer) => {
          if (document.querySelector('.app[data-loaded="true"] main.screen[aria-label="Главная"]')) {
            (globalThis as { talmekHomeAt?: number }).talmekHomeAt = performance.now();
            observer.disconnect();
          }
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      await page.goto(`${pages.url}/`);
      await page.waitForFunction(
        () => (globalThis as { talmekHomeAt?: number }).talmekHomeAt !== undefined,
        null,
        {
          timeout: 30000,
        },
      );
      homeMs.push(await page.evaluate(() => (globalThis as { talmekHomeAt?: number }).talmekHomeAt!));
    } finally {
      await context.close();
    }
  }
  const home = median(homeMs);
  report({
    bench,
    figure: "cold start to the hub with the package stored (median)",
    value: round(home),
    unit: "ms",
    goal: "< 1000 ms",
    met: Math.max(...homeMs) < 1000,
    maxMs: round(Math.max(...homeMs)),
    starts: coldStarts,
    goods,
    baselineBlankPageLoadMs: round(median(blankMs)),
    ratioToBlankPage: round(home / median(blankMs)),
  });
} finally {
  await pages.close();
  await test.close();
  profile.remove();
}
