/*
 * Checks that text typed by a US-keyboard scanner is recovered when the device has a Russian
 * layout on. The first half calls keyCharacter directly, one event at a time; the second sends
 * whole bursts through WedgeScanner.onKey and compares the codes that reach the receiver.
 * Keystrokes come from helpers that pair the physical key with the Russian character, so the tests
 * fail if the scanner trusts the character alone. Time moves only through the manual clock,
 * because the pauses between keys decide what counts as a burst.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { webScannerBridge } from "../platform/scanner-facilities.ts";
import { manualClock, russianKeystrokes, scannerKeystrokes } from "./testing.ts";
import { keyCharacter, type PhysicalKeyEvent, usLayoutKeys } from "./us-layout.ts";
import { type WedgeKeyEvent, WedgeScanner } from "./wedge-scanner.ts";
import type { WedgeSettings } from "./wedge-settings.ts";

/**
 * Quotes, braces, colons, slashes and an underscore sit on keys whose character depends on both
 * Shift and the layout, so one wrong key would spoil the JSON.
 */
const setupCode =
  '{"v":1,"url":"https://inv.example.ru:8443/","site":"wh_01","code":"K7Q-94XZ","wedge":true}';

describe("keyCharacter", () => {
  it.each<[string, PhysicalKeyEvent, string | null, boolean]>([
    ["a Russian letter on a US letter key", { key: "е", code: "KeyT" }, "t", true],
    ["the same with Shift", { key: "Е", code: "KeyT", shiftKey: true }, "T", true],
    ["Shift+2 under Russian", { key: '"', code: "Digit2", shiftKey: true }, "@", true],
    ["Shift+3 under Russian", { key: "№", code: "Digit3", shiftKey: true }, "#", true],
    ["the slash key under Russian", { key: ".", code: "Slash" }, "/", true],
    ["a digit, the same in both layouts", { key: "4", code: "Digit4" }, "4", false],
    ["a capital without Shift (Caps Lock)", { key: "C", code: "KeyC" }, "C", false],
    ["a small letter with Shift (Caps Lock)", { key: "c", code: "KeyC", shiftKey: true }, "c", false],
    ["a character-only event", { key: "Ж", code: "" }, "Ж", false],
    ["an unidentified physical key", { key: "Ж", code: "Unidentified" }, "Ж", false],
    ["an event without a code at all", { key: "Ж" }, "Ж", false],
    ["a key the US table lacks", { key: "<", code: "IntlBackslash" }, "<", false],
    ["a dead key", { key: "Dead", code: "Quote", shiftKey: true }, '"', true],
    ["a named key", { key: "Enter", code: "Enter" }, null, false],
    ["Shift itself", { key: "Shift", code: "ShiftLeft", shiftKey: true }, null, false],
    ["a keypad key with Num Lock off", { key: "End", code: "Numpad1" }, null, false],
    ["the keypad decimal under Russian", { key: ",", code: "NumpadDecimal" }, ".", true],
    [
      "a third-level character chosen by AltGr",
      { key: "€", code: "KeyE", getModifierState: (k) => k === "AltGraph" },
      "€",
      false,
    ],
    [
      "a modifier state that throws",
      {
        key: "е",
        code: "KeyT",
        // altGraphHeld catches the error and counts AltGr as not held, so the key is still read
        // through the US table: KeyT without Shift gives "t".
        getModifierState: () => {
          throw new Error("gone");
        },
      },
      "t",
      true,
    ],
  ])("%s", (_name, event, character, decoded) => {
    expect(keyCharacter(event)).toEqual(character === null ? null : { character, decoded });
  });

  it("reads back every character a US keyboard types, from Russian-layout events", () => {
    // Keypad keys are left out because their digits and signs repeat ones found on the main keys.
    // That leaves 48 keys with two levels each, 96 characters in all, the space among them twice.
    const typed = Array.from(usLayoutKeys.entries())
      .filter(([code]) => !code.startsWith("Numpad"))
      .flatMap(([, levels]) => levels)
      .join("");
    // A key read as null becomes undefined here, and join turns that into nothing, so a lost
    // character shows as a shorter string in the comparison below.
    const read = scannerKeystrokes(typed).map((stroke) => keyCharacter(stroke)?.character);
    expect(read.join("")).toBe(typed);
  });
});

function setup(settings: Partial<WedgeSettings> = {}) {
  const clock = manualClock();
  const window = new EventTarget();
  const codes: string[] = [];
  const scanner = new WedgeScanner(
    { clock, keyTarget: window, scannerBridge: webScannerBridge(window) },
    settings,
  );
  // The pause comes before the key, and the default of 4 ms keeps successive keys within one
  // burst. The event goes straight to onKey with no target, so no field snapshot is taken, and it
  // is returned so that a test can see whether it was held back.
  const press = (stroke: Omit<WedgeKeyEvent, "preventDefault">, after = 4) => {
    clock.advance(after);
    const event = { ...stroke, prevented: false, preventDefault: () => (event.prevented = true) };
    scanner.onKey(event);
    return event;
  };
  return { clock, codes, scanner, press };
}

describe("a scanner under another keyboard layout", () => {
  // In the prefix row the layout gives other characters for "]" and "C", so take can find "]C1"
  // only in the decoded buffer. It then cuts those 3 characters from the 12 typed and leaves the 9
  // of the sticker.
  it.each<[string, Partial<WedgeSettings>, string, string]>([
    ["the place sticker", {}, "TMK-01-02", "TMK-01-02"],
    ["a whole setup code", {}, setupCode, setupCode],
    ["a prefix that matches only in the scanner's form", { prefix: "]C1" }, "]C1TMK-01-02", "TMK-01-02"],
  ])("%s arrives as the scanner typed it", async (_name, settings, typed, code) => {
    const { codes, scanner, press } = setup(settings);
    await scanner.start((c) => codes.push(c));
    for (const stroke of scannerKeystrokes(typed)) press(stroke);
    // onKey compares Enter with the terminator before it calls keyCharacter, which would return
    // null for it. The key is held back only because the buffer held a long enough code.
    const enter = press({ key: "Enter", code: "Enter" });
    expect(codes).toEqual([code]);
    expect(enter.prevented).toBe(true);
  });

  it("a custom suffix matches in the scanner's form: # typed as № ends the code and is held back", async () => {
    const { codes, scanner, press } = setup({ suffix: "#" });
    await scanner.start((c) => codes.push(c));
    // With "#" as suffix there is no terminator key, so onKey looks at the end of the buffer after
    // each character. Shift+Digit3 adds "#", the buffer is "TMK-01#", and take(1) drops the last
    // character.
    const strokes = scannerKeystrokes("TMK-01#").map((stroke) => press(stroke));
    expect(strokes.at(-1)).toMatchObject({ key: "№", prevented: true });
    expect(codes).toEqual(["TMK-01"]);
  });

  it("a burst that mixes physical-key and character-only events delivers each as it can be read", async () => {
    const { codes, scanner, press } = setup();
    await scanner.start((c) => codes.push(c));
    for (const stroke of scannerKeystrokes("TMK")) press(stroke);
    // An empty code names no physical key, so these letters stay Cyrillic. The dead key after them
    // has a code in the US table and becomes an apostrophe, while IntlBackslash is not in the
    // table and keeps its "<".
    for (const key of "Ящик") press({ key, code: "" });
    press({ key: "Dead", code: "Quote" });
    press({ key: "<", code: "IntlBackslash" });
    press({ key: "Enter", code: "Enter" });
    expect(codes).toEqual(["TMKЯщик'<"]);
  });

  it("a person typing Cyrillic slower than the threshold gets no code and no key held back", async () => {
    const { codes, scanner, press } = setup();
    await scanner.start((c) => codes.push(c));
    // At 180 ms apart each key exceeds the allowed gap and clears the buffer. Enter therefore
    // finds it empty, take returns "", and the key goes on to the form.
    const events = [...russianKeystrokes("Иванов"), { key: "Enter", code: "Enter", shiftKey: false }].map(
      (stroke) => press(stroke, 180),
    );
    expect(events.map((e) => e.key).join("")).toBe("ИвановEnter");
    expect(events.some((e) => e.prevented)).toBe(false);
    expect(codes).toEqual([]);
  });

  it("never throws on any mix of physical keys, characters and modifier states", async () => {
    const codeName = fc.oneof(
      fc.constantFrom(...usLayoutKeys.keys()),
      fc.constantFrom("", "Unidentified", "IntlRo", "Enter", "ShiftLeft", "AltRight"),
      fc.string({ maxLength: 6 }),
    );
    // The pauses run from 0 to 60 ms so that the streams can both continue bursts and break them.
    // An undefined code stands for an event that names no physical key.
    const stroke = fc.record({
      key: fc.oneof(fc.string({ maxLength: 2 }), fc.constantFrom("Dead", "Enter", "Shift", "AltGraph")),
      code: fc.option(codeName, { nil: undefined }),
      shiftKey: fc.boolean(),
      altGraph: fc.boolean(),
      after: fc.double({ min: 0, max: 60, noNaN: true }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(stroke, { maxLength: 40 }), async (strokes) => {
        // A new scanner for each run keeps the buffer and the last delivered code of one stream
        // from affecting the next, so a failing stream can be replayed alone.
        const { codes, scanner, press } = setup();
        await scanner.start((c) => codes.push(c));
        for (const s of strokes) {
          press(
            {
              key: s.key,
              code: s.code,
              shiftKey: s.shiftKey,
              getModifierState: (k) => s.altGraph && k === "AltGraph",
            },
            s.after,
          );
        }
        for (const code of codes) expect(code).toBe(code.trim());
      }),
      { numRuns: 300 },
    );
  });
});
