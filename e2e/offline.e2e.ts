// The web build as a site deploys it: installed from the inventory server once, then started and used with
// no network at all, updated without disturbing a running count, and kept to one tab at a time.

import { createHash } from "node:crypto";
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../inventory-server/testing.ts";
import { type FaultProxy, startFaultProxy } from "../src/queues/testing/fault-proxy.ts";
import { codes, firstIssuedPlace } from "./counting-site.ts";
import { haveChromium, launchPersistent, root, tempDir } from "./harness.ts";
import { AppPage } from "./page-models/app-page.ts";
import { CountPage } from "./page-models/count.ts";

const otherPageSentence = "Тальмек уже открыт в другой вкладке этого браузера";

describe.skipIf(!haveChromium)("the web app installed from the inventory server", () => {
  let test: TestServer;
  let proxy: FaultProxy;
  const build = tempDir("talmek-build-");
  const profiles: { remove(): void }[] = [];

  beforeAll(async () => {
    // A copy of the build of its own, so that a test can deploy a "new" one over it.
    cpSync(join(root, "dist"), build.path, { recursive: true });
    test = await startTestServer({ server: { staticDir: build.path } });
    // Every request of the browser goes through the proxy: refusing them all is a site without network.
    proxy = await startFaultProxy(test.server.url);
  });
  afterAll(async () => {
    await proxy?.close();
    await test?.close();
    build.remove();
    for (const profile of profiles) profile.remove();
  });

  interface Device {
    context: BrowserContext;
    page: Page;
    app: AppPage;
    profile: string;
    deviceId: string;
    /** A printed sticker of the first place issued to the device, and that place's code. */
    sticker: string;
    place: string;
  }

  /** What the server holds of a device's journal, in its order. */
  function serverJournal(deviceId: string): { barcode: string; qty: number; seq: number }[] {
    return test.server.core.db
      .prepare("SELECT barcode, qty, seq FROM scan WHERE device_id = ? ORDER BY seq")
      .all(deviceId) as { barcode: string; qty: number; seq: number }[];
  }

  async function device(): Promise<Device> {
    const profile = tempDir("talmek-profile-");
    profiles.push(profile);
    const context = await launchPersistent(profile.path);
    const page = context.pages()[0] ?? (await context.newPage());
    const app = new AppPage(page, proxy.url);
    await app.open();
    const grant = await test.enrol({ autoIssue: 3 });
    await app.store({
      session: JSON.stringify({
        baseUrl: proxy.url,
        token: grant.access,
        refresh: grant.refresh,
        sessionId: grant.sessionId,
        deviceId: grant.deviceId,
        // A USB scanner in keyboard mode, as the setup screen's scanner box records it.
        wedge: true,
      }),
      stage: "ready",
    });
    await workerReady(page);
    await app.reload();
    await page.getByText("Выдано вам мест: 3").waitFor();
    const { sticker, place } = firstIssuedPlace(test.server.core, grant.deviceId);
    return { context, page, app, profile: profile.path, deviceId: grant.deviceId, sticker, place };
  }

  function workerReady(page: Page): Promise<void> {
    return page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  }

  it("meets the install criteria, starts and counts with no network after its first load, and delivers later", async () => {
    const phone = await device();
    const { context, page, app, deviceId, sticker, place } = phone;
    try {
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
      const { url, errors, data } = await cdp.send("Page.getAppManifest");
      expect(url).toBe(`${proxy.url}/manifest.webmanifest`);
      expect(errors).toEqual([]);
      expect(JSON.parse(data ?? "{}")).toMatchObject({
        name: "Тальмек",
        display: "standalone",
        orientation: "portrait",
        start_url: "/",
      });

      proxy.setPolicy(() => "refuse");
      const refusedBefore = proxy.log.length;
      await app.reload();
      await page.getByText("Выдано вам мест: 3").waitFor();
      await page.getByText("нет связи — работаем автономно").waitFor();
      // The page, its scripts, styles and SQLite's WebAssembly all came from the device itself.
      const asked = proxy.log.slice(refusedBefore).map((entry) => entry.path);
      expect(asked.filter((path) => !path.startsWith("/api/"))).toEqual([]);

      // Counting needs no network at any step, and a reload in the dead zone keeps what was counted.
      const count = await countOnFirstPlace(phone, page, 2);
      await expect.poll(() => quantities(count)).toEqual(["2 шт"]);
      await app.reload();
      await count.emptyState().waitFor();
      await count.scan(sticker);
      await count.waitPlace(place);
      await expect.poll(() => quantities(count)).toEqual(["2 шт"]);
      expect(serverJournal(deviceId)).toEqual([]);

      proxy.setPolicy(() => "pass");
      await expect
        .poll(() => serverJournal(deviceId).map((row) => [row.barcode, row.qty]), { timeout: 30000 })
        .toEqual([
          [codes.goods, 1],
          [codes.goods, 1],
        ]);
    } finally {
      proxy.setPolicy(() => "pass");
      await context.close();
    }
  });

  it("says in a sentence what to do when a precached file is gone and the network too", async () => {
    const { context, page, app } = await device();
    try {
      await page.evaluate(async () => {
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            if (new URL(request.url).pathname.endsWith("index.html")) await cache.delete(request);
          }
        }
      });
      proxy.setPolicy(() => "refuse");
      await page.goto(`${proxy.url}/`);
      await page.getByText("откройте приложение один раз при связи с сервером").waitFor();
      proxy.setPolicy(() => "pass");
      await app.open();
      await page.getByText("Выдано вам мест: 3").waitFor();
    } finally {
      proxy.setPolicy(() => "pass");
      await context.close();
    }
  });

  it("says in a sentence, with a way to try again, when a screen's own file is gone and the network too", async () => {
    const { context, page, app } = await device();
    try {
      await page.evaluate(async () => {
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            if (/count-screen-entry/.test(new URL(request.url).pathname)) await cache.delete(request);
          }
        }
      });
      proxy.setPolicy(() => "refuse");
      await app.reload();
      await app.press("К счёту");
      await page.getByText("Этот экран не загрузился").waitFor();
      proxy.setPolicy(() => "pass");
      await app.press("Повторить");
      await page.getByRole("button", { name: "Закончил" }).waitFor();
    } finally {
      proxy.setPolicy(() => "pass");
      await context.close();
    }
  });

  it("says so when the device's storage is full, and keeps every row written before", async () => {
    const phone = await device();
    const { context, page, app, sticker, place } = phone;
    try {
      const count = await countOnFirstPlace(phone, page, 1);
      await expect.poll(() => quantities(count)).toEqual(["1 шт"]);

      // From now on the browser refuses every write of the database's files for lack of space.
      const database = page.workers().find((worker) => worker.url().includes("sqlite-worker"));
      if (!database) throw new Error("the database worker is not running");
      await database.evaluate(() => {
        const handle = (
          globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: { write: unknown } } }
        ).FileSystemSyncAccessHandle;
        handle.prototype.write = () => {
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        };
      });
      await page.waitForTimeout(400);
      await count.scan(codes.goods);
      await count.waitNotice(
        "Не записано: память устройства заполнена. Всё записанное раньше сохранено — дальше считайте другим устройством и позовите контролёра.",
      );
      expect(await quantities(count)).toEqual(["1 шт"]);

      // A new start, with the space back: the row written before the failure is there, and only it.
      await app.reload();
      await count.emptyState().waitFor();
      await count.scan(sticker);
      await count.waitPlace(place);
      await expect.poll(() => quantities(count)).toEqual(["1 шт"]);
    } finally {
      await context.close();
    }
  });

  /** Opens the count screen and the device's first place, and counts `times` goods on it. */
  async function countOnFirstPlace(device: Device, page: Page, times: number): Promise<CountPage> {
    const count = new CountPage(page);
    await new AppPage(page, proxy.url).press("К счёту");
    await count.emptyState().waitFor();
    await count.scan(device.sticker);
    await count.waitPlace(device.place);
    for (let n = 0; n < times; n++) {
      // The same code within 300 ms is one scan to the wedge reader; a counter's next scan comes later.
      if (n > 0) await page.waitForTimeout(400);
      await count.scan(codes.goods);
    }
    return count;
  }

  const quantities = async (count: CountPage) => (await count.positions()).map((position) => position.qty);

  it("keeps a running count on its build when a new one is deployed, and starts the new one next time", async () => {
    const phone = await device();
    let { context, page } = phone;
    try {
      const count = await countOnFirstPlace(phone, page, 1);
      await expect.poll(() => quantities(count)).toEqual(["1 шт"]);
      await page.evaluate(() => {
        (window as { notReloaded?: boolean }).notReloaded = true;
      });
      deployNewBuild();
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await expect
        .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
          timeout: 15000,
        })
        .toBe(true);
      // Installed and waiting, yet the counter's page is the one it was, on the build it was, still counting.
      expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);
      expect(await page.locator('meta[name="talmek-build"]').count()).toBe(0);
      await page.waitForTimeout(400);
      await count.scan(codes.goods);
      await expect.poll(() => quantities(count)).toEqual(["2 шт"]);

      await context.close();
      context = await launchPersistent(phone.profile);
      page = context.pages()[0] ?? (await context.newPage());
      await new AppPage(page, proxy.url).open();
      await expect.poll(() => page.locator('meta[name="talmek-build"]').count(), { timeout: 10000 }).toBe(1);
    } finally {
      await context.close();
    }
  });

  it("lets one tab hold the device database; a second one waits and takes over after the first closes", async () => {
    const phone = await device();
    const { context, page: first } = phone;
    try {
      const counting = await countOnFirstPlace(phone, first, 1);
      await expect.poll(() => quantities(counting)).toEqual(["1 шт"]);
      const second = await context.newPage();
      await second.goto(`${proxy.url}/`);
      await second.getByText(otherPageSentence).waitFor();
      // While the first one is open, the tap changes nothing, and the first goes on counting.
      await second.getByRole("button", { name: "Открыть здесь" }).click();
      await second.getByText(otherPageSentence).waitFor();
      // The other-tab screen, in the App's frame, is all the second tab shows.
      expect(await second.locator("main.screen").count()).toBe(1);
      expect(await second.locator("main.screen").getAttribute("aria-label")).toBe(
        "Тальмек открыт в другой вкладке",
      );
      await first.waitForTimeout(400);
      await counting.scan(codes.goods);
      await expect.poll(() => quantities(counting)).toEqual(["2 шт"]);

      await first.close();
      await second.getByRole("button", { name: "Открыть здесь" }).click();
      await second.locator('.app[data-loaded="true"]').waitFor({ timeout: 15000 });
      // It comes back where the first one was, with everything counted there.
      const count = new CountPage(second);
      await count.emptyState().waitFor();
      await count.scan(phone.sticker);
      await count.waitPlace(phone.place);
      await expect.poll(() => quantities(count)).toEqual(["2 шт"]);
    } finally {
      await context.close();
    }
  });

  /** What a deployment does to the served build: new contents, a new precache list, a new worker file. */
  function deployNewBuild(): void {
    const indexFile = join(build.path, "index.html");
    const index = readFileSync(indexFile, "utf8").replace(
      "<head>",
      '<head>\n    <meta name="talmek-build" content="2" />',
    );
    writeFileSync(indexFile, index);
    const revision = createHash("md5").update(index).digest("hex");
    const workerFile = join(build.path, "service-worker.js");
    const worker = readFileSync(workerFile, "utf8").replace(
      /"revision":"[0-9a-f]+","url":"index.html"/,
      `"revision":"${revision}","url":"index.html"`,
    );
    if (!worker.includes(revision)) throw new Error("the worker's precache list has changed its form");
    writeFileSync(workerFile, worker);
  }
});
