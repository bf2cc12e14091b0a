/*
 * Kills a real Chromium with SIGKILL and checks in the next process that what had been reported as
 * stored is still there. The first suite writes rows through the test page's SQLite and keeps the
 * acknowledged ids in the test process, out of the kill's reach. The second does the same for the
 * built app's stored session and stage, against a test server. Within a suite all launches share
 * one profile directory, because the data under test lives in it, so a browser must be dead before
 * the next one starts.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../inventory-server/testing.ts";
import {
  haveChromium,
  type OwnChromium,
  root,
  type StaticServer,
  serveBuild,
  startOwnChromium,
  tempDir,
} from "./harness.ts";
import { AppPage } from "./page-models/app-page.ts";
import { SetupPage } from "./page-models/setup-page.ts";
import { openSqlitePage, sqlite } from "./page-models/sqlite-page.ts";

/**
 * The loop runs rounds 0 to 20: twenty of them write and are killed in the middle of it, and the
 * last only checks what the twentieth kill left.
 */
const kills = 20;

describe.skipIf(!haveChromium)("database durability when the whole browser is killed", () => {
  let server: StaticServer;
  const profile = tempDir("talmek-kill-");
  beforeAll(async () => {
    server = await serveBuild();
  });
  afterAll(async () => {
    await server?.close();
    profile.remove();
  });

  it(`keeps every acknowledged row through ${kills} kills at random points`, {
    timeout: 300_000,
  }, async () => {
    // Lives in Node and not in the page, so it outlasts the browser and is the record each new
    // launch is measured against.
    const acknowledged = new Set<number>();
    let nextId = 1;
    for (let round = 0; round <= kills; round++) {
      const chromium = await startOwnChromium(profile.path);
      try {
        const context = chromium.browser.contexts()[0]!;
        const page = context.pages()[0] ?? (await context.newPage());
        await openSqlitePage(page, server);
        const db = sqlite(page);
        // From the second round on the table is already in the profile, hence IF NOT EXISTS.
        await db.execute(
          "durable",
          "CREATE TABLE IF NOT EXISTS acked (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)",
        );

        const integrity = await db.query("durable", "PRAGMA integrity_check");
        expect(integrity, `integrity after kill ${round}`).toEqual([{ integrity_check: "ok" }]);
        const present = new Set(
          (await db.query("durable", "SELECT id FROM acked")).map((row) => Number(row.id)),
        );
        // Compared in one direction only: a row that is present but not acknowledged is fine,
        // since the kill can fall between the commit and the call to `ack`.
        const lost = [...acknowledged].filter((id) => !present.has(id));
        expect(lost, `acknowledged rows lost by kill ${round}`).toEqual([]);
        if (round === kills) break;

        // Steps past rows that were stored but never acknowledged, which would otherwise collide
        // on the primary key: with 40 acknowledged and 41 also present, writing resumes at 42. On
        // an empty table this gives max(1) + 1, so the first id is 2.
        nextId = Math.max(nextId, ...present) + 1;
        await page.exposeFunction("ack", (ids: number[]) => {
          for (const id of ids) acknowledged.add(id);
        });
        const before = acknowledged.size;
        // Not awaited, because the writing goes on until the kill; the promise then rejects, and
        // the empty catch keeps that from failing the run as an unhandled rejection.
        void page
          .evaluate(
            ([first]) =>
              (
                globalThis as unknown as {
                  talmekSqlite: { writeWithoutEnd(n: string, f: number): Promise<void> };
                }
              ).talmekSqlite.writeWithoutEnd("durable", first!),
            [nextId],
          )
          .catch(() => {});
        // Let some writes be acknowledged, then pull the plug at a random moment.
        while (acknowledged.size < before + 3) await new Promise((r) => setTimeout(r, 10));
        // Waits between 20 and 420 ms, so that the kill lands at a different point of the writing
        // each round.
        await new Promise((r) => setTimeout(r, 20 + Math.random() * 400));
      } finally {
        // Also runs when a check fails, and resolves only once the process has exited, which frees
        // the profile for the next launch.
        await chromium.kill();
      }
    }
    // The wait for three new ids in each of 20 rounds gives 60; the random delay has to add at
    // least one more.
    expect(acknowledged.size).toBeGreaterThan(kills * 3);
  });
});

describe.skipIf(!haveChromium)("the app's Preferences when the whole browser is killed", () => {
  let test: TestServer;
  const profile = tempDir("talmek-kill-app-");
  beforeAll(async () => {
    test = await startTestServer({
      server: { staticDir: `${root}/dist` },
      settings: { accessTtlSeconds: 60 },
    });
  });
  afterAll(async () => {
    await test?.close();
    profile.remove();
  });

  // Each call starts a new browser on the same profile, like switching the device on again after
  // its battery was pulled.
  async function device(): Promise<{ chromium: OwnChromium; page: Page; app: AppPage }> {
    const chromium = await startOwnChromium(profile.path);
    const context = chromium.browser.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.newPage());
    const app = new AppPage(page, test.server.url);
    await app.open();
    return { chromium, page, app };
  }

  // Yields null when nothing is stored, so a lost record shows up as a failed comparison and not
  // as a parse error.
  const storedSession = async (app: AppPage) => JSON.parse((await app.stored("session")) ?? "null");

  /**
   * The body of the next reply to a request whose path ends with `path`, taken on its way to the page: a
   * reply's body read afterwards over the DevTools protocol may already be gone from the browser's buffer.
   */
  async function nextReply(page: Page, path: string): Promise<{ data: unknown }> {
    // Kept in a variable because `unroute` has to be given the same function that `route`
    // received.
    const matches = (url: URL) => url.pathname.endsWith(path);
    return new Promise((resolve, reject) => {
      page
        .route(matches, async (route) => {
          const response = await route.fetch();
          const body = await response.body();
          await route.fulfill({ response, body });
          await page.unroute(matches);
          resolve(JSON.parse(body.toString("utf8")));
        })
        .catch(reject);
    });
  }

  it("brings back the Session record and the Stage written right before a kill after an enrolment and after a token renewal", {
    timeout: 120_000,
  }, async () => {
    // An enrolment, then straight to counting, then the plug is pulled.
    let { chromium, page, app } = await device();
    const { code } = test.server.issueConnectCode({ autoIssue: 2 });
    const setup = new SetupPage(page);
    await setup.typeCode(test.server.setupCode(code));
    // Registered before the press that sends the request, so the reply cannot slip past.
    const connected = nextReply(page, "/api/sync/connect");
    await setup.press("Это наш объект");
    const grant = (await connected).data as { deviceId: string; sessionId: string };
    await page.getByRole("button", { name: "К счёту" }).click();
    await page.locator('main.screen[aria-label="Счёт"]').waitFor();
    await chromium.kill();

    // Declared outside the try block because the third launch compares its stored session with
    // these tokens.
    let tokens: { access: string; refresh: string };
    ({ chromium, page, app } = await device());
    try {
      expect(await app.screen()).toBe("Счёт");
      expect(await storedSession(app)).toMatchObject({
        baseUrl: test.server.url,
        deviceId: grant.deviceId,
        sessionId: grant.sessionId,
      });

      // Back on the hub, the access token runs out; the next request renews it, and the plug is pulled as
      // soon as the renewed token is in use.
      await app.press("Выход");
      await page.locator('main.screen[aria-label="Главная"]').waitFor();
      // Moves the server's clock 61 s on, past the 60 s lifetime set in `beforeAll`, without any
      // real waiting.
      test.clock.now += 61_000;
      const bearers: string[] = [];
      page.on("request", (request) => bearers.push(request.headers()["x-authorization"] ?? ""));
      const renewed = nextReply(page, "/api/auth/refresh");
      await page.getByRole("button", { name: "Обновить" }).click();
      tokens = (await renewed).data as { access: string; refresh: string };
      // A request carrying the new token shows that the page has taken it over; the kill follows
      // at once, leaving no extra time for storing it.
      while (!bearers.includes(`Bearer ${tokens.access}`)) await new Promise((r) => setTimeout(r, 5));
    } finally {
      await chromium.kill();
    }

    ({ chromium, page, app } = await device());
    try {
      expect(await app.screen()).toBe("Главная");
      expect(await storedSession(app)).toMatchObject({ token: tokens.access, refresh: tokens.refresh });
      expect(await app.stored("stage")).toBe("ready");
    } finally {
      await chromium.kill();
    }
  });
});
