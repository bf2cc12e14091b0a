import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { MountOptions } from "../pages/count-page.tsx";

export interface ShownPosition {
  title: string;
  qty: string;
}

/**
 * The count screen as a counter sees and works it: the place bar, the notice, the positions, the last
 * scan, the buttons by their words, and a keyboard-wedge scanner that types a code as a key burst.
 */
export class CountPage {
  constructor(readonly page: Page) {}

  get main(): Locator {
    return this.page.locator("main.screen");
  }

  async waitScreen(label: string): Promise<void> {
    await expect.poll(() => this.main.getAttribute("aria-label"), { timeout: 10000 }).toBe(label);
  }

  /** Goods codes are handled once the screen has read the catalogue. */
  async waitCatalogue(): Promise<void> {
    await expect
      .poll(() => this.page.locator(".count-status").getAttribute("data-catalogue"), { timeout: 20000 })
      .toBe("ready");
  }

  /** A scanner in keyboard mode: the code's keys a few milliseconds apart, then Enter. */
  async scan(code: string): Promise<void> {
    await this.page.keyboard.type(code, { delay: 2 });
    await this.page.keyboard.press("Enter");
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole("button", { name, exact: typeof name === "string" });
  }

  async press(name: string | RegExp): Promise<void> {
    await this.button(name).click();
  }

  /** A button found by its tooltip, as its word alone ("−", "?") is shared by several. */
  byTitle(title: string): Locator {
    return this.page.locator(`[title="${title}"]`);
  }

  async placeCode(): Promise<string | null> {
    const code = this.page.locator(".place-bar .place-code");
    return (await code.count()) > 0 ? code.textContent() : null;
  }

  async waitPlace(code: string): Promise<void> {
    await expect.poll(() => this.placeCode(), { timeout: 5000 }).toBe(code);
  }

  notice(): Locator {
    return this.page.locator(".notice .notice-text");
  }

  async noticeText(): Promise<string | null> {
    return (await this.notice().count()) > 0 ? this.notice().textContent() : null;
  }

  async waitNotice(text: string | RegExp): Promise<void> {
    if (typeof text === "string") await expect.poll(() => this.noticeText(), { timeout: 5000 }).toBe(text);
    else await expect.poll(() => this.noticeText(), { timeout: 5000 }).toMatch(text);
  }

  badge(): Locator {
    return this.page.locator(".place-bar .badge");
  }

  async positions(): Promise<ShownPosition[]> {
    return this.page.locator(".list-item.position").evaluateAll((items) =>
      items.map((item) => ({
        title: item.querySelector(".position-title")?.textContent ?? "",
        qty: item.querySelector(".position-qty")?.textContent ?? "",
      })),
    );
  }

  async waitPositions(expected: ShownPosition[]): Promise<void> {
    await expect.poll(() => this.positions(), { timeout: 10000 }).toEqual(expected);
  }

  position(title: string): Locator {
    return this.page.locator(".list-item.position").filter({
      has: this.page.locator(".position-title", { hasText: title }),
    });
  }

  async minus(title: string): Promise<void> {
    await this.position(title).locator('[title="Убавить 1 шт."]').click();
  }

  async plus(title: string): Promise<void> {
    await this.position(title).locator('[title="Добавить 1 шт."]').click();
  }

  async openPosition(title: string): Promise<void> {
    await this.position(title).locator(".position-qty").click();
    await this.dialog("Позиция").waitFor();
  }

  dialog(label: string): Locator {
    return this.page.getByRole("dialog", { name: label });
  }

  lastScan(): Locator {
    return this.page.locator(".last-scan");
  }

  quantityField(): Locator {
    return this.page.locator(".quantity-field");
  }

  /**
   * Types the next scan's quantity at a person's pace, far slower than a scanner's burst, and leaves the
   * field with Enter, as the keypad does.
   */
  async typeQuantity(text: string): Promise<void> {
    const field = this.quantityField();
    // A person's hand comes to the keypad a moment after the scanner's beep, never within its burst.
    await new Promise((r) => setTimeout(r, 300));
    await field.fill("");
    await field.focus();
    await this.page.keyboard.type(text, { delay: 150 });
    await new Promise((r) => setTimeout(r, 150));
    await this.page.keyboard.press("Enter");
    await expect.poll(() => field.inputValue(), { timeout: 5000 }).toBe(text);
  }

  emptyState(): Locator {
    return this.page.locator(".empty-state");
  }

  /** Elements that reach past the screen's right edge, and a page that scrolls sideways. */
  overflow(): Promise<string[]> {
    return this.page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      const wide: string[] = [];
      if (document.documentElement.scrollWidth > width)
        wide.push(`page ${document.documentElement.scrollWidth}`);
      for (const element of document.querySelectorAll<HTMLElement>("body *")) {
        const box = element.getBoundingClientRect();
        if (box.width > 0 && box.right > width + 0.5)
          wide.push(`${element.tagName.toLowerCase()}.${element.className} ${Math.round(box.right)}`);
      }
      return wide;
    });
  }

  /** Whether a field's placeholder is drawn whole inside the field, not cut at its edge. */
  placeholderFits(field: Locator): Promise<boolean> {
    return field.evaluate((input: HTMLInputElement) => {
      const font = getComputedStyle(input, "::placeholder");
      const context = document.createElement("canvas").getContext("2d");
      if (!context) return false;
      context.font = `${font.fontStyle} ${font.fontWeight} ${font.fontSize} ${font.fontFamily}`;
      const text = context.measureText(input.placeholder).width;
      const style = getComputedStyle(input);
      const box = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return text <= box;
    });
  }

  /** Whether the element is drawn inside the screen, not only present. */
  async inView(locator: Locator): Promise<boolean> {
    if (!(await locator.isVisible())) return false;
    const box = await locator.boundingBox();
    const size = this.page.viewportSize();
    if (!box || !size) return false;
    return (
      box.x >= 0 &&
      box.y >= 0 &&
      box.x + box.width <= size.width + 0.5 &&
      box.y + box.height <= size.height + 0.5
    );
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: `/tmp/talmek-count-${name}.png` });
  }
}

/** An operation of the count test page (e2e/pages/count.html), run in the page. */
export function countTestPage(page: Page) {
  return <T = void>(op: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([op, args]) => {
        const api = (globalThis as unknown as { talmekCount: Record<string, (...a: unknown[]) => unknown> })
          .talmekCount;
        return api[op as string]!(...(args as unknown[]));
      },
      [op, args] as const,
    ) as Promise<T>;
}

/** The test page's screen as a terminal with a wedge scanner has it, offline, with nothing waiting. */
export const wedgeTerminal: MountOptions = {
  reader: "wedge",
  native: false,
  freeScan: false,
  connectivity: "offline",
  pending: 0,
  accessLost: null,
  accessUntil: null,
};
