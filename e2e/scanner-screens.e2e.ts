/*
 * Walks through the scanner settings and the scanner check as a user would, finding controls by
 * their Russian labels and sending real key events. Each test gets a new browser context, and
 * `open` fills local storage before the screens start. A change is then followed through three
 * places: the field on screen, the stored value and the settings that the page was told of. The
 * screens update after the event that changes them, so the first expectation after an action polls
 * and the ones behind it read once.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { WedgeSettings } from "../src/scanner/index.ts";
import { scannerKeystrokes } from "../src/scanner/testing.ts";
import { haveChromium, launchBrowser, type StaticServer, serveBuild, terminalViewport } from "./harness.ts";
import { KeyEvents } from "./key-events.ts";

/**
 * The folder for screenshots; when the variable is unset, `shot` does nothing.
 */
const shots = process.env.TALMEK_SHOTS;

/** The settings screen and its check, by their own texts. */
class ScannerScreens {
  constructor(readonly page: Page) {}

  async open(server: StaticServer, stored: Record<string, string> = {}) {
    // Local storage belongs to an origin, so the page has to be visited once before it can be
    // filled.
    await this.page.goto(`${server.url}/e2e/scanner-screens.html`);
    await this.page.evaluate((entries) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, stored);
    // The reload makes the screens start from the stored values, which were written after the
    // first load.
    await this.page.reload();
    await this.page.waitForFunction(() => document.title === "scanner screens ready");
  }
  stored(key: string) {
    return this.page.evaluate((k) => localStorage.getItem(k), key);
  }
  changes() {
    return this.page.evaluate(
      () =>
        (
          globalThis as unknown as { talmekScannerScreens: { seen(): { changes: WedgeSettings[] } } }
        ).talmekScannerScreens.seen().changes,
    );
  }
  /**
   * Exact, because a label otherwise matches by part and without regard to case: «Суффикс» would
   * also find «Свои символы суффикса».
   */
  field(label: string) {
    return this.page.getByLabel(label, { exact: true });
  }
  button(name: string | RegExp) {
    return this.page.getByRole("button", { name });
  }
  row(title: string | RegExp) {
    return this.page
      .locator(".check-rows > div")
      .filter({ has: this.page.locator("dt", { hasText: title }) });
  }
  /**
   * The `dd` text of the row whose `dt` contains the title. A missing row makes this wait and fail
   * rather than give an empty string.
   */
  async value(title: string | RegExp) {
    return (await this.row(title).locator("dd").textContent()) ?? "";
  }
  async shot(name: string) {
    if (shots) await this.page.screenshot({ path: `${shots}/${name}.png` });
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(!haveChromium)("scanner settings and the scanner check", () => {
  let server: StaticServer;
  let browser: Browser;
  let screens: ScannerScreens;

  beforeAll(async () => {
    server = await serveBuild();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    // A context has its own storage, so settings saved by one test do not reach the next.
    const context = await browser.newContext(terminalViewport);
    screens = new ScannerScreens(await context.newPage());
  });
  afterEach(async () => {
    await screens.page.context().close();
  });

  it("fields are corrected when they lose focus, stored, and «Как в сборке» brings the defaults back", async () => {
    await screens.open(server);
    await screens.shot("scanner-settings");
    const gap = screens.field("Порог различения, мс");
    await gap.fill("1000");
    // Moving the focus away is what triggers the correction: 1000 is cut to the upper limit of
    // 300, and the corrected value is the one stored.
    await screens.field("Префикс").focus();
    await expect.poll(() => gap.inputValue()).toBe("300");
    expect(await screens.stored("wedge-gap-ms")).toBe("300");

    await screens.field("Суффикс").selectOption({ label: "свои символы" });
    const custom = screens.field("Свои символы суффикса");
    await custom.fill("#");
    await custom.blur();
    await expect.poll(() => screens.stored("wedge-suffix")).toBe("#");
    // The select keeps its "text" option for custom characters, while storage and the reported
    // settings hold the character itself.
    expect(await screens.field("Суффикс").inputValue()).toBe("text");
    expect((await screens.changes()).at(-1)).toEqual({ maxGapMs: 300, prefix: "", suffix: "#" });
    await screens.shot("scanner-settings-custom");

    await screens.button("Как в сборке").click();
    await expect.poll(() => gap.inputValue()).toBe("35");
    expect(await screens.field("Суффикс").inputValue()).toBe("enter");
    expect(await custom.count()).toBe(0);
    // Going back to the defaults removes the keys instead of storing the default values.
    for (const key of ["wedge-gap-ms", "wedge-prefix", "wedge-suffix"])
      expect(await screens.stored(key)).toBeNull();
  });

  it("the check measures a real scan under the Russian layout, and its proposal becomes the threshold", async () => {
    await screens.open(server, { "wedge-prefix": "]C1" });
    await screens.button("Проверить сканер").click();
    await expect.poll(() => screens.page.getByText("Ждём скан…").count()).toBe(1);
    expect(await screens.button("Поставить 35 мс").isDisabled()).toBe(true);
    await screens.shot("scanner-check-waiting");

    const keys = await KeyEvents.attach(screens.page);
    // One wait before each of the nine characters. The first precedes the scan, so eight pauses
    // are left to measure; the 30 ms one is meant to push the proposal above the present 35.
    const gaps = [0, 4, 4, 30, 4, 4, 4, 4, 4];
    const strokes = scannerKeystrokes("TMK-01-02");
    for (const [i, stroke] of strokes.entries()) {
      await sleep(gaps[i]!);
      await keys.stroke(stroke);
    }
    await keys.press("Enter");

    // The keys of T, M and K type Е, Ь and Л in the Russian layout, while the digits and hyphens
    // stay the same.
    await expect.poll(() => screens.value("Пойманный код")).toBe("ЕЬЛ-01-02");
    await expect(screens.row("Пойманный код").textContent()).resolves.toContain(
      "Раскладка клавиатуры русская, а сканер печатает как на английской — приложение читает код как «TMK-01-02», так что коды читаются верно.",
    );
    expect(await screens.value("Длина, знаков")).toBe("9");
    expect(await screens.value("Закончился")).toBe("Enter");
    // The prefix is judged as the reader judges it: on the scanner's characters, which lack ]C1 here.
    expect(await screens.value("Префикс «]C1»")).toBe("не сошёлся");
    expect(await screens.row("Префикс «]C1»").getAttribute("class")).toBe("unresolved");
    const pauses = (await screens.value("Все паузы")).split(" · ").map(Number);
    expect(pauses).toHaveLength(8);
    // Each pause is at least the time the test waited between the keys.
    for (const [i, pause] of pauses.entries()) expect(pause).toBeGreaterThanOrEqual(gaps[i + 1]! - 1);
    const longest = Math.max(...pauses);
    expect(await screens.value("Пауза между символами, мс")).toBe(`не больше ${longest}`);
    // The same rule as the screen's, worked out from the pauses it shows, since real timing varies
    // from run to run. A longest pause of 30 gives 60, one of 10 is raised to 35, and one of 200
    // is cut to 300.
    const proposed = Math.min(300, Math.max(35, Math.ceil(longest * 2)));
    await expect(
      screens.page.getByText(`Порог по этому замеру — ${proposed} мс`).textContent(),
    ).resolves.toBe(
      `Порог по этому замеру — ${proposed} мс: вдвое больше самой длинной паузы, с запасом на загруженный терминал. Сейчас стоит 35 мс.`,
    );
    await screens.shot("scanner-check-result");

    await screens.button(`Поставить ${proposed} мс`).click();
    await expect.poll(() => screens.field("Порог различения, мс").inputValue()).toBe(String(proposed));
    expect(await screens.stored("wedge-gap-ms")).toBe(String(proposed));
    // Only the threshold changes; the stored prefix and the default Enter suffix stay.
    expect((await screens.changes()).at(-1)).toEqual({ maxGapMs: proposed, prefix: "]C1", suffix: "\n" });
  });

  it("one character ends by silence, the proposal stays disabled, and Enter on a focused button does nothing", async () => {
    await screens.open(server);
    await screens.button("Проверить сканер").click();
    await expect.poll(() => screens.page.getByText("Ждём скан…").count()).toBe(1);
    const keys = await KeyEvents.attach(screens.page);
    await keys.stroke({ key: "7", code: "Digit7", shiftKey: false });
    // No Enter follows the character, so the check has to end by itself after a stretch of real
    // time; the longer timeout leaves room for that.
    await expect.poll(() => screens.value("Закончился"), { timeout: 3000 }).toBe("тишина");
    expect(await screens.value("Пауза между символами, мс")).toBe("—");
    expect(await screens.row("Все паузы").count()).toBe(0);
    expect(await screens.value("Префикс не задан")).toBe("—");
    // A single character has no pause to measure, so there is nothing to base a threshold on.
    expect(await screens.button("Поставить 35 мс").isDisabled()).toBe(true);
    await screens.shot("scanner-check-silence");

    // Enter on a focused button normally clicks it, which would leave the check. The heading still
    // being there shows that it did not, and the click below shows that the button itself works.
    await screens.button("Назад").focus();
    await keys.press("Enter");
    expect(await screens.page.getByRole("heading", { name: "Проверить сканер" }).count()).toBe(1);
    await screens.button("Назад").click();
    expect(await screens.page.getByRole("heading", { name: "Сканер ТСД" }).count()).toBe(1);
  });
});
