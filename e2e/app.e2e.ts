/*
 * Drives the built application in a real Chromium, through page models, from a static server
 * without the inventory server behind it. Tests put a session and a stage into the application's
 * storage and reload, since that is how a screen beyond the connection one is reached here. The
 * first two share one browser, each with storage of its own; the last starts another browser,
 * whose flags give it an origin without a durable database.
 */
import type { Browser } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  chromiumFlags,
  chromiumPath,
  haveChromium,
  launchBrowser,
  type StaticServer,
  serveBuild,
  terminalViewport,
} from "./harness.ts";
import { AppPage } from "./page-models/app-page.ts";
import { openSqlitePage, sqlite } from "./page-models/sqlite-page.ts";

/**
 * Kept as text, the form in which the stored session is written. Its values are invented: these
 * tests need a device that counts as connected, not a server that answers.
 */
const session = JSON.stringify({
  baseUrl: "http://192.168.1.10:8080",
  token: "t",
  sessionId: "inv-1",
  deviceId: "dev-1",
  role: "manager",
});

describe.skipIf(!haveChromium)("the application in Chromium", () => {
  let server: StaticServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await serveBuild();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when start-up failed half way: what did start is still closed, and
    // the first error is not buried under another.
    await browser?.close();
    await server?.close();
  });

  it("is hosted by a Russian page titled Тальмек at device width without user zoom, in one root", async () => {
    const page = await browser.newPage(terminalViewport);
    const app = new AppPage(page, server.url);
    await app.open();
    expect(await page.title()).toBe("Тальмек");
    expect(await page.getAttribute("html", "lang")).toBe("ru");
    const viewport = (await page.getAttribute('meta[name="viewport"]', "content")) ?? "";
    expect(viewport).toContain("width=device-width");
    expect(viewport).toContain("user-scalable=no");
    expect(await page.locator("body > div").count()).toBe(1);
    expect(await app.screen()).toBe("Подключение");
    await page.close();
  });

  it("opens its database in the worker and brings the stored session and stage back after a reload", async () => {
    // The context holds the storage and the database, so both outlive the reloads and the visit to
    // the sqlite page below.
    const context = await browser.newContext(terminalViewport);
    const page = await context.newPage();
    const app = new AppPage(page, server.url);
    await app.open();
    await app.store({ session, stage: "count" });
    await app.reload();
    expect(await app.screen()).toBe("Счёт");

    await app.press("Выход");
    expect(await app.stored("stage")).toBe("ready");
    expect(await app.screen()).toBe("Главная");
    // Markup waits for a package that names the site.
    const waiting = page.getByRole("button", { name: "Разметка: объект приедет с пакетом данных" });
    expect(await waiting.isDisabled()).toBe(true);

    // The schema the App created is in the origin's database, as another page of the origin sees it.
    await openSqlitePage(page, server);
    const tables = await sqlite(page).query(
      "talmek",
      "SELECT count(*) AS count FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    // The number follows the application's schema and changes with it; SQLite's own tables are
    // left out by the query.
    expect(tables).toEqual([{ count: 13 }]);
    // Puts in by hand the site id that a package would bring, which is what the markup button was
    // waiting for.
    await sqlite(page).run("talmek", "INSERT OR REPLACE INTO meta (key, value) VALUES ('site_id', ?)", [
      "site-1",
    ]);

    // The page has been away on the sqlite page, so opening the application again makes it read
    // the new site id.
    await app.open();
    expect(await app.screen()).toBe("Главная");
    await app.press("Разметка объекта");
    // The Stage is committed to the database before it is shown.
    await expect.poll(() => app.screen()).toBe("Разметка");
    expect(await app.stored("stage")).toBe("markup");
    await app.reload();
    // Unlike counting, markup is not resumed: its stage is stored, yet a reload leads to the main
    // screen.
    expect(await app.screen()).toBe("Главная");
    await context.close();
  });

  it("on an origin without a durable database says on every screen that counting must not start here", async () => {
    // A plain-http origin that is not this machine is no secure context, so the browser offers no
    // origin-private file system: the situation of a browser pointed at a site server over plain http.
    const insecure = await chromium.launch({
      executablePath: chromiumPath!,
      args: [...chromiumFlags.slice(1), "--host-resolver-rules=MAP talmek.test 127.0.0.1"],
    });
    try {
      const page = await insecure.newPage(terminalViewport);
      const app = new AppPage(page, `http://talmek.test:${server.port}`);
      await app.open();
      const warning = page.getByRole("alert");
      await expect(warning.textContent()).resolves.toContain("не может сохранить посчитанное");
      await app.store({ session, stage: "ready" });
      await app.reload();
      expect(await app.screen()).toBe("Главная");
      await expect(page.getByRole("alert").textContent()).resolves.toContain("не начинайте на нём счёт");
      await app.store({ stage: "count" });
      await app.reload();
      expect(await app.screen()).toBe("Счёт");
      // One alert exactly: the warning is there on the counting screen and is not shown twice.
      expect(await page.getByRole("alert").count()).toBe(1);
    } finally {
      await insecure.close();
    }
  });
});
