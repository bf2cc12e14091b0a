// Test helpers for the readers: a clock that moves only when told, the key presses of a scanner or a
// person under a given keyboard layout (in Node or in a page), and a browser camera slow to answer.
import type { CameraBarcodePlugin, Clock, TimerHandle } from "../platform/types.ts";
import { usLayoutKeys } from "./us-layout.ts";

export interface ManualClock extends Pick<Clock, "monotonic" | "setTimeout" | "clearTimeout"> {
  /** Sets the monotonic time; due timers fire in time order. Time never goes back. */
  set(ms: number): void;
  advance(ms: number): void;
  readonly pendingTimers: number;
}

export function manualClock(start = 10000): ManualClock {
  let now = start;
  let next = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const set = (ms: number) => {
    const target = Math.max(now, ms);
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | null = null;
      for (const entry of timers)
        if (entry[1].at <= target && (due === null || entry[1].at < due[1].at)) due = entry;
      if (due === null) break;
      timers.delete(due[0]);
      now = Math.max(now, due[1].at);
      due[1].callback();
    }
    now = target;
  };
  return {
    monotonic: () => now,
    setTimeout(callback, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, callback });
      return id as unknown as TimerHandle;
    },
    clearTimeout(handle) {
      timers.delete(handle as unknown as number);
    },
    set,
    advance: (ms) => set(now + ms),
    get pendingTimers() {
      return timers.size;
    },
  };
}

/** One key press as a browser reports it: the layout's character, the physical key and the Shift state. */
export interface LayoutKeystroke {
  key: string;
  code: string;
  shiftKey: boolean;
}

// The Russian (ЙЦУКЕН) layout over the US keys, as a terminal switched to Russian turns a scanner's keys.
const russianLayout: Record<string, readonly [string, string]> = {
  Backquote: ["ё", "Ё"],
  Digit1: ["1", "!"],
  Digit2: ["2", '"'],
  Digit3: ["3", "№"],
  Digit4: ["4", ";"],
  Digit5: ["5", "%"],
  Digit6: ["6", ":"],
  Digit7: ["7", "?"],
  Digit8: ["8", "*"],
  Digit9: ["9", "("],
  Digit0: ["0", ")"],
  Minus: ["-", "_"],
  Equal: ["=", "+"],
  BracketLeft: ["х", "Х"],
  BracketRight: ["ъ", "Ъ"],
  Semicolon: ["ж", "Ж"],
  Quote: ["э", "Э"],
  Comma: ["б", "Б"],
  Period: ["ю", "Ю"],
  Slash: [".", ","],
  Backslash: ["\\", "/"],
  Space: [" ", " "],
};
const russianLetters = "йцукенгшщзфывапролдячсмитьбю";
"QWERTYUIOPASDFGHJKLZXCVBNM".split("").forEach((letter, i) => {
  const ru = russianLetters[i]!;
  russianLayout[`Key${letter}`] = [ru, ru.toUpperCase()];
});

/**
 * The key presses a US-layout scanner makes for `text`, with the characters the browser gives for them
 * under the Russian layout (or the US one). Characters a US keyboard cannot type are left out.
 */
export function scannerKeystrokes(text: string, layout: "ru" | "us" = "ru"): LayoutKeystroke[] {
  const strokes: LayoutKeystroke[] = [];
  for (const character of text) {
    for (const [code, levels] of usLayoutKeys) {
      if (code.startsWith("Numpad")) continue;
      const level = levels.indexOf(character);
      if (level < 0) continue;
      const shown = layout === "ru" ? (russianLayout[code] ?? levels) : levels;
      strokes.push({ key: shown[level]!, code, shiftKey: level === 1 });
      break;
    }
  }
  return strokes;
}

/** The key presses of a person typing `text` on the Russian layout (each character's physical key). */
export function russianKeystrokes(text: string): LayoutKeystroke[] {
  const strokes: LayoutKeystroke[] = [];
  for (const character of text) {
    for (const [code, levels] of Object.entries(russianLayout)) {
      const level = levels.indexOf(character);
      if (level < 0) continue;
      strokes.push({ key: character, code, shiftKey: level === 1 });
      break;
    }
  }
  return strokes;
}

/** A browser camera whose support check answers only when the test says, as a page still starting up. */
export function slowCamera(): { camera: CameraBarcodePlugin; answer(supported: boolean): void } {
  let answer: (supported: boolean) => void = () => {};
  let supported = false;
  const check = new Promise<boolean>((resolve) => {
    answer = (value) => {
      supported = value;
      resolve(value);
    };
  });
  const camera = { isSupported: () => check, supportedNow: () => supported } as CameraBarcodePlugin;
  return { camera, answer: (value) => answer(value) };
}

/** Lets every promise already settled run its reactions. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 50; turn++) await Promise.resolve();
}
