// The count screen's layouts and dialogs as a counter sees them on a 360 × 640 terminal: every text where it
// belongs, nothing wider than the screen, server-provided names as plain text. Screenshots go to /tmp.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CountingSite, codes, markupName, startCountingSite } from "./counting-site.ts";
import { haveChromium, launchBrowser, type StaticServer, serveBuild, terminalViewport } from "./harness.ts";
import { CountPage, countTestPage, wedgeTerminal } from "./page-models/count.ts";
import type { MountOptions } from "./pages/count-page.tsx";

describe.skipIf(!haveChromium)("the count screen at 360 × 640", () => {
  let server: StaticServer;
  let browser: Browser;
  let countingSite: CountingSite;
  let context: BrowserContext;
  let page: Page;
  let count: CountPage;

  beforeAll(async () => {
    // The three starts do not depend on each other and run side by side. The variables are set
    // only when all three have succeeded, which is why the teardown uses optional calls.
    [server, browser, countingSite] = await Promise.all([serveBuild(), launchBrowser(), startCountingSite()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await countingSite?.close();
  });
  beforeEach(async () => {
    // A fresh context has empty storage, so a zoom, a place or a count kept by one test cannot
    // reach the next.
    context = await browser.newContext(terminalViewport);
    page = await context.newPage();
    count = new CountPage(page);
    await page.goto(`${server.url}/e2e/count.html`);
    // The page sets this title when it can take calls, so `load` must not be sent earlier.
    await page.waitForFunction(() => document.title === "count ready");
    await call("load", countingSite.connection);
  });
  afterEach(async () => {
    await context?.close();
  });

  // Looks up `page` at every call, because `beforeEach` replaces it; binding it once here would
  // capture a variable that is not set yet.
  const call = <T = void>(op: string, ...args: unknown[]) => countTestPage(page)<T>(op, ...args);
  // The later spread wins, so a test names just what differs from the wedge terminal: `{ reader:
  // "camera" }` changes the reader and keeps the rest. Tests may call this after `beforeEach` has
  // loaded the site's data.
  const mount = (options: Partial<MountOptions> = {}) =>
    call("mount", { ...wedgeTerminal, ...options }, countingSite.connection);
  // Sends the changed options alone to a screen that is already mounted, so the count on it goes
  // on.
  const update = (changes: Partial<MountOptions>) => call("update", changes);

  // Compared with an empty list and not with a number, so a failure prints what was found to
  // overflow.
  async function expectFits(): Promise<void> {
    expect(await count.overflow()).toEqual([]);
  }
  async function expectInView(...texts: string[]): Promise<void> {
    for (const text of texts) {
      // An exact match keeps a short label such as «Закрыть» from matching longer texts that
      // contain it. The same text may occur more than once, so the first occurrence is checked.
      const found = page.getByText(text, { exact: true });
      expect(await count.inView(found.first()), `«${text}» is on the screen`).toBe(true);
    }
  }

  it("draws the count layout with its status bar, place bar, positions and last scan; names stay text", async () => {
    await mount({ pending: 3 });
    const place = countingSite.places[0]!;
    await expectInView("автономно", "отсканируйте стикер места", "Поиск", "Пусто", "Закончил");
    expect(await page.locator(".dot.offline").count()).toBe(1);
    await expect
      .poll(() => count.emptyState().textContent())
      .toBe(
        "Отсканируйте стикер места: он наклеен на стеллаж или на полку. Пока место не выбрано, сканы товара не записываются.",
      );
    expect(await page.locator(".queue").textContent()).toBe("очередь: 3");
    await count.screenshot("no-place");
    await expectFits();

    await count.scan(place.sticker);
    await count.waitPlace(place.code);
    // No polling needed: `waitPlace` has already seen the place change, and this text is drawn for
    // the chosen place.
    expect(await count.emptyState().textContent()).toBe(
      `По месту ${place.code} пока ничего не посчитано — сканируйте товар.`,
    );
    // Four scans without a typed quantity. The list shows the newest first, so the expected
    // positions run in the opposite order. The weight label brings its own quantity, 1.25 кг, and
    // the unknown code has no unit, so its quantity is a bare 1.
    await count.scan(codes.goods);
    await count.scan(codes.weightLabel);
    await count.scan(codes.markup);
    await count.scan(codes.unknown);
    await count.waitPositions([
      { title: codes.unknown, qty: "1" },
      { title: markupName, qty: "1 шт" },
      { title: "Сыр российский (весовой)", qty: "1.25 кг" },
      { title: "Сметана 20% №1", qty: "1 шт" },
    ]);
    // The unknown code is drawn in the warning colour, the others are not.
    const colours = await page
      .locator(".list-item.position .position-title")
      .evaluateAll((titles) => titles.map((title) => getComputedStyle(title).color));
    // Index 0 is the unknown code, since it was scanned last and stands first in the list.
    expect(colours[0]).toBe("rgb(178, 106, 0)");
    expect(colours[1]).not.toBe(colours[0]);
    // The markup in the goods name is characters on the screen, never an element that runs.
    expect(await page.locator(".positions img").count()).toBe(0);
    // A second check beside the absent image: this global stays undefined as long as nothing
    // inside the goods name is executed.
    expect(
      await page.evaluate(() => (window as { __talmekInjected?: number }).__talmekInjected),
    ).toBeUndefined();

    const notice = `Код ${codes.unknown} неизвестен, но записан как есть. Считайте дальше — код разберёт контролёр.`;
    await count.waitNotice(notice);
    // One line, cut with an ellipsis where it does not fit.
    const cut = await count.notice().evaluate((element) => ({
      ellipsis: getComputedStyle(element).textOverflow,
      clipped: element.scrollWidth > element.clientWidth,
      wraps: getComputedStyle(element).whiteSpace,
    }));
    // The three belong together: no wrapping keeps the notice on one line, `clipped` proves that
    // this sentence really is too long for it, and only then does the ellipsis setting have a
    // visible effect.
    expect(cut.ellipsis).toBe("ellipsis");
    expect(cut.clipped).toBe(true);
    expect(cut.wraps).toBe("nowrap");
    expect(await count.lastScan().locator(".last-title").textContent()).toBe(codes.unknown);
    expect(await count.lastScan().locator(".last-qty").textContent()).toBe("1 шт");
    expect(await count.button("✎ Исправить").count()).toBe(1);
    // A number in the quantity field turns the general correction button into one that names the
    // new amount. Nothing is pressed, so the last scan keeps its quantity.
    await count.typeQuantity("3");
    expect(await count.button("✎ Задать 3 шт").count()).toBe(1);
    await expectInView("✕ Отменить", "✎ Задать 3 шт");
    await count.screenshot("count");
    await expectFits();

    // A close that waits for a connection: the badge in the warning colour, the button turns into "Отмена".
    await count.press("Закончил");
    expect(await page.locator(".confirmation-text").textContent()).toBe(
      `Место ${place.code}: закончить счёт по месту? После закрытия сканы в него больше не пишутся.`,
    );
    await count.screenshot("confirm-close");
    await expectFits();
    await count.press("Да, закончил");
    // No report from the server has come yet, so the badge must say that the closing is waiting,
    // not that the place is closed. The report sent further down moves it on.
    await expect.poll(() => count.badge().textContent(), { timeout: 5000 }).toBe("закрытие ждёт связи");
    // The browser returns the colour as finally computed, so the check holds whether the
    // stylesheet writes it directly or through a variable.
    expect(await count.badge().evaluate((badge) => getComputedStyle(badge).backgroundColor)).toBe(
      "rgb(178, 106, 0)",
    );
    await expectInView("Отмена");
    await count.waitNotice(
      `Место ${place.code}: связи нет, закрытие уйдёт при первой связи. Можно идти дальше.`,
    );

    // The report that the server closed it: the badge and the closed line in the danger colour.
    await call("report", { passId: place.passId, outcome: "closed", code: null });
    await expect.poll(() => count.badge().textContent(), { timeout: 5000 }).toBe("место закрыто");
    expect(await count.badge().evaluate((badge) => getComputedStyle(badge).backgroundColor)).toBe(
      "rgb(179, 38, 30)",
    );
    const closed = page.getByText("Счёт по месту завершён — новые сканы в него не пишутся");
    expect(await count.inView(closed)).toBe(true);
    expect(await closed.evaluate((line) => getComputedStyle(line).color)).toBe("rgb(179, 38, 30)");
    await count.screenshot("closed");
    await expectFits();
    // At zero the queue label is removed altogether; it does not read «очередь: 0».
    await update({ pending: 0 });
    expect(await page.locator(".queue").count()).toBe(0);
  });

  it("asks before marking a place empty and shows the mark, in the warning colour once goods contradict it", async () => {
    await mount();
    const place = countingSite.places[1]!;
    await count.scan(place.sticker);
    await count.waitPlace(place.code);
    await count.press("Пусто");
    // The question spells out the consequence, a shortage for the whole zone, so the wording is
    // compared in full.
    expect(await page.locator(".confirmation-text").textContent()).toBe(
      `Место ${place.code}: подтвердите, что товара здесь нет. В ведомости это станет недостачей на всю зону.`,
    );
    await expectInView("Нет", "Да, здесь пусто", "Да, пусто — и закончил здесь");
    const danger = await page
      .locator(".confirmation .action.danger")
      .evaluateAll((buttons) => buttons.map((b) => getComputedStyle(b).backgroundColor));
    // Exactly two buttons carry the danger style, the two that confirm. The refusal is not among
    // them.
    expect(danger).toEqual(["rgb(179, 38, 30)", "rgb(179, 38, 30)"]);
    await count.screenshot("confirm-empty");
    await expectFits();
    await count.press("Да, здесь пусто");
    const mark = page.locator(".empty-mark .line-text");
    await expect.poll(() => mark.textContent(), { timeout: 5000 }).toBe("Отмечено: здесь пусто");
    // Green while the mark agrees with the count, that is, while nothing has been counted in this
    // place.
    expect(await mark.evaluate((line) => getComputedStyle(line).color)).toBe("rgb(30, 123, 52)");
    // A scan into a place marked empty is still recorded. The mark does not vanish by itself: its
    // text and colour change, and it stays until the person removes it.
    await count.scan(codes.goods);
    await expect
      .poll(() => mark.textContent())
      .toBe("Место отмечено пустым, но товар в нём посчитан — снимите отметку");
    expect(await mark.evaluate((line) => getComputedStyle(line).color)).toBe("rgb(178, 106, 0)");
    await count.screenshot("empty-conflict");
    await expectFits();
    await count.press("Снять");
    await expect.poll(() => mark.count(), { timeout: 5000 }).toBe(0);
  });

  it("opens the position dialog on a quantity and steps the position from it", async () => {
    await mount();
    const place = countingSite.places[0]!;
    await count.scan(place.sticker);
    await count.waitPlace(place.code);
    // One scan of the packaging code counts the contents: 12 litres, not one piece.
    await count.scan(codes.packaging);
    await count.waitPositions([{ title: "Кефир 1% №1", qty: "12 л" }]);
    await count.openPosition("Кефир 1% №1");
    const dialog = count.dialog("Позиция");
    expect(await dialog.locator(".barcode-line").textContent()).toBe(`Штрихкод: ${codes.packaging}`);
    expect(await dialog.locator(".current-total").textContent()).toBe("Текущий итог: 12 л");
    expect(await dialog.locator(".current-total .big").evaluate((e) => getComputedStyle(e).fontWeight)).toBe(
      "700",
    );
    // The step buttons carry the unit of the goods, so for this position they move the total by
    // one litre and not by a whole packaging.
    await expectInView(
      "−1 л",
      "+1 л",
      "Задать точное количество:",
      "Записать",
      "Сбросить этот товар (0 шт.)",
      "Закрыть",
    );
    expect(await dialog.getByPlaceholder("Количество").inputValue()).toBe("12");
    await count.screenshot("position-dialog");
    await expectFits();
    // Stepping works below the size of a packaging: 12 − 1 = 11. The dialog stays open and shows
    // the new total, so the next step can follow at once.
    await dialog.getByRole("button", { name: "−1 л" }).click();
    await expect
      .poll(() => dialog.locator(".current-total").textContent(), { timeout: 5000 })
      .toBe("Текущий итог: 11 л");
    // The typed number replaces the total and is not added to it: 2 packagings × 12 = 24, whatever
    // the 11 was before.
    await dialog.getByPlaceholder("Количество").fill("2");
    await dialog.getByRole("button", { name: "Записать" }).click();
    // A packaging position's typed quantity is a number of packagings.
    await count.waitPositions([{ title: "Кефир 1% №1", qty: "24 л" }]);
    // Recording an exact quantity closes the dialog, unlike the step buttons, which leave it open.
    expect(await count.dialog("Позиция").count()).toBe(0);
    // A tap outside the card closes the dialog too.
    await count.openPosition("Кефир 1% №1");
    // The point (5, 5) lies in the corner of the screen, outside the centred card, so the tap
    // lands on the overlay.
    await page.mouse.click(5, 5);
    await expect.poll(() => count.dialog("Позиция").count(), { timeout: 5000 }).toBe(0);
    // The largest quantity a line can hold still fits beside its buttons.
    await count.openPosition("Кефир 1% №1");
    // 8333 × 12 = 99996. One packaging more would make 100008, a digit longer.
    await count.dialog("Позиция").getByPlaceholder("Количество").fill("8333");
    await count.dialog("Позиция").getByRole("button", { name: "Записать" }).click();
    await count.waitPositions([{ title: "Кефир 1% №1", qty: "99996 л" }]);
    // Puts another position into the list, so the fit is checked with the longest quantity
    // standing next to an ordinary one.
    await count.scan(codes.weightLabel);
    await count.screenshot("long-quantity");
    await expectFits();
  });

  it("shows an access loss as a bar and a dialog; the dialog can be dismissed and brought back", async () => {
    // The loss is there from the start and the dialog has to open by itself, with nothing pressed.
    await mount({ accessLost: "disabled" });
    const dialog = count.dialog("Доступ");
    await dialog.waitFor();
    expect(await dialog.locator("h2").textContent()).toBe("\u26a0\ufe0f Доступ отозван сервером");
    await expectInView(
      "Доступ снят контролёром. Возьмите у контролёра новый код и подключитесь заново. Посчитанное сохранено в устройстве и уйдёт после подключения.",
      "Все посчитанные сканы надёжно сохранены в памяти устройства и не пропадут. Подойдите к контролёру и отсканируйте новый QR-код настройки.",
      "📷 Сканировать код настройки",
      "Закрыть (остаться на счёте)",
    );
    await count.screenshot("access-dialog");
    await expectFits();
    await count.press("Закрыть (остаться на счёте)");
    // Dismissing the dialog does not restore the access, so the bar has to remain as the way back
    // to it.
    await expect.poll(() => dialog.count(), { timeout: 5000 }).toBe(0);
    // Found by its title, which is the same for a revoked and an expired access. That lets this
    // locator serve again below, after the text has changed.
    const bar = count.byTitle("Нажмите для сканирования нового кода настройки");
    expect(await bar.textContent()).toBe("\u26a0\ufe0f Доступ отозван · Нужен новый код");
    await expectInView("📷 Новый код");
    await count.screenshot("access-bar");
    await expectFits();
    await bar.click();
    await dialog.waitFor();
    await count.press("📷 Сканировать код настройки");
    // The list holds the ways out the screen has asked for. One entry shows that the button leads
    // to the setup once, and that dismissing the dialog earlier asked for nothing.
    expect(await call<string[]>("exits")).toEqual(["setup"]);
    await expect.poll(() => dialog.count(), { timeout: 5000 }).toBe(0);

    // A temporary access that ran out, without a loss.
    await update({ accessLost: null, accessUntil: "2025-03-01T09:30:00.000Z" });
    // With the loss cleared, the date in the past is the one reason left for the bar, and its text
    // changes from revoked to expired.
    expect(await bar.textContent()).toBe("\u26a0\ufe0f Доступ истёк · Нужен новый код");
    await bar.click();
    expect(await dialog.locator("h2").textContent()).toBe("\u26a0\ufe0f Срок доступа истёк");
    // The moment is given in UTC but shown in the browser's time zone, so the hour is left open;
    // the minutes stay 30 in a zone shifted by whole hours. Either a comma or «в» may stand
    // between date and time.
    expect(await dialog.locator("p").first().textContent()).toMatch(
      /^Срок действия временного доступа истёк 1 марта(,| в) \d\d:30\.$/,
    );
    await dialog.getByRole("button", { name: "Закрыть диалог" }).click();
    await expect.poll(() => dialog.count(), { timeout: 5000 }).toBe(0);
  });

  it("opens the count-order guide, the quantity help and the manual entry dialog", async () => {
    await mount();
    await count.byTitle("Порядок счёта (подсказка)").click();
    const guide = count.dialog("Порядок счёта");
    expect(await guide.locator("li").count()).toBe(4);
    // The last step depends on the mode. Without free scanning it ends with the «Пусто» button;
    // once the option is on, the same item speaks of scanning the sticker again.
    expect(await guide.locator("li").last().textContent()).toContain("«Пусто»");
    await expectInView("Связь для счёта не нужна: каждый скан сразу записан в устройстве.", "Понятно");
    await count.screenshot("guide");
    await expectFits();
    await count.press("Понятно");
    await update({ freeScan: true });
    await count.byTitle("Порядок счёта (подсказка)").click();
    expect(await guide.locator("li").last().textContent()).toContain("повторным сканом его стикера");
    await page.mouse.click(5, 5);
    await expect.poll(() => guide.count(), { timeout: 5000 }).toBe(0);

    await count.byTitle("Справка по вводу количества").click();
    const help = count.dialog("Ввод количества");
    // The emphasised words are compared in their order in the text: the typed number applies to
    // the next scan, and a 1 need not be typed.
    expect(await help.locator("strong").allTextContents()).toEqual([
      "следующему скану",
      "поэтому «1» набирать не нужно",
    ]);
    await count.screenshot("quantity-help");
    await expectFits();
    await help.getByRole("button", { name: "Закрыть" }).click();

    // A code typed by hand: Enter in the field hands it over and closes the dialog.
    const place = countingSite.places[0]!;
    // «Поиск» first opens the entry of a code by hand. The search through the goods is one step
    // further, behind a button in that dialog.
    await count.press("Поиск");
    const manual = count.dialog("Ввод без сканера");
    const field = manual.getByPlaceholder("Штрихкод вручную...");
    // Focus may arrive after the dialog is drawn, so it is polled. With it, a code can be typed
    // without tapping the field.
    await expect
      .poll(() => field.evaluate((input) => input === document.activeElement), { timeout: 5000 })
      .toBe(true);
    // Otherwise the on-screen keyboard of a phone may turn the first letter of a code into a
    // capital and so change the code.
    expect(await field.getAttribute("autocapitalize")).toBe("off");
    // An input cuts a long placeholder silently and the page gets no wider, so this needs a check
    // of its own.
    expect(await count.placeholderFits(field), "the placeholder is drawn whole").toBe(true);
    await expectInView("Ввести", "🔍 Найти товар без штрихкода", "Отмена");
    await count.screenshot("manual-entry");
    await expectFits();
    // A typed sticker goes the way of a scanned one: it chooses the place, as `waitPlace` confirms
    // below.
    await field.fill(place.sticker);
    await field.press("Enter");
    await expect.poll(() => manual.count(), { timeout: 5000 }).toBe(0);
    await count.waitPlace(place.code);

    // The help sheet covers the whole screen and leaves the count as it was.
    await page.locator(".count-status").getByRole("button", { name: "Справка", exact: true }).click();
    const sheet = page.locator(".help-sheet");
    await sheet.waitFor();
    expect(await count.inView(sheet.getByRole("button", { name: "Понятно" }))).toBe(true);
    await count.screenshot("help-sheet");
    await expectFits();
    await sheet.getByRole("button", { name: "Понятно" }).click();
    await expect.poll(() => sheet.count(), { timeout: 5000 }).toBe(0);
    expect(await count.placeCode()).toBe(place.code);
  });

  it("finds goods without a barcode and records them by hand in the search layout", async () => {
    await mount();
    const place = countingSite.places[0]!;
    await count.scan(place.sticker);
    await count.waitPlace(place.code);
    await count.press("Поиск");
    await count.press("🔍 Найти товар без штрихкода");
    await expect
      .poll(() => count.main.getAttribute("aria-label"), { timeout: 5000 })
      .toBe("Товар без штрихкода");
    await expectInView("Товар без штрихкода", `место ${place.code}`, "Название или артикул");
    await expectInView("Наберите часть названия или артикул — товар ищется в загруженном справочнике.");
    // Nothing is picked yet, so there is nothing to record.
    expect(await count.button("Записать руками").isDisabled()).toBe(true);
    const field = page.getByPlaceholder("название или артикул");
    await expect
      .poll(() => field.evaluate((input) => input === document.activeElement), { timeout: 5000 })
      .toBe(true);
    expect(await count.placeholderFits(field), "the placeholder is drawn whole").toBe(true);
    await field.fill("нет-такого-товара");
    await expect
      .poll(() => page.locator(".empty-state").textContent())
      .toBe("Ничего не найдено. Проверьте написание или позовите контролёра.");
    // Part of a name is enough to find the goods. This name contains markup, so the list of
    // matches must show it as characters, just as the positions do.
    await field.fill("Майка");
    await expect
      .poll(() => page.locator(".match-name").allTextContents(), { timeout: 5000 })
      .toEqual([markupName]);
    expect(await page.locator(".matches img").count()).toBe(0);
    // The same field also searches by article. These goods have no barcode, so the article is what
    // gets recorded.
    await field.fill(codes.noBarcodeArticle);
    await expect
      .poll(() => page.locator(".match-second").first().textContent())
      .toBe("артикул 10008 · шт · штрихкода нет, уйдёт артикулом");
    await page.locator(".match-pick").first().click();
    await expect
      .poll(() => page.locator(".picked-name").textContent(), { timeout: 5000 })
      .toBe("Кофе молотый №1");
    expect(await page.locator(".picked-match .check").count()).toBe(1);
    // Picking goods is what enables the button. A missing quantity does not disable it; it is
    // answered with a notice on the press, as the steps below show.
    expect(await count.button("Записать руками").isDisabled()).toBe(false);
    await expectInView("Сколько штук записать", "шт");
    expect(await count.placeholderFits(page.getByPlaceholder("количество"))).toBe(true);
    await count.screenshot("search");
    await expectFits();
    await count.press("Записать руками");
    // The refused press leaves the search layout and the picked goods in place, so the quantity
    // can be filled in straight away.
    await count.waitNotice("Впишите количество — при вводе руками оно обязательно.");
    // Typed with a comma, recorded with a point: «2,5» becomes 2.5 in the notice and in the
    // position.
    await page.getByPlaceholder("количество").fill("2,5");
    await count.press("Записать руками");
    await expect.poll(() => count.main.getAttribute("aria-label"), { timeout: 5000 }).toBe("Счёт");
    await count.waitNotice("Введено руками: Кофе молотый №1 — 2.5 шт.");
    // The position is titled by the article 10008, the value that was recorded in place of a
    // barcode, while the notice before it used the goods name.
    await count.waitPositions([{ title: "10008", qty: "2.5" }]);
  });

  it("shows the camera layout with its zoom control and closes it after one code", async () => {
    await mount({ reader: "camera" });
    const place = countingSite.places[0]!;
    // A quantity typed before the camera opens goes along with it: the badge in the camera's head
    // shows it as typed, comma included.
    await count.typeQuantity("2,5");
    await count.press("📷 СКАН");
    await expect.poll(() => count.main.getAttribute("aria-label"), { timeout: 5000 }).toBe("Камера");
    await expectInView(
      "Отсканируйте стикер места",
      "Наведите камеру на стикер места",
      "STOP (ЗАКРЫТЬ КАМЕРУ)",
    );
    expect(await page.locator(".camera-head .badge").textContent()).toBe("Кол-во: 2,5");
    await expectInView(
      "💡 Увеличьте зум (1.5× или 2×), чтобы в плотном ряду камера видела только один нужный штрихкод",
    );
    const minus = count.byTitle("Уменьшить зум");
    const plus = count.byTitle("Увеличить зум");
    // Nothing is stored in a fresh context, so the zoom starts at 1, the lower end, where it can
    // only grow.
    expect(await minus.isDisabled()).toBe(true);
    expect(await plus.isDisabled()).toBe(false);
    await count.press("1.5×");
    await expect
      .poll(() => page.locator(".preset.on").allTextContents(), { timeout: 5000 })
      .toEqual(["1.5×"]);
    // A step up from 1.5 lands on 1.7, which no preset stands for, so the highlight goes out.
    await plus.click();
    await expect.poll(() => page.locator(".preset.on").count(), { timeout: 5000 }).toBe(0);
    await count.screenshot("camera");
    await expectFits();

    // One read is enough: the camera closes by itself and the count screen returns without STOP
    // being pressed.
    await call("read", place.sticker);
    await expect.poll(() => count.main.getAttribute("aria-label"), { timeout: 5000 }).toBe("Счёт");
    await count.waitPlace(place.code);
    // A quantity of 1 gets no badge, because a scan counts for one anyway.
    await count.typeQuantity("1");
    await count.press("📷 СКАН");
    expect(await page.locator(".camera-head .badge").count()).toBe(0);
    expect(await page.locator(".camera-place").textContent()).toContain(`Место: ${place.code}`);
    // The prompt follows the state of the count: with a place chosen it asks for goods, where
    // before it asked for the place sticker.
    await expectInView("Наведите камеру на штрихкод товара");
    await count.press("STOP (ЗАКРЫТЬ КАМЕРУ)");
    await expect.poll(() => count.main.getAttribute("aria-label"), { timeout: 5000 }).toBe("Счёт");
  });

  // The zoom the camera view opens with is the one last stored; a step lands on a whole tenth within 1 to 5.
  it.each([
    ["1", true, false, "1×", "+", "1.2"],
    ["1.1", false, false, null, "−", "1"],
    ["1.4", false, false, null, "−", "1.2"],
    ["1.5", false, false, "1.5×", "+", "1.7"],
    ["1.6", false, false, null, "−", "1.4"],
    ["4.9", false, false, null, "+", "5"],
    ["5", false, true, null, "−", "4.8"],
  ])(
    "at a zoom of %s: − disabled %s, + disabled %s, preset %s highlighted; %s goes to %s",
    async (stored, minusOff, plusOff, preset, step, after) => {
      // Stored before mounting, so that the camera finds it when it opens. The value is passed as
      // an argument because the callback runs in the page and cannot see `stored`.
      await page.evaluate((zoom) => localStorage.setItem("talmek_scanner_zoom", zoom), stored);
      await mount({ reader: "camera" });
      await count.press("📷 СКАН");
      await count.waitScreen("Камера");
      const minus = count.byTitle("Уменьшить зум");
      const plus = count.byTitle("Увеличить зум");
      // The buttons switch off exactly at the ends, 1 and 5. At 1.1 and 4.9 both still work,
      // although less than a full step is left on one side.
      expect(await minus.isDisabled()).toBe(minusOff);
      expect(await plus.isDisabled()).toBe(plusOff);
      // A preset lights up only at its own value: 1.5 does, 1.4 and 1.6 do not.
      expect(await page.locator(".preset.on").allTextContents()).toEqual(preset === null ? [] : [preset]);
      // A step is 0.2 and is cut at the ends: 1.1 − 0.2 = 0.9 becomes 1, and 4.9 + 0.2 = 5.1
      // becomes 5. The stored text is compared, so a remainder of binary fractions in it would
      // fail the check.
      await (step === "+" ? plus : minus).click();
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("talmek_scanner_zoom")), { timeout: 5000 })
        .toBe(after);
    },
  );

  it("shows a camera the person has not allowed as the reader's sentence, with the way to the settings", async () => {
    await mount({ reader: "camera" });
    // Set before the button is pressed, so the refusal meets the camera at the moment it opens.
    await call("denyCamera");
    await count.press("📷 СКАН");
    const error = page.locator(".reader-error");
    await expect
      .poll(() => error.locator(".line-text").textContent(), { timeout: 5000 })
      .toBe(
        "Нет доступа к камере. Откройте настройки и разрешите съёмку — или вводите штрихкоды руками в поле ниже.",
      );
    // After a refusal the person is on the count screen, where codes can still be typed by hand.
    await count.waitScreen("Счёт");
    expect(await error.evaluate((line) => getComputedStyle(line).color)).toBe("rgb(179, 38, 30)");
    await count.screenshot("reader-error");
    await expectFits();
    await error.getByRole("button", { name: "Настройки" }).click();
    // One press opens the settings once. The message stays on the screen afterwards and has to be
    // closed separately.
    await expect.poll(() => call<number>("settingsOpened"), { timeout: 5000 }).toBe(1);
    await error.getByRole("button", { name: "Закрыть сообщение" }).click();
    await expect.poll(() => error.count(), { timeout: 5000 }).toBe(0);
  });

  it("inside the native shell offers the device's own camera beside the wedge, for one code", async () => {
    await mount({ reader: "wedge", native: true });
    const place = countingSite.places[0]!;
    // The wide camera button belongs to the camera reader. Beside a wedge the shell offers a small
    // button instead, recognised by its title because its text is a bare icon.
    expect(await count.button("📷 СКАН").count()).toBe(0);
    const own = count.byTitle("Сканировать камерой устройства");
    expect(await own.textContent()).toBe("📷");
    await own.click();
    await count.waitScreen("Камера");
    // The code comes from the camera this time. As in the camera layout, a single read closes it
    // and chooses the place.
    await call("read", place.sticker);
    await count.waitScreen("Счёт");
    await count.waitPlace(place.code);
    // The wedge went on reading all the while.
    await count.scan(codes.goods);
    await count.waitPositions([{ title: "Сметана 20% №1", qty: "1 шт" }]);
  });

  it("shows goods photos over the screen, and says once when one cannot be loaded", async () => {
    await mount();
    const place = countingSite.places[0]!;
    await count.scan(place.sticker);
    await count.waitPlace(place.code);
    await count.scan(codes.goods);
    await count.scan(codes.markup);
    await count.waitPositions([
      { title: markupName, qty: "1 шт" },
      { title: "Сметана 20% №1", qty: "1 шт" },
    ]);
    await count.position(markupName).locator('[title="Посмотреть фото товара"]').click();
    const viewer = count.dialog("Фото товара");
    const picture = viewer.locator("img.photo");
    // `complete` is also true for a picture that failed to load, so the natural width has to be
    // above zero to prove that it was decoded.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await picture.getAttribute("alt")).toBe(markupName);
    expect(await viewer.locator("h2").textContent()).toBe(markupName);
    await count.screenshot("photo");
    await expectFits();
    await count.press("Закрыть");
    await expect.poll(() => viewer.count(), { timeout: 5000 }).toBe(0);

    await count.position("Сметана 20% №1").locator('[title="Посмотреть фото товара"]').click();
    const failure = viewer.getByText("Не удалось загрузить фото (проверьте интернет или ссылку)");
    // Exactly one such sentence may appear, and it takes the place of the picture: no image
    // element is left in the viewer.
    await expect.poll(() => failure.count(), { timeout: 5000 }).toBe(1);
    expect(await viewer.locator("img").count()).toBe(0);
    await count.screenshot("photo-failed");
    // The dark overlay around the card closes the viewer.
    await page.mouse.click(5, 5);
    await expect.poll(() => viewer.count(), { timeout: 5000 }).toBe(0);
  });
});
