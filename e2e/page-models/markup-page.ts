import type { Locator, Page } from "playwright-core";
import { shownScreen } from "./app-page.ts";

/** The markup screen as a manager works it: typed stickers, the place tree, the new place form. */
export class MarkupPage {
  constructor(readonly page: Page) {}

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  async press(name: string): Promise<void> {
    await this.button(name).click();
  }

  /** Types a sticker's code into the manual field and hands it over, as a person does with a damaged one. */
  async typeSticker(code: string): Promise<void> {
    await this.page.getByPlaceholder("код стикера вручную").fill(code);
    await this.press("Ввести");
  }

  /** The accessible name of the screen shown, once the markup screen's own chunk has come. */
  screen(): Promise<string | null> {
    return shownScreen(this.page);
  }

  async waitScreen(label: string): Promise<void> {
    await this.page.locator(`main.screen[aria-label="${label}"]`).waitFor();
  }

  /** The picker's row whose code is shown in bold. */
  row(code: string): Locator {
    return this.page
      .locator("li.tree-row")
      .filter({ has: this.page.locator("strong", { hasText: new RegExp(`^${code}$`) }) });
  }

  async pick(code: string): Promise<void> {
    await this.row(code).locator("button.tree-pick").click();
  }

  async enter(code: string): Promise<void> {
    await this.row(code).getByRole("button", { name: "внутрь" }).click();
    await this.page.locator(".tree-trail span", { hasText: new RegExp(`(^| › )${code}$`) }).waitFor();
  }

  async search(text: string): Promise<void> {
    await this.page.getByPlaceholder("поиск по коду или названию").fill(text);
  }

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** Whether the text is wholly on the screen, inside the scrolling content and above the action bar. */
  async inView(text: string): Promise<boolean> {
    return this.text(text).evaluate((element) => {
      const box = element.getBoundingClientRect();
      const content = element.closest(".content")?.getBoundingClientRect();
      const actions = document.querySelector("main.screen footer.actions")?.getBoundingClientRect();
      const top = Math.max(0, content?.top ?? 0);
      const bottom = Math.min(window.innerHeight, content?.bottom ?? Infinity, actions?.top ?? Infinity);
      return box.height > 0 && box.top >= top && box.bottom <= bottom;
    });
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: `/tmp/markup-${name}.png` });
  }
}
