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

  /** The accessible name of the screen shown. */
  screen(): Promise<string | null> {
    return this.page.locator("main.screen").getAttribute("aria-label");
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
