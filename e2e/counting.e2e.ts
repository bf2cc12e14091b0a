// A counter's shift end to end: the built client in Chromium with its worker database, against the reference
// inventory server. Counting happens offline with a keyboard-wedge scanner; the browser is killed in the
// middle of a burst and started again on the same profile; back online, the server ends up holding exactly
// the device's journal, in its order.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CountingSite,
  codes,
  markupName,
  startCountingSite,
  unissuedStickers,
} from "./counting-site.ts";
import {
  haveChromium,
  launchPersistent,
  type OwnChromium,
  type StaticServer,
  serveBuild,
  startOwnChromium,
  tempDir,
} from "./harness.ts";
import { AppPage } from "./page-models/app-page.ts";
import { CountPage } from "./page-models/count.ts";
import { HomePage, PlacesPage } from "./page-models/home.ts";
import { openSqlitePage, sqlite } from "./page-models/sqlite-page.ts";

/** Every feedback the page plays reaches the test at once: a browser's feedback is its vibration. */
async function recordFeedback(page: Page, played: string[]): Promise<void> {
  await page.exposeFunction("talmekFeedbackPlayed", (pattern: number | number[]) => {
    const steps = Array.isArray(pattern) ? pattern : [pattern];
    played.push(steps.length === 3 ? "unknown" : steps[0] === 260 ? "rejected" : "accepted");
  });
  await page.addInitScript(() => {
    Object.defineProperty(navigator, "vibrate", {
      configurable: true,
      value: (pattern: number | number[]) => {
        void (
          globalThis as unknown as { talmekFeedbackPlayed(p: unknown): Promise<void> }
        ).talmekFeedbackPlayed(pattern);
        return true;
      },
    });
  });
}

async function terminalPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 360, height: 640 });
  return page;
}

function sessionRecord(site: CountingSite): string {
  const { connection } = site;
  return JSON.stringify({
    baseUrl: connection.baseUrl,
    token: connection.token,
    sessionId: connection.sessionId,
    deviceId: connection.deviceId,
    role: "counter",
    wedge: true,
  });
}

/** Opens the client with the device's connection stored, as a completed setup leaves it. */
async function connect(page: Page, server: StaticServer, site: CountingSite): Promise<AppPage> {
  const app = new AppPage(page, server.url);
  await app.open();
  await app.store({ session: sessionRecord(site), stage: "ready" });
  await app.reload();
  return app;
}

type Row = Record<string, unknown>;

const journalColumns = "id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id";

/** The device's journal in `seq` order, read from its database once the application has let go of it. */
async function deviceJournal(page: Page, server: StaticServer): Promise<{ rows: Row[]; unsent: number }> {
  await page.goto("about:blank");
  for (let attempt = 0; ; attempt++) {
    try {
      await openSqlitePage(page, server);
      const db = sqlite(page);
      const rows = await db.query("talmek", `SELECT ${journalColumns} FROM scan ORDER BY seq`);
      const [unsent] = await db.query("talmek", "SELECT count(*) AS n FROM scan WHERE sent = 0");
      return { rows, unsent: Number(unsent!.n) };
    } catch (error) {
      // The application's hold on the database lasts a moment after it is gone.
      if (attempt > 20) throw error;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/** What the server keeps of the device's rows, in the order they arrived. */
function serverJournal(site: CountingSite): Row[] {
  return site.test.server.core.db
    .prepare(`SELECT ${journalColumns} FROM scan WHERE device_id = ? ORDER BY rowid`)
    .all(site.connection.deviceId) as Row[];
}

function passStatus(site: CountingSite, passId: string): string {
  return (
    site.test.server.core.db.prepare("SELECT status FROM pass WHERE id = ?").get(passId) as { status: string }
  ).status;
}

function goodsTitle(site: CountingSite, barcode: string): string {
  return (
    site.test.server.core.db
      .prepare("SELECT s.name FROM sku s JOIN sku_barcode b ON b.sku_id = s.id WHERE b.value = ?")
      .get(barcode) as { name: string }
  ).name;
}

describe.skipIf(!haveChromium)("counting a shift end to end", () => {
  let server: StaticServer;
  beforeAll(async () => {
    server = await serveBuild();
  });
  afterAll(async () => {
    await server?.close();
  });

  it("counts three places offline, survives a kill mid-burst, and delivers exactly its journal", {
    timeout: 240_000,
  }, async () => {
    const site = await startCountingSite({ issue: 5 });
    const profile = tempDir("talmek-count-");
    let chromium: OwnChromium | null = null;
    try {
      const [first, second, third, fourth] = site.places as [
        (typeof site.places)[0],
        (typeof site.places)[0],
        (typeof site.places)[0],
        (typeof site.places)[0],
      ];
      chromium = await startOwnChromium(profile.path);
      let context = chromium.browser.contexts()[0]!;
      let page = await terminalPage(context);
      let played: string[] = [];
      await recordFeedback(page, played);
      await connect(page, server, site);

      // The hub once the package is in: what to do next, the datasets, the places and the buttons.
      let home = new HomePage(page);
      await home.waitShown();
      await expect
        .poll(() => home.guidance(), { timeout: 20000 })
        .toBe("Всё готово. Нажмите «К счёту», идите к своему первому месту и отсканируйте его стикер.");
      expect(await home.guidanceTone()).toBe("go");
      expect(await home.connectivity()).toBe("связь есть");
      expect(await home.placesLine()).toMatch(/^Выдано вам мест: 5/);
      // The first download brought every row, so each line shows what it stored and received.
      const blocks = await home.blocks();
      expect(blocks.map((block) => block.title)).toEqual([
        "Зоны",
        "Планы",
        "Штрихкоды мест",
        "Товар",
        "Штрихкоды товара",
        "Упаковки",
        "Проходы",
      ]);
      const goods = (site.test.server.core.db.prepare("SELECT count(*) AS n FROM sku").get() as { n: number })
        .n;
      expect(blocks.find((block) => block.title === "Товар")).toEqual({
        title: "Товар",
        line: `${goods} (+${goods})`,
        warning: false,
      });
      expect(blocks.find((block) => block.title === "Проходы")?.line).toBe("5 (+5)");
      expect((await home.actions()).map((action) => action.label)).toEqual([
        "К счёту",
        "⚙️ Настройки",
        "🔄 Обновить",
        "📤 Отправить",
      ]);
      await home.openPlaces();
      const places = new PlacesPage(page);
      await places.waitShown();
      const rows = await places.rows();
      expect(rows.map((row) => row.code).sort()).toEqual(site.places.map((place) => place.code).sort());
      expect(new Set(rows.map((row) => row.mark))).toEqual(new Set(["считать"]));
      await places.back();

      // The site's network goes away; counting does not need it.
      await context.setOffline(true);
      await expect.poll(() => home.connectivity(), { timeout: 20000 }).toBe("нет связи — работаем автономно");
      await home.count();
      const count = new CountPage(page);
      await count.waitScreen("Счёт");
      await count.waitCatalogue();
      expect(await page.locator(".status-label").textContent()).toBe("автономно");

      // First place: a goods barcode, a weight label, a packaging with a typed quantity, an unknown code.
      await count.scan(first.sticker);
      await count.waitPlace(first.code);
      await count.scan(codes.goods);
      await count.waitPositions([{ title: "Сметана 20% №1", qty: "1 шт" }]);
      await count.scan(codes.weightLabel);
      await count.typeQuantity("3");
      await count.scan(codes.packaging);
      await count.waitPositions([
        { title: "Кефир 1% №1", qty: "36 л" },
        { title: "Сыр российский (весовой)", qty: "1.25 кг" },
        { title: "Сметана 20% №1", qty: "1 шт" },
      ]);
      expect(await count.quantityField().inputValue()).toBe("");
      await count.scan(codes.unknown);
      await count.waitNotice(
        `Код ${codes.unknown} неизвестен, но записан как есть. Считайте дальше — код разберёт контролёр.`,
      );
      expect(played.slice(-5)).toEqual(["accepted", "accepted", "accepted", "accepted", "unknown"]);

      // Undo the unknown code, then correct the packaging scan to 2 packagings.
      await count.press("✕ Отменить");
      await count.waitNotice(`Отменено: ${codes.unknown} 1.`);
      await count.typeQuantity("2");
      await count.press("✎ Задать 2 шт");
      await count.waitNotice("Исправлено: Кефир 1% №1 → 24.");
      // −1, +1, an exact quantity and a reset, from the list and from the position dialog.
      await count.minus("Кефир 1% №1");
      await count.waitNotice("Убавлено: Кефир 1% №1 → 23.");
      await count.plus("Сметана 20% №1");
      await count.waitNotice("Добавлено: Сметана 20% №1 → 2.");
      await count.openPosition("Сметана 20% №1");
      await count.dialog("Позиция").getByPlaceholder("Количество").fill("5");
      await count.dialog("Позиция").getByRole("button", { name: "Записать" }).click();
      await count.waitNotice("Исправлено: Сметана 20% №1 → 5.");
      await count.openPosition("Кефир 1% №1");
      await count.press("Сбросить этот товар (0 шт.)");
      await count.waitNotice("Сброшено: Кефир 1% №1. Сканируйте позицию заново.");
      // Goods without a barcode, found by its article, recorded by hand.
      await count.press("Поиск");
      await count.press("🔍 Найти товар без штрихкода");
      await page.getByPlaceholder("название или артикул").fill(codes.noBarcodeArticle);
      await page.locator(".match-pick", { hasText: "Кофе молотый №1" }).click();
      await page.getByPlaceholder("количество").fill("2");
      await count.press("Записать руками");
      await count.waitNotice("Введено руками: Кофе молотый №1 — 2 шт.");
      // A name with markup from the server is characters, not an element.
      await count.scan(codes.markup);
      await count.waitPositions([
        { title: markupName, qty: "1 шт" },
        { title: codes.noBarcodeArticle, qty: "2" },
        { title: "Сметана 20% №1", qty: "5 шт" },
        { title: "Сыр российский (весовой)", qty: "1.25 кг" },
      ]);
      expect(await page.locator(".positions img").count()).toBe(0);
      expect(
        await page.evaluate(() => (window as { __talmekInjected?: number }).__talmekInjected),
      ).toBeUndefined();
      await count.press("Закончил");
      await count.press("Да, закончил");
      await count.waitNotice(
        `Место ${first.code}: связи нет, закрытие уйдёт при первой связи. Можно идти дальше.`,
      );
      expect(await count.badge().textContent()).toBe("закрытие ждёт связи");
      expect(await count.button("Отмена").count()).toBe(1);

      // Second place: empty, and finished at once.
      await count.scan(second.sticker);
      await count.waitPlace(second.code);
      await count.press("Пусто");
      await count.press("Да, пусто — и закончил здесь");
      await expect
        .poll(() => page.locator(".empty-mark .line-text").textContent())
        .toBe("Отмечено: здесь пусто");
      await expect.poll(() => count.badge().textContent(), { timeout: 5000 }).toBe("закрытие ждёт связи");

      // Third place: a terminal's burst of scans, and the battery pulled in the middle of it.
      await count.scan(third.sticker);
      await count.waitPlace(third.code);
      await expect.poll(() => played.at(-1), { timeout: 5000 }).toBe("accepted");
      const burst = (
        site.test.server.core.db
          .prepare("SELECT value FROM sku_barcode WHERE value LIKE '460%' ORDER BY value LIMIT 40 OFFSET 10")
          .all() as { value: string }[]
      ).map((row) => row.value);
      const before = played.length;
      const killAfter = 8 + Math.floor(Math.random() * 20);
      for (const code of burst) {
        await count.scan(code);
        await new Promise((r) => setTimeout(r, 60));
        if (played.length - before >= killAfter) break;
      }
      // Let the next burst start, then pull the plug while its keys are still arriving.
      const interrupted = count.scan(burst[burst.length - 1]!).catch(() => {});
      await new Promise((r) => setTimeout(r, Math.random() * 20));
      await chromium.kill();
      await interrupted;
      const acknowledged = burst.slice(0, played.length - before);
      expect(acknowledged.length).toBeGreaterThanOrEqual(killAfter);

      // The same profile again: still offline, back on the count screen, nothing selected.
      chromium = await startOwnChromium(profile.path);
      context = chromium.browser.contexts()[0]!;
      await context.setOffline(true);
      page = await terminalPage(context);
      played = [];
      await recordFeedback(page, played);
      const app = new AppPage(page, server.url);
      await app.open();
      const again = new CountPage(page);
      // The stage is a browser preference, which a killed browser may not have written out yet; the
      // journal is the database's, and that is what must have survived.
      if ((await app.screen()) === "Главная") await new HomePage(page).count();
      await again.waitScreen("Счёт");
      await again.waitCatalogue();
      await again.scan(third.sticker);
      await again.waitPlace(third.code);
      const shown = await again.positions();
      const titles = new Map(shown.map((position) => [position.title, position.qty]));
      for (const code of acknowledged) {
        expect(titles.get(goodsTitle(site, code)), `scan ${code} that played its feedback`).toMatch(/^1 /);
      }
      expect(shown.length).toBeLessThanOrEqual(acknowledged.length + 1);
      await again.press("Закончил");
      await again.press("Да, закончил");
      await expect.poll(() => again.badge().textContent(), { timeout: 5000 }).toBe("закрытие ждёт связи");

      // Fourth place: finished without a single scan, which the server will refuse.
      await again.scan(fourth.sticker);
      await again.waitPlace(fourth.code);
      await again.press("Закончил");
      await again.press("Да, закончил");
      await expect.poll(() => again.badge().textContent(), { timeout: 5000 }).toBe("закрытие ждёт связи");

      await again.press("🚪 Выход");
      home = new HomePage(page);
      await home.waitShown();
      await expect
        .poll(() => home.queueText(), { timeout: 5000 })
        .toMatch(/^пакет загружен · не отправлено: \d+$/);

      // Back in coverage: the queues deliver everything by themselves.
      await context.setOffline(false);
      await expect.poll(() => home.connectivity(), { timeout: 20000 }).toBe("связь есть");
      await expect.poll(() => home.queueText(), { timeout: 20000 }).toBe("пакет загружен");
      await expect
        .poll(() => home.failures(), { timeout: 20000 })
        .toEqual([
          `Место ${fourth.code} не закрылось: по нему не записано ни одного скана. Вернитесь к нему, посчитайте товар или отметьте «здесь пусто» — и закройте снова.`,
        ]);
      expect(await home.failuresLine()).toBe("Не закрылись: 1 — эти места счёт не завершили");
      await expect.poll(() => home.placesLine(), { timeout: 10000 }).toMatch(/· закрыто 3/);
      expect([first, second, third].map((place) => passStatus(site, place.passId))).toEqual([
        "closed",
        "closed",
        "closed",
      ]);
      expect(passStatus(site, fourth.passId)).not.toBe("closed");
      await home.dismissFailure(fourth.code);
      await expect.poll(() => home.failures(), { timeout: 5000 }).toEqual([]);
      await home.openPlaces();
      const after = new PlacesPage(page);
      await after.waitShown();
      expect(await after.summary()).toBe("3 из 5 закрыто");
      const marks = new Map((await after.rows()).map((row) => [row.code, row.mark]));
      expect([first, second, third, fourth].map((place) => marks.get(place.code))).toEqual([
        "закрыто",
        "закрыто",
        "закрыто",
        "считать",
      ]);

      const device = await deviceJournal(page, server);
      expect(device.unsent).toBe(0);
      expect(device.rows.length).toBeGreaterThan(acknowledged.length + 10);
      expect(serverJournal(site)).toEqual(device.rows);
    } finally {
      await chromium?.kill();
      profile.remove();
      await site.close();
    }
  });

  it("in free-scan mode opens passes itself, and the next sticker finishes the place before it", {
    timeout: 120_000,
  }, async () => {
    const site = await startCountingSite({ freeScan: true, issue: 0 });
    const profile = tempDir("talmek-free-");
    const context = await launchPersistent(profile.path);
    try {
      const page = await terminalPage(context);
      const played: string[] = [];
      await recordFeedback(page, played);
      await connect(page, server, site);
      const home = new HomePage(page);
      await home.waitShown();
      await expect
        .poll(() => home.guidance(), { timeout: 20000 })
        .toBe(
          "Свободный счёт. Нажмите «К счёту», подойдите к любому месту склада и отсканируйте его стикер.",
        );
      expect(await home.placesLine()).toBe("Свободный счёт · любое место объекта без раздачи");
      expect(await home.isEnabled("К счёту")).toBe(true);
      await home.count();

      const count = new CountPage(page);
      await count.waitCatalogue();
      const [a, b, c, d] = unissuedStickers(site.test, 4) as [
        { code: string; sticker: string },
        { code: string; sticker: string },
        { code: string; sticker: string },
        { code: string; sticker: string },
      ];
      await count.byTitle("Порядок счёта (подсказка)").click();
      expect(await count.dialog("Порядок счёта").locator("li").last().textContent()).toContain(
        "повторным сканом его стикера",
      );
      await count.press("Понятно");

      await count.scan(a.sticker);
      await count.waitPlace(a.code);
      expect(await count.badge().count()).toBe(0);
      await count.scan(codes.goods);
      // The scanner's repeat filter takes a code read again within 300 ms for one reading.
      await new Promise((r) => setTimeout(r, 400));
      await count.scan(codes.goods);
      await count.waitPositions([{ title: "Сметана 20% №1", qty: "2 шт" }]);
      // The next place's sticker finishes this one without a word.
      await count.scan(b.sticker);
      await count.waitPlace(b.code);
      await count.scan(codes.weightLabel);
      await count.waitPositions([{ title: "Сыр российский (весовой)", qty: "1.25 кг" }]);
      // Its own sticker again finishes it and leaves no place selected.
      await count.scan(b.sticker);
      await count.waitNotice(`Место ${b.code}: завершено. Отсканируйте следующее место.`);
      expect(await count.placeCode()).toBeNull();
      // A place without goods: its sticker twice asks whether it is empty.
      await count.scan(c.sticker);
      await count.waitPlace(c.code);
      await new Promise((r) => setTimeout(r, 400));
      await count.scan(c.sticker);
      await expect
        .poll(() => page.locator(".confirmation-text").textContent())
        .toBe(
          `Место ${c.code}: подтвердите, что товара здесь нет. В ведомости это станет недостачей на всю зону.`,
        );
      await count.press("Да, пусто — и закончил здесь");
      await count.waitNotice(`Место ${c.code}: завершено. Отсканируйте следующее место.`);

      // Online all along: the passes the device opened reach the server with their rows and closes.
      const opened = (code: string) =>
        site.test.server.core.db
          .prepare(
            "SELECT p.status, p.opened_by_device AS byDevice, p.pass_no AS no FROM pass p JOIN zone z ON z.id = p.zone_id WHERE z.code = ?",
          )
          .all(code);
      await expect
        .poll(() => [a, b, c].map((place) => opened(place.code)), { timeout: 20000 })
        .toEqual([
          [{ status: "closed", byDevice: 1, no: 1 }],
          [{ status: "closed", byDevice: 1, no: 1 }],
          [{ status: "closed", byDevice: 1, no: 1 }],
        ]);
      expect(serverJournal(site).map((row) => row.barcode)).toEqual([
        codes.goods,
        codes.goods,
        codes.weightLabel,
        c.sticker,
      ]);
      expect(played).not.toContain("rejected");

      // The controller blocks the device: the next delivery is refused, and the screen says so at once,
      // while counting goes on.
      site.test.server.core.setDeviceDisabled(site.connection.deviceId, true);
      await count.scan(d.sticker);
      await count.waitPlace(d.code);
      await count.scan(codes.goods);
      const dialog = count.dialog("Доступ");
      await dialog.waitFor({ timeout: 20000 });
      expect(await dialog.locator("h2").textContent()).toBe("\u26a0\ufe0f Доступ отозван сервером");
      expect(await dialog.locator("p").first().textContent()).toBe(
        "Доступ снят контролёром. Возьмите у контролёра новый код и подключитесь заново. Посчитанное сохранено в устройстве и уйдёт после подключения.",
      );
      await count.press("Закрыть (остаться на счёте)");
      expect(await count.byTitle("Нажмите для сканирования нового кода настройки").textContent()).toBe(
        "\u26a0\ufe0f Доступ отозван · Нужен новый код",
      );
      await new Promise((r) => setTimeout(r, 400));
      await count.scan(codes.goods);
      await count.waitPositions([{ title: "Сметана 20% №1", qty: "2 шт" }]);
    } finally {
      await context.close();
      profile.remove();
      await site.close();
    }
  });
});
