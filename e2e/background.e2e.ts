/*
 * Runs the built application in Chromium against a real inventory server started for the tests,
 * which hands out the pages as well as answering the devices. One test starts from a session
 * already in storage, the other goes through the setup screen with a code the server has just
 * issued. Both end by checking the places shown and the record the application stored. They share
 * the server and the browser, but each takes a new context and so begins as a fresh device.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../inventory-server/testing.ts";
import { haveChromium, launchBrowser, root, terminalViewport } from "./harness.ts";
import { AppPage } from "./page-models/app-page.ts";
import { SetupPage } from "./page-models/setup-page.ts";

describe.skipIf(!haveChromium)("the application against the inventory server", () => {
  let test: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    // Serving the build from the inventory server puts the page and the requests it makes on one
    // origin.
    test = await startTestServer({ server: { staticDir: `${root}/dist` } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await test?.close();
  });

  it("goes online, loads the package into the worker's database and shows the issued places", async () => {
    // Enrols outside the browser. The 4 here is the number of places the screen has to show below.
    const grant = await test.enrol({ autoIssue: 4 });
    const context = await browser.newContext(terminalViewport);
    const page = await context.newPage();
    const app = new AppPage(page, test.server.url);
    await app.open();
    // The record has no role on purpose: the role found in it at the end can then only have come
    // from the server.
    await app.store({
      session: JSON.stringify({
        baseUrl: test.server.url,
        token: grant.access,
        refresh: grant.refresh,
        sessionId: grant.sessionId,
        deviceId: grant.deviceId,
      }),
      stage: "ready",
    });
    await app.reload();
    await page.getByText("связь есть").waitFor();
    await page.getByText("Выдано вам мест: 4").waitFor();
    // The role fetch has added the role to the stored record.
    await expect
      .poll(async () => JSON.parse((await app.stored("session")) ?? "{}").role, { timeout: 10000 })
      .toBe("counter");
    await context.close();
  });

  it("connects a fresh device by the setup code the controller shows, and it can count at once", async () => {
    const context = await browser.newContext(terminalViewport);
    const page = await context.newPage();
    const app = new AppPage(page, test.server.url);
    await app.open();
    expect(await app.screen()).toBe("Подключение");
    const setup = new SetupPage(page);

    // Plain text has to be turned down with a message, and the device must still accept the right
    // code afterwards.
    await setup.typeCode("просто текст");
    await setup.sees("Это не код настройки");

    const { code } = test.server.issueConnectCode({ autoIssue: 2 });
    await setup.field("Содержимое кода настройки").fill(test.server.setupCode(code));
    await setup.press("Разобрать");
    await setup.press("Это наш объект");
    await page.getByText("Выдано вам мест: 2").waitFor();
    expect(await app.screen()).toBe("Главная");
    // The ids are chosen by the server, so only their type is checked, while the address must be
    // the one from the setup code.
    const stored = JSON.parse((await app.stored("session")) ?? "{}");
    expect(stored).toMatchObject({
      baseUrl: test.server.url,
      sessionId: expect.any(String),
      deviceId: expect.any(String),
    });
    expect(await app.stored("stage")).toBe("ready");
    await context.close();
  });
});
