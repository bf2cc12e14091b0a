import type { Locator, Page } from "playwright-core";

/** The controller console as a controller holds it on a phone: its tabs, its cards and its questions. */
export class ConsolePage {
  constructor(
    readonly page: Page,
    readonly baseUrl: string,
  ) {}

  async login(email: string, password: string): Promise<void> {
    await this.page.goto(`${this.baseUrl}/console`);
    await this.page.getByLabel("Почта").fill(email);
    await this.page.getByLabel("Пароль").fill(password);
    await this.page.getByRole("button", { name: "Войти" }).click();
    await this.page.getByRole("navigation").waitFor();
  }

  async tab(name: string): Promise<void> {
    await this.page.getByRole("navigation").getByRole("link", { name }).click();
    await this.page.waitForLoadState();
  }

  notice(): Locator {
    return this.page.locator(".notice, .warning").first();
  }

  progress(): Locator {
    return this.page.getByLabel("Ход счёта");
  }

  /** The card of a device, request, pass or place, found by a text it holds. */
  card(text: string | RegExp): Locator {
    return this.page.locator(".card").filter({ hasText: text });
  }

  /** Answers the question that a removing or blocking button asks before it acts. */
  async confirm(yes: string): Promise<void> {
    const question = this.page.getByRole("alertdialog");
    await question.getByRole("button", { name: yes }).click();
    await this.page.waitForLoadState();
  }

  /** Marks the page, so that a later check can tell that it was never reloaded meanwhile. */
  async markPage(): Promise<void> {
    await this.page.evaluate(() => {
      (window as unknown as { stillHere: boolean }).stillHere = true;
    });
  }

  pageStillHere(): Promise<boolean> {
    return this.page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere === true);
  }

  /** How far the page is wider than the screen, in CSS pixels (0 when nothing scrolls sideways). */
  sidewaysOverflow(): Promise<number> {
    return this.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  }

  /**
   * Texts that do not fit: anything that reaches past its card or the screen, and place codes or
   * quantities broken over two lines.
   */
  clippedTexts(): Promise<string[]> {
    return this.page.evaluate(() => {
      const found: string[] = [];
      for (const element of document.querySelectorAll<HTMLElement>("body *")) {
        if (element.getClientRects().length === 0) continue;
        const box = (element.parentElement?.closest(".card") ?? document.body).getBoundingClientRect();
        const own = element.getBoundingClientRect();
        const outside = own.right > Math.min(box.right, window.innerWidth) + 0.5 || own.left < box.left - 0.5;
        const broken = element.matches(".code, .qty, .badge") && element.getClientRects().length > 1;
        if (outside || broken) found.push(`${element.tagName.toLowerCase()}: ${element.textContent ?? ""}`);
      }
      return found;
    });
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: `/tmp/console-${name}.png`, fullPage: true });
  }
}
