/*
 * Exercises the settings screen's state without drawing it, against an in-memory preference store.
 * The tests set a field's signal as typing would, call the method that losing focus or a click
 * would call, then compare three things: what the field shows, what the store holds and what
 * onChange reported. Reopening over the same store stands for the next start of the application,
 * where only stored values survive.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/node/memory-preferences.ts";
import { ScannerSettingsScreen, settingsNotSaved } from "./scanner-settings-screen.ts";
import { loadWedgeSettings, type WedgeSettings } from "./wedge-settings.ts";

/**
 * An explicit store makes `stored` irrelevant, which is why reopening passes undefined and the
 * store used before.
 */
function open(stored: Record<string, string> = {}, preferences = new MemoryPreferences(stored)) {
  return loadWedgeSettings(preferences).then((settings) => {
    const changes: WedgeSettings[] = [];
    // A number returned directly would stay at its value when open resolved, so the count is
    // handed out through a function that reads it later.
    let backs = 0;
    const screen = new ScannerSettingsScreen(
      { settings, onChange: (s) => changes.push(s), onBack: () => backs++ },
      preferences,
    );
    return { screen, changes, preferences, settings, backs: () => backs };
  });
}

describe("the threshold field, on losing focus", () => {
  // Out-of-range numbers go to the nearest limit, 5 or 300, and fractions are rounded. An emptied
  // field is Number("") = 0 and so becomes 5, while "abc" is NaN and falls back to the default 35.
  it.each([
    ["1000", 300],
    ["2", 5],
    ["", 5],
    ["40.5", 41],
    ["abc", 35],
    ["120", 120],
  ])("%j becomes %s, is stored and reported", async (typed, value) => {
    // The stored prefix is there to show that a threshold change reports the whole record, not
    // just its own member.
    const { screen, changes, preferences } = await open({ "wedge-prefix": "]C1" });
    screen.gapText.value = typed;
    await screen.leaveGap();
    expect(screen.gapText.value).toBe(String(value));
    expect(preferences.values.get("wedge-gap-ms")).toBe(String(value));
    expect(changes).toEqual([{ maxGapMs: value, prefix: "]C1", suffix: "\n" }]);
  });
});

it("a prefix with a pasted control character is stored and shown without it", async () => {
  const { screen, changes, preferences } = await open();
  screen.prefixText.value = "\u0002]C1\u007f";
  await screen.leavePrefix();
  expect(screen.prefixText.value).toBe("]C1");
  expect(preferences.values.get("wedge-prefix")).toBe("]C1");
  expect(changes.at(-1)).toEqual({ maxGapMs: 35, prefix: "]C1", suffix: "\n" });
});

describe("the suffix list", () => {
  it.each([
    ["enter", "\n"],
    ["tab", "\t"],
    ["none", ""],
  ] as const)("picking %s stores its value and shows it", async (choice, value) => {
    // "#" is not among the listed suffix values, so the screen opens on the custom entry and each
    // pick has something to replace.
    const { screen, preferences, changes } = await open({ "wedge-suffix": "#" });
    expect(screen.listChoice.value).toBe("text");
    expect(screen.customText.value).toBe("#");
    await screen.pickSuffix(choice);
    expect(preferences.values.get("wedge-suffix")).toBe(value);
    expect(screen.listChoice.value).toBe(choice);
    // Picking a listed suffix clears the custom mark; if the mark stayed, the list would keep
    // showing "text" whatever the suffix is.
    expect(screen.customFieldShown.value).toBe(false);
    expect(changes.at(-1)?.suffix).toBe(value);
  });

  it("custom characters on an Enter terminal: the empty field shows at once, # is stored, and comes back on reopening", async () => {
    const { screen, preferences } = await open();
    // The suffix becomes the still empty custom text, which by value alone would read as "none".
    // Only the mark keeps the list on "text" and the field visible.
    await screen.pickSuffix("text");
    expect(screen.customFieldShown.value).toBe(true);
    expect(screen.customText.value).toBe("");
    screen.customText.value = "#";
    await screen.leaveCustom();
    expect(preferences.values.get("wedge-suffix")).toBe("#");
    expect(screen.listChoice.value).toBe("text");
    // A new screen starts with the mark off, so "text" here follows from the stored "#" alone.
    const reopened = await open(undefined, preferences);
    expect(reopened.screen.listChoice.value).toBe("text");
    expect(reopened.screen.customText.value).toBe("#");
  });

  it("custom characters left empty store no suffix; reopening shows «нет суффикса»", async () => {
    const { screen, preferences, changes } = await open();
    await screen.pickSuffix("text");
    await screen.leaveCustom();
    expect(preferences.values.get("wedge-suffix")).toBe("");
    expect(screen.listChoice.value).toBe("text");
    expect(changes.at(-1)?.suffix).toBe("");
    const reopened = await open(undefined, preferences);
    // The same empty suffix reads as "text" before reopening and "none" after it, because the mark
    // is never stored.
    expect(reopened.screen.listChoice.value).toBe("none");
  });

  it("control characters typed into the custom field are dropped", async () => {
    const { screen, preferences } = await open();
    await screen.pickSuffix("text");
    screen.customText.value = "\u0003#\r";
    await screen.leaveCustom();
    expect(screen.customText.value).toBe("#");
    expect(preferences.values.get("wedge-suffix")).toBe("#");
  });
});

it("«Как в сборке» removes the three stored keys, shows the defaults and reports them", async () => {
  const { screen, preferences, changes } = await open({
    "wedge-gap-ms": "80",
    "wedge-prefix": "]C1",
    "wedge-suffix": "#",
  });
  // Sets the custom mark, so that the reset has to clear it too; otherwise the list would show
  // "text" instead of "enter".
  await screen.pickSuffix("text");
  await screen.reset();
  // The keys are removed rather than overwritten with the defaults, so the store ends up empty.
  expect([...preferences.values.keys()]).toEqual([]);
  expect([screen.gapText.value, screen.prefixText.value, screen.listChoice.value]).toEqual([
    "35",
    "",
    "enter",
  ]);
  expect([screen.customText.value, screen.customMark.value]).toEqual(["", false]);
  expect(changes.at(-1)).toEqual({ maxGapMs: 35, prefix: "", suffix: "\n" });
});

it("a change reports the other fields as they are shown, corrected, with the change over them", async () => {
  const { screen, changes } = await open();
  screen.gapText.value = "1000";
  screen.prefixText.value = "\u0002AB";
  await screen.pickSuffix("tab");
  expect(changes).toEqual([{ maxGapMs: 300, prefix: "AB", suffix: "\t" }]);
});

it("the check's proposal sets the threshold, stores it and closes the check", async () => {
  const { screen, preferences, changes } = await open();
  screen.openCheck();
  expect(screen.checkShown.value).toBe(true);
  // The check is closed before the write is awaited, so it goes away even if the store then
  // refuses.
  await screen.useProposal(80);
  expect(screen.checkShown.value).toBe(false);
  expect(screen.gapText.value).toBe("80");
  expect(preferences.values.get("wedge-gap-ms")).toBe("80");
  expect(changes.at(-1)?.maxGapMs).toBe(80);
});

it("a failing store stops the save before anything is reported, with a sentence", async () => {
  const preferences = new MemoryPreferences();
  const refuse = async () => {
    throw new Error("quota");
  };
  // Both ways of changing the store are made to fail, since saving and resetting must each stop at
  // a refusal. Reading is untouched, so the screen still opens.
  preferences.set = refuse;
  preferences.remove = refuse;
  const { screen, changes } = await open(undefined, preferences);
  screen.gapText.value = "50";
  await screen.leaveGap();
  await screen.reset();
  expect(changes).toEqual([]);
  expect(screen.error.value).toBe(settingsNotSaved);
  // The reset touches the fields only after the store has accepted it, so the typed 50 is still
  // there to try again.
  expect(screen.gapText.value).toBe("50");
});

it("«Готово» goes back", async () => {
  const { screen, backs } = await open();
  screen.done();
  expect(backs()).toBe(1);
});
