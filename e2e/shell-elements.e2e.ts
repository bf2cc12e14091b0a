/*
 * Checks in Chromium the fields that carry an explanation and the full-screen help sheet, on a
 * test page of the build served from a static server. The server and the browser are shared, while
 * each test opens its own page through open() and closes it at the end. The locator helpers read
 * the shared page variable, so open() has to run before they are used. What the tests have in
 * common is that opening and closing a dialog must leave typed values as they were.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, launchBrowser, type StaticServer, serveBuild, terminalViewport } from "./harness.ts";
import { noHorizontalScroll, openScreensPage } from "./page-models/screens-page.ts";

const shots = process.env.TALMEK_SHOTS;

describe.skipIf(!haveChromium)("the explained fields and the help sheet in Chromium", () => {
  let server: StaticServer;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    server = await serveBuild();
    browser = await launchBrowser();
  });
  // Either variable may be unset if beforeAll failed, hence the optional calls.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Replaces the shared page, which points field() and explanation() at the new one.
  async function open(): Promise<Page> {
    page = await browser.newPage(terminalViewport);
    const screens = await openScreensPage(page, server);
    await screens.showElements();
    return page;
  }

  // Functions, not stored locators, because page is assigned anew for each test. The label is
  // matched as a substring, so "Порог различения" finds "Порог различения, мс".
  const field = (label: string) => page.locator(".explained-field", { hasText: label });
  const explanation = () => page.getByRole("dialog");

  it("opens an explanation over a dimmed overlay that only the overlay, ✕ and Понятно close", async () => {
    await open();
    await page.getByLabel("Порог различения, мс").fill("42");
    // This locator goes by the button's name, which changes to "Закрыть пояснение" while the card
    // is open. It then matches nothing, so the open state is checked through a second locator
    // below.
    const toggle = field("Порог различения").getByRole("button", { name: "Пояснение к полю" });
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    await toggle.click();

    const card = explanation();
    expect(await card.getByRole("heading").textContent()).toBe("Порог различения, мс");
    expect(await card.locator("p").allTextContents()).toEqual([
      "Первый абзац пояснения.",
      "Второй абзац пояснения.",
    ]);
    const opened = field("Порог различения").getByRole("button", { name: "Закрыть пояснение" });
    expect(await opened.getAttribute("aria-expanded")).toBe("true");
    expect(await opened.getAttribute("class")).toContain("open");
    expect(await noHorizontalScroll(page)).toBe(true);
    if (shots) await page.screenshot({ path: `${shots}/explanation.png` });

    // Clicks inside the card must not close it, neither on the text nor on the heading.
    await card.getByText("Второй абзац пояснения.").click();
    await card.getByRole("heading").click();
    expect(await card.isVisible()).toBe(true);
    // Clicks near the overlay's corner; the default click lands in the middle, where the card
    // could be in the way.
    await page.locator(".overlay").click({ position: { x: 4, y: 4 } });
    expect(await card.count()).toBe(0);

    for (const closer of ["Закрыть", "Понятно"]) {
      await toggle.click();
      // exact keeps "Закрыть" from also matching a longer name that contains it.
      await explanation().getByRole("button", { name: closer, exact: true }).click();
      expect(await explanation().count()).toBe(0);
    }
    expect(await page.getByLabel("Порог различения, мс").inputValue()).toBe("42");
    // The page prints its values as JSON. The typed 42 is still there after three openings and
    // closings, and the untouched prefix is an empty string.
    expect(await page.locator("output").textContent()).toBe('{"amount":"42","prefix":""}');
    await page.close();
  });

  it("keeps each field's explanation its own, and shows a hint only where one is given", async () => {
    await open();
    expect(await field("Порог различения").locator(".field-hint").textContent()).toBe(
      "От 5 до 300. Умолчание сборки — 35 мс.",
    );
    expect(await field("Префикс").locator(".field-hint").count()).toBe(0);

    await field("Префикс").getByRole("button", { name: "Пояснение к полю" }).click();
    expect(await explanation().count()).toBe(1);
    expect(await explanation().getByRole("heading").textContent()).toBe("Префикс");
    // The button is looked up without a name, since its name depends on whether the explanation is
    // open; this relies on the field having a single button.
    expect(await field("Порог различения").getByRole("button").getAttribute("aria-expanded")).toBe("false");
    await explanation().getByRole("button", { name: "Понятно" }).click();

    await field("Порог различения").getByRole("button", { name: "Пояснение к полю" }).click();
    expect(await explanation().getByRole("heading").textContent()).toBe("Порог различения, мс");
    expect(await field("Префикс").getByRole("button").getAttribute("aria-expanded")).toBe("false");
    await page.close();
  });

  it("covers the whole screen, status bar included, with the six sections, and leaves the screen as it was", async () => {
    await open();
    // Typed before the sheet opens and read again after it closes, to show that the screen beneath
    // kept its state.
    await page.getByLabel("Префикс").fill("]C1");
    await page.getByRole("button", { name: "Справка", exact: true }).click();

    const sheet = page.getByRole("dialog", { name: "Справка" });
    // The sheet must start at the corner and measure 360 by 640, so no strip of the screen is left
    // uncovered.
    expect(await sheet.boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 640 });
    // What a tap on the status bar's place would reach now.
    const onTop = await page.evaluate(() => {
      // Size alone doesn't tell what lies on top. This takes a point 20 px from the bar's left
      // edge at half its height, for instance (20, 12) for a bar 24 px high at the corner, and
      // asks which element is hit there.
      const status = document.querySelector(".status-bar")!.getBoundingClientRect();
      const hit = document.elementFromPoint(status.left + 20, status.top + status.height / 2);
      return hit?.closest(".help-sheet") !== null;
    });
    expect(onTop).toBe(true);
    expect(await sheet.getByRole("heading", { level: 2 }).allTextContents()).toEqual([
      "Значки наверху экрана",
      "Плашки у места",
      "Нет связи",
      "Как отправить накопленное",
      "Настройка сканера ТСД",
      "К кому идти",
    ]);
    expect(await noHorizontalScroll(page)).toBe(true);
    if (shots) await page.screenshot({ path: `${shots}/help-sheet.png` });

    // The detailed scanner instruction ships with the build and opens without a network.
    const link = sheet.getByRole("link");
    expect(await link.getAttribute("href")).toBe("/e2e/help/scanner.html");
    // Waiting for the popup starts together with the click; begun after it, the wait could miss a
    // window that had already opened.
    const [instruction] = await Promise.all([page.waitForEvent("popup"), link.click()]);
    await instruction.waitForLoadState();
    expect(await instruction.getByRole("heading", { level: 1 }).textContent()).toBe("Настройка сканера ТСД");
    for (const maker of ["Zebra", "Movfast", "Urovo", "Honeywell"]) {
      expect(await instruction.getByRole("heading", { name: maker }).count()).toBe(1);
    }
    await instruction.close();

    await sheet.getByRole("button", { name: "Понятно" }).click();
    expect(await sheet.count()).toBe(0);
    expect(await page.getByLabel("Префикс").inputValue()).toBe("]C1");
    await page.close();
  });

  it("shows a labelled help button as its label, opening the same sheet", async () => {
    await open();
    // A button with its own label must show that text, whereas the sheet it opens keeps the name
    // "Справка".
    const button = page.getByRole("button", { name: "Справка: значки, связь, к кому идти" });
    expect(await button.textContent()).toBe("Справка: значки, связь, к кому идти");
    await button.click();
    expect(await page.getByRole("dialog", { name: "Справка" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Понятно" }).click();
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.close();
  });
});
