/*
 * Checks how the scanner's Wedge settings are read, cleaned, written and reset, using an in-memory
 * store that each test builds for itself. Stored values are plain text, so the reading tests feed
 * raw strings and look at the settings that come out. The writing tests go the other way, from a
 * partial record to the keys and strings that reach the store. The helper tests call the pure
 * functions directly, at the edges where rounding, limits and defaults meet.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/node/memory-preferences.ts";
import type { PreferencesStore } from "../platform/types.ts";
import {
  clampGap,
  loadWedgeSettings,
  normalizeWedgeSettings,
  printableOnly,
  resetWedgeSettings,
  saveWedgeSettings,
  suffixChoiceId,
  suffixTitle,
  suggestedGap,
} from "./wedge-settings.ts";

describe("reading the stored Wedge settings", () => {
  it.each([
    ["letters", "abc", 35],
    ["above the range", "1000", 300],
    ["below the range", "2", 5],
    ["the empty text", "", 35],
    ["only spaces", "  ", 35],
    ["a half", "40.5", 41],
    ["a negative number", "-7", 5],
    ["infinity", "Infinity", 35],
    ["in range", "50", 50],
  ])("a stored gap of %s reads as the right threshold", async (_name, stored, expected) => {
    // Blank text has to be caught before the conversion: Number("") is 0, which would clamp to 5
    // instead of giving 35. "Infinity" does convert, but it is not finite, so it becomes the
    // default 35 and not the upper limit 300.
    const settings = await loadWedgeSettings(new MemoryPreferences({ "wedge-gap-ms": stored }));
    expect(settings.maxGapMs).toBe(expected);
  });

  it("gives the defaults when nothing is stored", async () => {
    expect(await loadWedgeSettings(new MemoryPreferences())).toEqual({
      maxGapMs: 35,
      prefix: "",
      suffix: "\n",
    });
  });

  it("drops control characters from a stored prefix and keeps letters of any script", async () => {
    const settings = await loadWedgeSettings(
      new MemoryPreferences({ "wedge-prefix": "\u0002]C1\u007fЖ\u001f" }),
    );
    expect(settings.prefix).toBe("]C1Ж");
  });

  it("tells a stored empty suffix (no suffix) from a missing one (newline)", async () => {
    // An empty string survives because the fallback uses ??, which replaces only null and
    // undefined. With || the choice of no suffix would turn back into a newline on every load.
    expect((await loadWedgeSettings(new MemoryPreferences({ "wedge-suffix": "" }))).suffix).toBe("");
    expect((await loadWedgeSettings(new MemoryPreferences({ "wedge-suffix": "\t" }))).suffix).toBe("\t");
    expect((await loadWedgeSettings(new MemoryPreferences())).suffix).toBe("\n");
  });
});

describe("writing the Wedge settings", () => {
  it("writes only the members given, cleaned, in the order gap, prefix, suffix", async () => {
    const writes: [string, string][] = [];
    const preferences = new MemoryPreferences({ "wedge-suffix": "\t" });
    // Notes each write and then passes it on, so the order can be checked here and the result can
    // still be loaded from the real store afterwards.
    const recording: PreferencesStore = {
      get: (key) => preferences.get(key),
      remove: (key) => preferences.remove(key),
      set: async (key, value) => {
        writes.push([key, value]);
        await preferences.set(key, value);
      },
    };
    // The patch names its members in reverse, yet the writes follow the order of the checks inside
    // saveWedgeSettings.
    await saveWedgeSettings(recording, { suffix: "", prefix: "\u0002AB", maxGapMs: 40.5 });
    expect(writes).toEqual([
      ["wedge-gap-ms", "41"],
      ["wedge-prefix", "AB"],
      ["wedge-suffix", ""],
    ]);
    await saveWedgeSettings(recording, { prefix: "X" });
    expect(writes).toHaveLength(4);
    expect(await loadWedgeSettings(preferences)).toEqual({ maxGapMs: 41, prefix: "X", suffix: "" });
  });

  it("stops at a failing write and gives the failure to the caller", async () => {
    const preferences = new MemoryPreferences();
    const failing: PreferencesStore = {
      get: (key) => preferences.get(key),
      remove: (key) => preferences.remove(key),
      set: async (key, value) => {
        // Fails on the second of three writes. The gap is already stored and is not rolled back,
        // and the suffix is never attempted.
        if (key === "wedge-prefix") throw new Error("disk full");
        await preferences.set(key, value);
      },
    };
    await expect(saveWedgeSettings(failing, { maxGapMs: 50, prefix: "A", suffix: "#" })).rejects.toThrow(
      "disk full",
    );
    expect([...preferences.values]).toEqual([["wedge-gap-ms", "50"]]);
  });

  it("resetting removes all three keys and leaves others", async () => {
    const preferences = new MemoryPreferences({
      "wedge-gap-ms": "80",
      "wedge-prefix": "]C1",
      "wedge-suffix": "",
      session: "{}",
    });
    await resetWedgeSettings(preferences);
    expect([...preferences.values.keys()]).toEqual(["session"]);
    // The newline returns because the key is gone; a stored "" would still mean no suffix.
    expect(await loadWedgeSettings(preferences)).toEqual({ maxGapMs: 35, prefix: "", suffix: "\n" });
  });
});

describe("setting helpers", () => {
  it.each([
    [Number.NaN, 35],
    [Number.POSITIVE_INFINITY, 35],
    [4.4, 5],
    [4.5, 5],
    [299.5, 300],
    [12.5, 13],
    [12.49, 12],
  ])("clampGap(%s) is %s", (x, expected) => {
    expect(clampGap(x)).toBe(expected);
  });

  it.each([
    [[3, 12, 8], 35],
    [[20, 25], 50],
    [[180], 300],
    [[], 35],
    [[17.6], 36],
  ])("suggestedGap of %j is %s", (pauses, expected) => {
    // 12 doubles to 24 and is lifted to 35, 180 doubles to 360 and is cut to 300. 17.6 gives 35.2,
    // which is rounded up to 36.
    expect(suggestedGap(pauses)).toBe(expected);
  });

  it.each([
    ["\n", "enter", "Enter (перевод строки)"],
    ["\t", "tab", "Tab (табуляция)"],
    ["", "none", "нет суффикса"],
    ["#", "text", "символы «#»"],
    ["\r\n", "text", "символы «\r\n»"],
  ])("the suffix %j is the choice %s titled %s", (value, id, title) => {
    // The whole value has to match, so "\r\n" counts as text although it contains the Enter
    // character.
    expect(suffixChoiceId(value)).toBe(id);
    expect(suffixTitle(value)).toBe(title);
  });

  it("printableOnly keeps spaces and every script and drops C0 and DEL", () => {
    expect(printableOnly("a\tb\nc d\u0000Ё😀\u007f")).toBe("abc dЁ😀");
  });

  it("normalizing clamps the gap, cleans the prefix and keeps the suffix as it is", () => {
    expect(normalizeWedgeSettings({ maxGapMs: 1000, prefix: "\u0002]C1", suffix: "\t" })).toEqual({
      maxGapMs: 300,
      prefix: "]C1",
      suffix: "\t",
    });
  });
});
