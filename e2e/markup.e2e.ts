/*
 * Drives the built client through one long markup session: stickers are bound and places created
 * while offline, then delivered to a real inventory server once the network is back. The steps
 * share one page and one queue, so their order matters: the site data must arrive before the
 * network is cut, and the later counters add up what the earlier steps queued. Four entries are
 * queued, one of them meant to be refused and then resolved by hand. The end state is checked
 * twice, in the server's database and in the device's own tables.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSystemCode } from "../inventory-server/system-code.ts";
import { startTestServer, type TestServer } from "../inventory-server/testing.ts";
import { haveChromium, launchBrowser, type StaticServer, serveBuild, terminalViewport } from "./harness.ts";
import { AppPage } from "./page-models/app-page.ts";
import { MarkupPage } from "./page-models/markup-page.ts";
import { openSqlitePage, sqlite } from "./page-models/sqlite-page.ts";

// A system code the demo site never printed, and one with two characters swapped.
const newShelfSticker = makeSystemCode(9001);
const newZoneSticker = makeSystemCode(9002);
const typoSticker = "TMK-2345-687M";
/**
 * This code goes through to the choice of place without the alert that the mistyped system code
 * raises.
 */
const foreignSticker = "СТАРЫЙ-0042";
// An old sticker of the demo site that hangs on shelf 01-01-01-01.
const takenSticker = "СТ-01-01-01-1";

describe.skipIf(!haveChromium)("markup on a manager's device against the inventory server", () => {
  let test: TestServer;
  let web: StaticServer;
  let browser: Browser;
  beforeAll(async () => {
    // The inventory server is told to serve no client files; the build comes from its own static
    // server. Page and API therefore have different origins, and the session below has to name the
    // API address in baseUrl.
    test = await startTestServer({ server: { staticDir: null } });
    web = await serveBuild();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Optional calls let the cleanup run when beforeAll stopped halfway, for example with a server
    // started but no browser.
    await browser?.close();
    await web?.close();
    await test?.close();
  });

  it("binds and creates places offline, delivers them when the connection returns, and re-sticks a taken sticker", async () => {
    const grant = await test.enrol({ role: "manager", autoIssue: 0 });
    const context = await browser.newContext(terminalViewport);
    const page = await context.newPage();
    const app = new AppPage(page, web.url);
    const markup = new MarkupPage(page);
    await app.open();
    // The device is enrolled through the test server, not through the app's screens, so its tokens
    // and manager role are written into the app's storage; the reload below makes the app start
    // from them.
    await app.store({
      session: JSON.stringify({
        baseUrl: test.server.url,
        token: grant.access,
        refresh: grant.refresh,
        sessionId: grant.sessionId,
        deviceId: grant.deviceId,
        role: "manager",
      }),
      stage: "ready",
    });
    await app.reload();
    await app.press("Разметка");
    expect(await markup.screen()).toBe("Разметка");
    // The package arrives and with it the site: the queue exists.
    await markup.text("связь есть").waitFor();
    // The site data must be on the device before the network is cut: every tree, search and
    // preview below is read offline.
    await page
      .locator(".badge", { hasText: "объект неизвестен" })
      .waitFor({ state: "detached", timeout: 20000 });
    await markup.text("Что здесь происходит").waitFor();
    await markup.screenshot("scan-empty");

    await context.setOffline(true);
    await markup.text("нет связи — работаем автономно").waitFor({ timeout: 15000 });

    // A system code with a typo is held at the shelf.
    await markup.typeSticker(typoSticker);
    await markup.waitScreen("Стикер прочитан");
    await page
      .getByRole("alert")
      .filter({ hasText: `Код ${typoSticker} выдан системой` })
      .waitFor();
    // The choice screen does open for a mistyped code, but both ways onward are disabled.
    // Cancelling leaves nothing queued, which is why the counter further down stands at 4 and not
    // 5.
    expect(await markup.button("К существующему").isDisabled()).toBe(true);
    expect(await markup.button("Создать место").isDisabled()).toBe(true);
    await markup.screenshot("choose-typo");
    await markup.press("Отмена");
    await markup.waitScreen("Разметка");

    // A code over 128 characters is no sticker. The field lies below the guide; the refusal above it is
    // brought into view.
    const tooLong =
      "В коде больше 128 знаков — это не стикер места, а что-то другое. Отсканируйте стикер места.";
    // 129 characters is the shortest length that is refused, one over the limit of 128.
    await markup.typeSticker("Z".repeat(129));
    await markup.text(tooLong).waitFor();
    expect(await markup.inView(tooLong)).toBe(true);
    await markup.screenshot("scan-refused");

    // A foreign sticker bound to a shelf found through the tree and the search.
    await markup.typeSticker(foreignSticker);
    await markup
      .text(
        "Стикер прочитан. Теперь скажите, какое это место: «К существующему» — выбрать в списке, «Создать место» — завести новое внутри выбранного.",
      )
      .waitFor();
    await markup.press("К существующему");
    await markup.waitScreen(`Стикер ${foreignSticker}: к какому месту?`);
    // A sticker can be bound only to an existing place, so the root is not offered here. When a
    // parent for a new place is chosen, further down, it is.
    expect(await markup.text("В корень объекта").count()).toBe(0);
    // Entering a row opens it and lists what lies inside; picking a row, used further down,
    // chooses the place itself.
    await markup.enter("01");
    await markup.enter("01-01");
    expect(await page.locator(".tree-trail span").textContent()).toBe("01 › 01-01");
    await markup.screenshot("bind-tree");
    await markup.search("01-01-02-0");
    // Counting does not wait, so the found row is awaited first; only then does the missing trail
    // show that search results have replaced the tree.
    await markup.row("01-01-02-03").waitFor();
    expect(await page.locator(".tree-trail").count()).toBe(0);
    await markup.search("нет такого места");
    await markup.text("Ничего не найдено").waitFor();
    await markup.search("01-01-02-0");
    await markup.pick("01-01-02-03");
    await markup
      .text(
        `Стикер ${foreignSticker} привязан к месту 01-01-02-03. Связи нет — уйдёт при первой связи, можно идти дальше.`,
      )
      .waitFor();

    // A new shelf in rack 01-01-01, with its tier and heights.
    await markup.typeSticker(newShelfSticker);
    await markup.press("Создать место");
    await markup.waitScreen(`Стикер ${newShelfSticker}: внутри какого места?`);
    await markup.text("В корень объекта").waitFor();
    await markup.enter("01");
    await markup.enter("01-01");
    await markup.enter("01-01-01");
    await markup.text("Стеллаж 01-01-01: фасад — сверху верхний ярус, внизу нижний").waitFor();
    // The facade lists tiers from the top down, so the highest number comes first.
    expect(await page.locator(".tree-row .tier-box").allTextContents()).toEqual(["4", "3", "2", "1"]);
    await markup.screenshot("parent-facade");
    // Entering the rack only showed its facade. To make it the parent, the test goes back one
    // level and picks it.
    await markup.press("Назад");
    await markup.pick("01-01-01");
    await markup.waitScreen("Новое место");
    // The rack holds shelves 01 to 04, so the next free code ends in 05 and the next tier is 5.
    // Both are forecasts on the device, checked against the server's rows at the end.
    await markup.text("Пусто — выдаст сервер: сейчас это 01-01-01-05.").waitFor();
    await markup.text("Пусто — поставит сервер: сейчас это 5.").waitFor();
    expect(await page.locator("#place-kind").inputValue()).toBe("section");
    // Inside a rack the form offers no plan; the zone created on the floor later does get one.
    expect(await page.getByLabel("План и место на нём").count()).toBe(0);
    await page.locator("#place-kind").selectOption("shelf");
    await markup.field("Название").fill("Антресоль");
    await markup.field("Ярус снизу вверх").fill("3");
    // Heights are typed with a decimal comma: 1,25 has to arrive in the database as 1.25. The
    // height of 0 in the next line is there to be refused.
    await markup.field("Отметка низа, м").fill("1,25");
    await markup.field("Высота яруса, м").fill("0");
    // Filled from the top down, the form stands scrolled to its end when it is written; a refusal said at
    // the top is brought into view, each time it is said.
    const badTier = "Высота яруса — число в метрах больше нуля. Пусто — не задано.";
    // The new tier 3 stands among the rack's tiers, after the old tier 3 by its code.
    expect(await page.locator(".tier-preview li strong").allTextContents()).toEqual([
      "01-01-01-04",
      "01-01-01-03",
      "01-01-01-05",
      "01-01-01-02",
      "01-01-01-01",
    ]);
    // On the second pass the message is already on the page, so its appearance proves nothing new;
    // the check is that pressing again scrolls back up to it.
    for (let time = 0; time < 2; time++) {
      await page.locator(".content").evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await markup.press("Записать место");
      await markup.text(badTier).waitFor();
      expect(await markup.inView(badTier)).toBe(true);
    }
    await markup.screenshot("form-refused");
    // The height is still 0 here, yet the message about the tier is the one awaited.
    await markup.field("Ярус снизу вверх").fill("1.5");
    await markup.press("Записать место");
    await markup.text("Ярус — целое число от единицы. Пусто — уровень выдаст сервер.").waitFor();
    // With the tier left empty the preview falls back to the forecast 5, so the new shelf moves
    // from the middle of the list to its top.
    await markup.field("Ярус снизу вверх").fill("");
    await markup.field("Высота яруса, м").fill("0,5");
    expect(await page.locator(".tier-preview li.new strong").textContent()).toBe("01-01-01-05");
    expect(await page.locator(".tier-preview li strong").first().textContent()).toBe("01-01-01-05");
    await markup.screenshot("form-rack-fields");
    await page.locator(".content").evaluate((element) => element.scrollTo(0, 0));
    await markup.screenshot("form-rack");
    await markup.press("Записать место");
    await markup
      .text("Место «Антресоль» записано на устройстве. Связи нет — уйдёт при первой связи.")
      .waitFor();

    // A new zone on floor 01, drawn on the floor's plan.
    await markup.typeSticker(newZoneSticker);
    await markup.press("Создать место");
    // The floor is picked without being entered, so the zone becomes its direct child; its code
    // 01-04 below shows that.
    await markup.pick("01");
    await markup.waitScreen("Новое место");
    await page.locator("#place-kind").selectOption("zone");
    await markup.field("Название").fill("Зона возврата");
    expect(await page.locator("#place-plan option:checked").textContent()).toBe("Этаж 1");
    await markup.screenshot("form-plan");
    await markup.press("Нарисовать на плане");
    await markup.waitScreen("План");
    // The floor's places must be drawn before the surface is measured, because the tap is computed
    // from its box. On a surface 400 wide and 600 high it lands 200 from the left and 510 from the
    // top.
    await page.locator(".plan-places polygon").first().waitFor();
    const surface = (await page.locator("svg.plan-surface").boundingBox())!;
    await page.touchscreen.tap(surface.x + surface.width / 2, surface.y + surface.height * 0.85);
    await page.locator(".plan-rect rect").waitFor();
    // One tap is enough to place a rectangle of the default size, 1 by 1 metre.
    await markup.text("1.00 × 1.00 м").waitFor();
    await markup.screenshot("plan");
    await markup.press("Готово");
    await markup.button("1.00 × 1.00 м — изменить").scrollIntoViewIfNeeded();
    await markup.screenshot("form-plan-drawn");
    // Opening the plan again from the form must bring back the drawn rectangle, or there would be
    // nothing to remove. The second tap reuses the box measured at the first opening, so the plan
    // has to lie in the same spot.
    await markup.press("1.00 × 1.00 м — изменить");
    await markup.press("Убрать");
    await expect(page.locator(".plan-rect").count()).resolves.toBe(0);
    await page.touchscreen.tap(surface.x + surface.width / 2, surface.y + surface.height * 0.85);
    await markup.press("Готово");
    await markup.press("Записать место");
    await markup
      .text("Место «Зона возврата» записано на устройстве. Связи нет — уйдёт при первой связи.")
      .waitFor();

    // A sticker this device knows on one shelf, bound to another: the server will say it is taken.
    await markup.typeSticker(takenSticker);
    await page
      .locator(".markup-conflict", { hasText: "Этот стикер уже на месте 01-01-01-01 — Полка 1" })
      .waitFor();
    await markup.screenshot("choose-conflict");
    await markup.press("К существующему");
    await markup.search("01-01-02-01");
    await markup.pick("01-01-02-01");
    // The four are the foreign sticker, the new shelf, the new zone and the taken sticker.
    // Offline, nothing has been accepted yet.
    await markup.text("ждут: 4 · принято: 0").waitFor();
    await markup.screenshot("scan-pending");

    // The connection returns: the queue delivers by itself.
    await context.setOffline(false);
    await markup.text("связь есть").waitFor({ timeout: 15000 });
    // The refusal of the taken sticker does not hold up the others: 4 waiting become 3 accepted
    // and 1 refused.
    await markup.text("ждут: 0 · принято: 3 · отказ: 1").waitFor({ timeout: 15000 });
    const explanation = `Стикер ${takenSticker} уже привязан к месту 01-01-01-01 Полка 1. Переклеить его сюда или оставить как есть?`;
    await page.locator(".markup-entry.unresolved", { hasText: explanation }).waitFor();
    await page.locator(".markup-entry.unresolved", { hasText: "(ZONE_BARCODE_TAKEN)" }).waitFor();
    await markup.screenshot("scan-rejected");
    // Re-sticking settles the refused entry instead of adding another: 3 accepted and 1 refused
    // become 4 accepted, and the total stays at 4.
    await markup.press("Переклеить");
    await markup.text("ждут: 0 · принято: 4").waitFor({ timeout: 15000 });
    await markup.press("Скрыть принятые");
    await markup.text("Отсканируйте стикер места — и скажите, какое это место.").waitFor();
    expect(await markup.button("Скрыть принятые").count()).toBe(0);

    // On the server.
    const db = test.server.core.db;
    // Looks only at active bindings, so a sticker that was moved is found at its new place. With
    // no active binding the result is undefined and the comparison fails.
    const holder = (value: string) =>
      db
        .prepare(
          "SELECT z.code, z.name FROM zone_barcode b JOIN zone z ON z.id = b.zone_id WHERE b.value = ? AND b.active = 1",
        )
        .get(value);
    expect(holder(foreignSticker)).toEqual({ code: "01-01-02-03", name: "Полка 3" });
    expect(holder(takenSticker)).toEqual({ code: "01-01-02-01", name: "Полка 1" });
    const shelf = db.prepare("SELECT * FROM zone WHERE name = 'Антресоль'").get() as Record<string, unknown>;
    // Code and tier match what the form forecast offline, and the heights typed with a comma are
    // stored as numbers.
    expect(shelf).toMatchObject({
      code: "01-01-01-05",
      kind: "shelf",
      level: 5,
      base_height: 1.25,
      tier_height: 0.5,
      geometry: null,
    });
    const zone = db.prepare("SELECT * FROM zone WHERE name = 'Зона возврата'").get() as Record<
      string,
      unknown
    >;
    expect(zone).toMatchObject({ code: "01-04", kind: "zone" });
    // The geometry is stored as JSON text, so it is parsed before the comparison. Its position
    // depends on the screen size and is left unchecked; the size is the 1 by 1 metre shown on the
    // plan.
    expect(JSON.parse(String(zone.geometry))).toMatchObject({ type: "rect", w: 1, h: 1 });
    expect(holder(newShelfSticker)).toEqual({ code: "01-01-01-05", name: "Антресоль" });
    expect(holder(newZoneSticker)).toEqual({ code: "01-04", name: "Зона возврата" });

    // In the device's own tables.
    await markup.press("Выйти из разметки");
    // The main screen is awaited before the page is turned to reading the device's database.
    await page.locator('main.screen[aria-label="Главная"]').waitFor();
    await openSqlitePage(page, web);
    const device = sqlite(page);
    const stickers = await device.query(
      "talmek",
      "SELECT b.value, z.code FROM zone_barcode b JOIN zone z ON z.id = b.zone_id WHERE b.value IN (?, ?, ?, ?) ORDER BY b.value",
      [foreignSticker, takenSticker, newShelfSticker, newZoneSticker],
    );
    // The expected rows are sorted by value because the query returns them in that order, and the
    // generated codes are not spelled out here.
    expect(stickers).toEqual(
      [
        { value: foreignSticker, code: "01-01-02-03" },
        { value: takenSticker, code: "01-01-02-01" },
        { value: newShelfSticker, code: "01-01-01-05" },
        { value: newZoneSticker, code: "01-04" },
      ].sort((a, b) => (a.value < b.value ? -1 : 1)),
    );
    // The device must agree with the server after delivery. The new shelf has a plan although
    // nothing was drawn for it, hence on_plan 1 beside a null geometry.
    const places = await device.query(
      "talmek",
      "SELECT code, kind, level, base_height, tier_height, plan_id IS NOT NULL AS on_plan, geometry FROM zone WHERE code IN ('01-01-01-05', '01-04') ORDER BY code",
    );
    expect(places).toEqual([
      {
        code: "01-01-01-05",
        kind: "shelf",
        level: 5,
        base_height: 1.25,
        tier_height: 0.5,
        on_plan: 1,
        geometry: null,
      },
      {
        code: "01-04",
        kind: "zone",
        level: expect.any(Number),
        base_height: null,
        tier_height: null,
        on_plan: 1,
        geometry: expect.stringContaining('"type":"rect"'),
      },
    ]);
    // Reached only when every check has passed; after a failure the context is closed along with
    // the browser in afterAll.
    await context.close();
  });
});
