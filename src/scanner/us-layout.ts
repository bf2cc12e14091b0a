// A keyboard-wedge scanner types as if it were a US keyboard: it presses physical keys (with Shift for the
// upper row) and leaves the characters to whatever layout the device has switched on. Under a Russian
// layout the sticker TMK-01-02 arrives as ЕЬЛ-01-02. Reading the physical key back through the US layout
// gives the scanner's own characters whatever layout is on.

/** The character of each physical key on a US keyboard: without Shift, with Shift. */
export const usLayoutKeys: ReadonlyMap<string, readonly [string, string]> = (() => {
  const keys = new Map<string, readonly [string, string]>();
  for (const letter of "abcdefghijklmnopqrstuvwxyz") {
    keys.set(`Key${letter.toUpperCase()}`, [letter, letter.toUpperCase()]);
  }
  const shiftedDigits = ")!@#$%^&*(";
  for (let digit = 0; digit <= 9; digit++) {
    keys.set(`Digit${digit}`, [String(digit), shiftedDigits[digit]!]);
    // The numeric keypad is the same in every layout; with Num Lock off it gives named keys, not these.
    keys.set(`Numpad${digit}`, [String(digit), String(digit)]);
  }
  const punctuation: [string, string, string][] = [
    ["Minus", "-", "_"],
    ["Equal", "=", "+"],
    ["BracketLeft", "[", "{"],
    ["BracketRight", "]", "}"],
    ["Backslash", "\\", "|"],
    ["Semicolon", ";", ":"],
    ["Quote", "'", '"'],
    ["Backquote", "`", "~"],
    ["Comma", ",", "<"],
    ["Period", ".", ">"],
    ["Slash", "/", "?"],
    ["Space", " ", " "],
    ["NumpadDecimal", ".", "."],
    ["NumpadAdd", "+", "+"],
    ["NumpadSubtract", "-", "-"],
    ["NumpadMultiply", "*", "*"],
    ["NumpadDivide", "/", "/"],
  ];
  for (const [code, plain, shifted] of punctuation) keys.set(code, [plain, shifted]);
  return keys;
})();

/** The parts of a key-down event that tell which character a scanner meant. */
export interface PhysicalKeyEvent {
  readonly key?: string | undefined;
  /** The physical key; "" or "Unidentified" when the event was made from a character alone. */
  readonly code?: string | undefined;
  readonly shiftKey?: boolean | undefined;
  getModifierState?(key: string): boolean;
}

/** The character a key stands for, and whether it was read from the physical key instead of the layout. */
export interface KeyCharacter {
  character: string;
  decoded: boolean;
}

function isSingleCharacter(key: string): boolean {
  let count = 0;
  for (const _ of key) if (++count > 1) return false;
  return count === 1;
}

// Keys that stand for a character the layout did not give as one: a dead key waiting for its letter, and
// the placeholders a browser uses when it cannot tell.
const unreadCharacterKeys = new Set(["Dead", "Unidentified", "Process"]);

function altGraphHeld(event: PhysicalKeyEvent): boolean {
  try {
    return event.getModifierState?.("AltGraph") === true;
  } catch {
    return false;
  }
}

/**
 * The character of a key as a US-layout scanner meant it, or null for a key that is no character (Shift,
 * arrows, Enter…). The browser's own character is kept when the event names no physical key (a shell that
 * types characters directly, so Cyrillic it sends stays Cyrillic), when the key is one the US table lacks,
 * when AltGr chose a third-level character, and when the character is one the US layout gives on that key
 * with or without Shift (Caps Lock, and events that report a capital without the Shift flag).
 */
export function keyCharacter(event: PhysicalKeyEvent): KeyCharacter | null {
  const key = typeof event.key === "string" ? event.key : "";
  const single = isSingleCharacter(key);
  const code = typeof event.code === "string" ? event.code : "";
  const us = usLayoutKeys.get(code);
  if (us === undefined || altGraphHeld(event) || (!single && !unreadCharacterKeys.has(key))) {
    return single ? { character: key, decoded: false } : null;
  }
  if (key === us[0] || key === us[1]) return { character: key, decoded: false };
  return { character: event.shiftKey === true ? us[1] : us[0], decoded: true };
}
