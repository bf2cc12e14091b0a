import type { Locator, Page } from "playwright-core";

export type Tone = "go" | "wait" | "stop";

/** The meaning-bearing colours as the browser computes them. */
export const toneColours: Record<Tone | "grey", string> = {
  go: "rgb(30, 123, 52)",
  wait: "rgb(178, 106, 0)",
  stop: "rgb(179, 38, 30)",
  grey: "rgb(138, 138, 138)",
};

function toneOf(colour: string): Tone | "grey" | null {
  const found = Object.entries(toneColours).find(([, value]) => value === colour);
  return found ? (found[0] as Tone | "grey") : null;
}

async function text(locator: Locator): Promise<string | null> {
  return (await locator.count()) === 0 ? null : ((await locator.first().textContent()) ?? "");
}

/** The hub screen as a counter reads it: what it says, in which colour, and which buttons it offers. */
export class HomePage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('main.screen[aria-label="Главная"]');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor();
  }

  title(): Promise<string | null> {
    return text(this.root.locator(".title-bar h1"));
  }

  connectivity(): Promise<string | null> {
    return text(this.root.locator(".status-bar .connectivity"));
  }

  /** The status bar's dot: "go" when online, "wait" when offline. */
  async dotTone(): Promise<Tone | "grey" | null> {
    return toneOf(
      await this.root.locator(".status-bar .dot").evaluate((dot) => getComputedStyle(dot).backgroundColor),
    );
  }

  /** "пакет загружен · не отправлено: 3 …" */
  queueText(): Promise<string | null> {
    return text(this.root.locator(".status-bar .queue-text"));
  }

  guidance(): Promise<string | null> {
    return text(this.root.locator(".guidance"));
  }

  /** The guidance line's tone, read from the colour it is drawn in. */
  async guidanceTone(): Promise<Tone | "grey" | null> {
    return toneOf(await this.root.locator(".guidance").evaluate((line) => getComputedStyle(line).color));
  }

  /** "Доступ выдан до …", or none. */
  accessLine(): Promise<string | null> {
    return text(this.root.locator(".access-line"));
  }

  placesLine(): Promise<string | null> {
    return text(this.root.locator(".places-line"));
  }

  async placesLineTone(): Promise<Tone | "grey" | null> {
    return toneOf(await this.root.locator(".places-line").evaluate((line) => getComputedStyle(line).color));
  }

  /** "Не закрылись: N — …", or none. */
  failuresLine(): Promise<string | null> {
    return text(this.root.locator(".failures-line"));
  }

  failures(): Promise<string[]> {
    return this.root.locator(".list-item.failure .item-main").allTextContents();
  }

  /** Presses "Убрать" on the failure row that mentions the text (a place code, a server code). */
  async dismissFailure(mentioning: string): Promise<void> {
    await this.root
      .locator(".list-item.failure", { hasText: mentioning })
      .getByRole("button", { name: "Убрать" })
      .click();
  }

  /** The dataset rows: title, quantity and whether the row warns. */
  async blocks(): Promise<{ title: string; line: string; warning: boolean }[]> {
    return this.root.locator(".list-item.block").evaluateAll((rows) =>
      rows.map((row) => ({
        title: row.querySelector(".item-main")?.textContent ?? "",
        line: row.querySelector(".block-line")?.textContent ?? "",
        warning: row.classList.contains("warning"),
      })),
    );
  }

  /** The note under the dataset list on what the package still lacks, or none. */
  note(): Promise<string | null> {
    return text(this.root.locator(".note"));
  }

  /** Every button of the actions bar, in order, with whether it can be pressed. */
  async actions(): Promise<{ label: string; enabled: boolean }[]> {
    return this.root.locator(".actions button").evaluateAll((buttons) =>
      buttons.map((button) => ({
        label: button.textContent ?? "",
        enabled: !(button as HTMLButtonElement).disabled,
      })),
    );
  }

  button(label: string): Locator {
    return this.root.getByRole("button", { name: label, exact: true });
  }

  isEnabled(label: string): Promise<boolean> {
    return this.button(label).isEnabled();
  }

  async count(): Promise<void> {
    await this.button("К счёту").click();
  }

  async settings(): Promise<void> {
    await this.button("⚙️ Настройки").click();
  }

  async reload(): Promise<void> {
    await this.root.locator(".action-row .action").nth(1).click();
  }

  async send(): Promise<void> {
    await this.button("📤 Отправить").click();
  }

  async connectAnew(): Promise<void> {
    await this.button("⚙️ Подключить по новому коду").click();
  }

  async openPlaces(): Promise<void> {
    await this.button("Мои места").click();
  }

  async openHelp(): Promise<void> {
    await this.root.getByRole("button", { name: "Справка", exact: true }).click();
  }
}

export interface PlaceRow {
  code: string;
  name: string;
  vertical: string | null;
  mark: string;
  markTone: Tone | "grey" | null;
}

/** "Мои места": the issued places with their marks. */
export class PlacesPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('main.screen[aria-label="Мои места"]');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor();
  }

  /** The muted text at the right of the title: "1 из 3 закрыто" or "ничего не выдано". */
  summary(): Promise<string | null> {
    return text(this.root.locator(".title-note"));
  }

  guidance(): Promise<string | null> {
    return text(this.root.locator(".guidance"));
  }

  async guidanceTone(): Promise<Tone | "grey" | null> {
    return toneOf(await this.root.locator(".guidance").evaluate((line) => getComputedStyle(line).color));
  }

  async rows(): Promise<PlaceRow[]> {
    const rows = await this.root.locator(".list-item.place").evaluateAll((items) =>
      items.map((item) => {
        const first = item.querySelector(".item-main > div")!;
        const mark = item.querySelector(".mark")!;
        return {
          code: first.querySelector("b")?.textContent ?? "",
          name: (first.textContent ?? "").slice((first.querySelector("b")?.textContent ?? "").length).trim(),
          vertical: item.querySelector(".vertical")?.textContent ?? null,
          mark: mark.textContent ?? "",
          colour: getComputedStyle(mark).backgroundColor,
        };
      }),
    );
    return rows.map(({ colour, ...row }) => ({ ...row, markTone: toneOf(colour) }));
  }

  async back(): Promise<void> {
    await this.root.getByRole("button", { name: "Назад", exact: true }).click();
  }

  async openHelp(): Promise<void> {
    await this.root.getByRole("button", { name: "Справка", exact: true }).click();
  }
}
