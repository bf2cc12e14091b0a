import type { Page } from "playwright-core";

/** The setup screen as a person meets it: its buttons, fields and lines, by their own texts. */
export class SetupPage {
  constructor(readonly page: Page) {}

  button(name: string | RegExp) {
    return this.page.getByRole("button", { name, exact: typeof name === "string" });
  }
  async press(name: string) {
    await this.button(name).click();
  }
  field(label: string) {
    return this.page.getByLabel(label, { exact: true });
  }
  heading(name: string) {
    return this.page.getByRole("heading", { name, exact: true });
  }
  errorLine() {
    return this.page.locator(".setup-error");
  }
  notice() {
    return this.page.locator(".setup-notice");
  }

  /** Types a setup code into the reading view's field, as a plain browser offers it, and parses it. */
  async typeCode(text: string) {
    await this.press("Настроить по коду");
    await this.field("Содержимое кода настройки").fill(text);
    await this.press("Разобрать");
  }

  /** Waits until the text is shown somewhere on the screen. */
  async sees(text: string | RegExp) {
    await this.page.getByText(text).first().waitFor();
  }
}
