/*
 * Runs the shared SQLite connection contract inside a real browser page and checks that written
 * rows outlive a browser relaunch, with both tests using the same static server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sqliteContractCases } from "../src/platform/testing/sqlite-contract.ts";
import {
  haveChromium,
  launchBrowser,
  launchPersistent,
  type StaticServer,
  serveBuild,
  tempDir,
} from "./harness.ts";
import { openSqlitePage, sqlite } from "./page-models/sqlite-page.ts";

describe.skipIf(!haveChromium)("SQLite connection in the browser worker", () => {
  let server: StaticServer;
  beforeAll(async () => {
    server = await serveBuild();
  });
  afterAll(async () => {
    await server?.close();
  });

  it("keeps the connection contract", async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await openSqlitePage(page, server);
      const results = await sqlite(page).runContract("contract");
      // Names are compared first, in order: a case that didn't run would otherwise pass unnoticed,
      // having no error to report.
      expect(results.map((r) => r.name)).toEqual(sqliteContractCases.map((c) => c.name));
      // Comparing the failed results with an empty list makes a failure print the case names and
      // their errors.
      expect(results.filter((r) => r.error !== null)).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("keeps what was written across closing and relaunching the browser", async () => {
    // Both launches use this directory and the database name "keep"; with a new profile the second
    // launch would find no table.
    const profile = tempDir("talmek-profile-");
    try {
      let context = await launchPersistent(profile.path);
      let page = await context.newPage();
      await openSqlitePage(page, server);
      await sqlite(page).execute("keep", "CREATE TABLE IF NOT EXISTS kept (k TEXT PRIMARY KEY, v TEXT)");
      await sqlite(page).run("keep", "INSERT INTO kept VALUES (?, ?)", ["a", "сохранено"]);
      // Closing the context ends the first browser, so the query below has to read what reached
      // the disk.
      await context.close();

      context = await launchPersistent(profile.path);
      page = await context.newPage();
      await openSqlitePage(page, server);
      expect(await sqlite(page).query("keep", "SELECT k, v FROM kept")).toEqual([{ k: "a", v: "сохранено" }]);
      await context.close();
    } finally {
      profile.remove();
    }
  });
});
