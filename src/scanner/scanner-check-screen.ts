import { computed, signal } from "@preact/signals-core";
import type { Clock, TimerHandle } from "../platform/types.ts";
import { keyCharacter } from "./us-layout.ts";
import type { WedgeKeyEvent } from "./wedge-scanner.ts";
import { suggestedGap, type WedgeSettings } from "./wedge-settings.ts";

/** Silence after the last character that ends a capture whose scanner sends no terminator. */
export const checkSilenceMs = 400;

export type CheckEnding = "Enter" | "Tab" | "тишина";

/** One raw scan as the terminal sent it. */
export interface CheckResult {
  /** The characters as the browser gave them under the keyboard layout that is on. */
  characters: string;
  /** The same keys read as the scanner typed them (as the reader reads them). */
  scanned: string;
  /** Some key gave a character other than the scanner's: the layout is not the scanner's. */
  decoded: boolean;
  /** Between consecutive characters, in whole milliseconds. */
  pauses: number[];
  ending: CheckEnding;
  /** Wall-clock time of the capture, in milliseconds since the epoch. */
  at: number;
}

export type PrefixMatch = "none" | "matched" | "missed";

export interface ScannerCheckInputs {
  settings: WedgeSettings;
  onUse(gap: number): void;
  onBack(): void;
}

export type CheckClock = Pick<Clock, "monotonic" | "now" | "setTimeout" | "clearTimeout">;

const cyrillic = /[\u0400-\u04ff]/;

/** The sentence beside the raw characters when they came through a layout other than the scanner's. */
export function layoutNote(result: CheckResult): string | null {
  if (!result.decoded) return null;
  const layout = cyrillic.test(result.characters) ? "русская" : "не английская";
  return `Раскладка клавиатуры ${layout}, а сканер печатает как на английской — приложение читает код как «${result.scanned}», так что коды читаются верно.`;
}

/**
 * Listens to one raw scan at a time: every key before any control handles it, with no threshold and no
 * prefix, so the person sees what the terminal really sends and how fast.
 */
export class ScannerCheckScreen {
  readonly result = signal<CheckResult | null>(null);
  readonly longestPause = computed(() => Math.max(0, ...(this.result.value?.pauses ?? [])));
  readonly suggested = computed(() => suggestedGap(this.result.value?.pauses ?? []));
  readonly prefixMatch = computed<PrefixMatch>(() => {
    const { prefix } = this.inputs.settings;
    const result = this.result.value;
    if (prefix === "" || result === null) return "none";
    // Judged on the scanner's characters, as the reader judges them.
    return result.scanned.startsWith(prefix) ? "matched" : "missed";
  });
  readonly canUse = computed(() => (this.result.value?.pauses.length ?? 0) > 0);

  private characters = "";
  private scanned = "";
  private decoded = false;
  private pauses: number[] = [];
  private lastAt = 0;
  private timer: TimerHandle | null = null;
  private listening: EventTarget | null = null;
  private readonly listener = (event: Event) => this.onKey(event as KeyboardEvent);

  constructor(
    readonly inputs: ScannerCheckInputs,
    private readonly clock: CheckClock,
  ) {}

  /** Hears every key-down of `target` in the capture phase, before the focused control does. */
  listen(target: EventTarget): void {
    this.leave();
    target.addEventListener("keydown", this.listener, { capture: true });
    this.listening = target;
  }

  /** Stops listening and drops a capture under way. */
  leave(): void {
    this.listening?.removeEventListener("keydown", this.listener, { capture: true });
    this.listening = null;
    this.cancelTimer();
    this.begin();
  }

  onKey(event: WedgeKeyEvent): void {
    if (event.ctrlKey === true || event.altKey === true || event.metaKey === true) return;
    this.cancelTimer();
    if (event.key === "Enter" || event.key === "Tab") {
      event.preventDefault();
      this.finish(event.key);
      return;
    }
    const read = keyCharacter(event);
    // Shift and the like: the capture waits for the next character or terminator.
    if (read === null) return;
    const now = this.clock.monotonic();
    if (this.characters !== "") this.pauses.push(Math.round(now - this.lastAt));
    const shown = typeof event.key === "string" && [...event.key].length === 1 ? event.key : read.character;
    this.characters += shown;
    this.scanned += read.character;
    if (read.decoded) this.decoded = true;
    this.lastAt = now;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.finish("тишина");
    }, checkSilenceMs);
  }

  use(): void {
    if (this.canUse.value) this.inputs.onUse(this.suggested.value);
  }

  back(): void {
    this.inputs.onBack();
  }

  private finish(ending: CheckEnding): void {
    if (this.characters === "") return;
    this.result.value = {
      characters: this.characters,
      scanned: this.scanned,
      decoded: this.decoded,
      pauses: this.pauses,
      ending,
      at: this.clock.now(),
    };
    this.begin();
  }

  private begin(): void {
    this.characters = "";
    this.scanned = "";
    this.decoded = false;
    this.pauses = [];
    this.lastAt = 0;
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
