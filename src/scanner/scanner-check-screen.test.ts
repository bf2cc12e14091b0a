/*
 * Drives `ScannerCheckScreen` with simulated keystrokes on a hand-moved clock and reads back the
 * captured code, the pauses and the proposed gap. Each test calls `open` for a fresh screen, then
 * sends keys through `press` or `scan`, which move the clock before each key so the pauses are
 * exact. A capture ends on Enter, on Tab or after a stretch of silence, and only then does
 * `result` hold a value. The last test goes through real `keydown` events instead, to cover
 * listening and leaving.
 */
import { describe, expect, it } from "vitest";
import { checkSilenceMs, layoutNote, ScannerCheckScreen } from "./scanner-check-screen.ts";
import { manualClock, scannerKeystrokes } from "./testing.ts";
import type { WedgeKeyEvent } from "./wedge-scanner.ts";
import { defaultWedgeSettings, type WedgeSettings } from "./wedge-settings.ts";

const wall = 1_766_000_000_000;

function open(settings: Partial<WedgeSettings> = {}) {
  // `now` is frozen and supplies only the result's `at`; pauses still come out right, so they are
  // measured from another reading of the clock.
  const clock = { ...manualClock(), now: () => wall };
  const used: number[] = [];
  const screen = new ScannerCheckScreen(
    { settings: { ...defaultWedgeSettings, ...settings }, onUse: (gap) => used.push(gap), onBack: () => {} },
    clock,
  );
  const press = (stroke: Omit<WedgeKeyEvent, "preventDefault">, after = 0) => {
    // The clock moves before the key is delivered, so `after` is the pause preceding this stroke,
    // and a silence that runs out in that time ends the capture first.
    clock.advance(after);
    const event = { ...stroke, prevented: false, preventDefault: () => (event.prevented = true) };
    screen.onKey(event);
    return event;
  };
  /** Characters at the given pauses, then the ending key (none: silence). */
  const scan = (text: string, pauses: number[], ending?: "Enter" | "Tab") => {
    // The first key comes after 50 ms, which is not reported as a pause; "ABC" with [4, 6] uses
    // waits of 50, 4 and 6. So n characters need n - 1 pauses.
    for (const [i, key] of [...text].entries()) press({ key }, i === 0 ? 50 : pauses[i - 1]);
    // The 3 ms before the ending key is not among the reported pauses either. With no ending the
    // caller must advance the clock itself.
    return ending === undefined ? null : press({ key: ending }, 3);
  };
  return { clock, screen, used, press, scan };
}

it("ABC sent 4 and 6 ms apart and closed by Enter: code, length, longest pause, ending, 35 ms proposed", () => {
  const { screen, scan, used } = open();
  const enter = scan("ABC", [4, 6], "Enter");
  expect(enter?.prevented).toBe(true);
  expect(screen.result.value).toEqual({
    characters: "ABC",
    scanned: "ABC",
    decoded: false,
    pauses: [4, 6],
    ending: "Enter",
    at: wall,
  });
  expect([screen.longestPause.value, screen.suggested.value, screen.canUse.value]).toEqual([6, 35, true]);
  screen.use();
  expect(used).toEqual([35]);
});

// The longest pause decides, wherever it stands. 40 gives its double, 80, but 151 gives 300 rather
// than 302, and 12.5 gives 35, more than its double.
it.each([
  [[40], 80],
  [[151, 3], 300],
  [[12.5, 3], 35],
])("pauses %j propose %s ms", (pauses, proposed) => {
  const { screen, scan } = open();
  scan("X".repeat(pauses.length + 1), pauses, "Tab");
  expect(screen.suggested.value).toBe(proposed);
  expect(screen.result.value?.ending).toBe("Tab");
});

it("pauses are rounded to whole milliseconds, halves upwards", () => {
  const { screen, scan } = open();
  // A pause that rounds to 0 keeps its place in the list, so four characters still report three
  // pauses.
  scan("ABCD", [4.5, 4.49, 0.2], "Enter");
  expect(screen.result.value?.pauses).toEqual([5, 4, 0]);
});

it("one character ends after 400 ms of silence with no pauses, and the proposal cannot be used", () => {
  const { clock, screen, scan, used } = open();
  scan("A", []);
  // One millisecond short of the limit the capture must still be open; the next one closes it.
  clock.advance(checkSilenceMs - 1);
  expect(screen.result.value).toBeNull();
  clock.advance(1);
  expect(screen.result.value).toMatchObject({ characters: "A", pauses: [], ending: "тишина" });
  expect(screen.canUse.value).toBe(false);
  // Calling `use` anyway checks that the method itself refuses, not just the flag a button would
  // read.
  screen.use();
  expect(used).toEqual([]);
});

it("Enter with nothing captured finishes nothing", () => {
  const { screen, press } = open();
  const enter = press({ key: "Enter" });
  // The key is swallowed even though there was nothing to finish.
  expect(enter.prevented).toBe(true);
  expect(screen.result.value).toBeNull();
});

it("a second scan replaces the first", () => {
  const { screen, scan } = open();
  scan("ABC", [4, 6], "Enter");
  scan("4601234", [2, 2, 2, 2, 2, 2], "Enter");
  expect(screen.result.value).toMatchObject({ characters: "4601234", pauses: [2, 2, 2, 2, 2, 2] });
});

it("keys with Ctrl, Alt or Meta are ignored; Shift cancels the silence and the capture waits", () => {
  const { clock, screen, press } = open();
  press({ key: "A" });
  press({ key: "b", ctrlKey: true }, 2);
  press({ key: "c", altKey: true }, 2);
  press({ key: "d", metaKey: true }, 2);
  press({ key: "Shift" }, 2);
  // Far beyond the 400 ms silence limit, so the capture would have ended as "A" had Shift not
  // cancelled the wait.
  clock.advance(5000);
  expect(screen.result.value).toBeNull();
  press({ key: "B" }, 2);
  press({ key: "Enter" }, 2);
  // The ignored keys do not restart the measurement: the pause from A to B is four steps of 2 ms,
  // then 5000, then 2 more, which makes 5010.
  expect(screen.result.value).toMatchObject({ characters: "AB", pauses: [5010] });
});

describe("the prefix row", () => {
  it.each<[string, string, string]>([
    ["", "ABC", "none"],
    ["]C1", "]C1ABC", "matched"],
    ["]C1", "ABC", "missed"],
  ])("prefix %j and the code %s: %s", (prefix, code, match) => {
    const { screen, scan } = open({ prefix });
    scan(code, Array(code.length - 1).fill(3), "Enter");
    expect(screen.prefixMatch.value).toBe(match);
  });

  it("matches in the scanner's form under the Russian layout", () => {
    const { screen, press } = open({ prefix: "]C1" });
    // The strokes carry Cyrillic characters, so the prefix can match only against the decoded
    // form, while `characters` keeps what was typed.
    for (const stroke of scannerKeystrokes("]C1TMK")) press(stroke, 3);
    press({ key: "Enter" }, 3);
    expect(screen.result.value?.characters).toBe("ъС1ЕЬЛ");
    expect(screen.prefixMatch.value).toBe("matched");
  });
});

describe("the keyboard layout", () => {
  it("a scan decoded from the Russian layout keeps its raw characters and says so in one sentence", () => {
    const { screen, press } = open();
    for (const stroke of scannerKeystrokes("TMK-01-02")) press(stroke, 3);
    press({ key: "Enter" }, 3);
    const result = screen.result.value!;
    expect(result).toMatchObject({ characters: "ЕЬЛ-01-02", scanned: "TMK-01-02", decoded: true });
    expect(layoutNote(result)).toBe(
      "Раскладка клавиатуры русская, а сканер печатает как на английской — приложение читает код как «TMK-01-02», так что коды читаются верно.",
    );
  });

  // The second row has Cyrillic text too, but its empty `code` leaves no physical key to decode
  // from, so no claim about the layout is made.
  it.each([
    ["a scan under the US layout", scannerKeystrokes("TMK-01-02", "us")],
    ["characters sent without physical keys", [..."ЕЬЛ-01"].map((key) => ({ key, code: "" }))],
  ])("%s gets no layout sentence", (_name, strokes) => {
    const { screen, press } = open();
    for (const stroke of strokes) press(stroke, 3);
    press({ key: "Enter" }, 3);
    expect(layoutNote(screen.result.value!)).toBeNull();
  });

  it("another non-US layout is named as not English", () => {
    const { screen, press } = open();
    // Y and Z are swapped against the US layout: the key at KeyY types "z", so reading by position
    // turns "zy" into "yz".
    press({ key: "z", code: "KeyY" });
    press({ key: "y", code: "KeyZ" }, 3);
    press({ key: "Enter" }, 3);
    expect(layoutNote(screen.result.value!)).toContain("Раскладка клавиатуры не английская");
    expect(screen.result.value?.scanned).toBe("yz");
  });
});

it("listens on its target in the capture phase until left, and leaving drops the capture", () => {
  const { screen } = open();
  const window = new EventTarget();
  screen.listen(window);
  // A plain Event has no `key`, so it is attached by hand. `dispatchEvent` returns false once a
  // handler prevents the default, which requires `cancelable`.
  const key = (k: string) =>
    window.dispatchEvent(Object.assign(new Event("keydown", { cancelable: true }), { key: k }));
  key("A");
  key("B");
  screen.leave();
  // Nobody is listening now, so this Enter finishes nothing; A and B must not reappear in the next
  // capture, which is "CD" alone.
  key("Enter");
  expect(screen.result.value).toBeNull();
  screen.listen(window);
  key("C");
  key("D");
  expect(key("Enter")).toBe(false);
  expect(screen.result.value?.characters).toBe("CD");
});
