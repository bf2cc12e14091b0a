import type { Page } from "playwright-core";

/** The application as a counter sees it: which screen is up, and the stored connection. */
export class AppPage {
  constructor(
    readonly page: Page,
    readonly baseUrl: string,
  ) {}

  async open(): Promise<void> {
    await this.page.goto(`${this.baseUrl}/`);
    await this.waitLoaded();
  }

  async waitLoaded(): Promise<void> {
    await this.page.locator('.app[data-loaded="true"]').waitFor();
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.waitLoaded();
  }

  /** The accessible name of the screen shown, once a screen that loads on demand has come. */
  async screen(): Promise<string | null> {
    const shown = this.page.locator('main.screen:not([aria-busy="true"])').first();
    await shown.waitFor();
    return shown.getAttribute("aria-label");
  }

  async store(values: Record<string, string>): Promise<void> {
    await this.page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, values);
  }

  stored(key: string): Promise<string | null> {
    return this.page.evaluate((k) => localStorage.getItem(k), key);
  }

  async press(name: string): Promise<void> {
    await this.page.getByRole("button", { name }).click();
  }
}
