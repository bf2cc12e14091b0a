/*
 * Sends real key events to a form in Chromium and checks how the keyboard-wedge reader tells a
 * scanner's burst from a person's typing. The reader takes its time from a clock that the tests
 * set, so the gaps between keys are the numbers passed to keysAt, strokesAt and advance, not the
 * speed of the machine. A test opens the page through WedgePage, focuses a field, sends keys, and
 * then looks at the codes, the held-back keys, the submits and the fields. Server and browser are
 * shared by the suite, while each test gets a context of its own.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { WedgeSettings } from "../src/scanner/index.ts";
import { type LayoutKeystroke, russianKeystrokes, scannerKeystrokes } from "../src/scanner/testing.ts";
import { haveChromium, launchBrowser, type StaticServer, serveBuild, terminalViewport } from "./harness.ts";
import { KeyEvents } from "./key-events.ts";

/**
 * keys has an entry for each recorded key press with whether its default action was held back, so
 * two presses of Enter give two entries.
 */
interface Seen {
  codes: string[];
  keys: { key: string; prevented: boolean }[];
  submits: number;
}

/**
 * These names serve twice: as the name attribute of the form's fields and as the keys of the
 * record that state() parses.
 */
type FieldName = "search" | "note" | "choice";

/** The wedge test page: a form whose state follows "input", the real reader, and a clock the test sets. */
class WedgePage {
  constructor(readonly page: Page) {}

  /**
   * Runs one operation of the page's talmekWedge object inside the page. The inner function cannot
   * see this scope, hence the tuple argument; T is a cast that nothing checks.
   */
  private call<T>(op: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ([op, args]) => {
        const api = (globalThis as unknown as { talmekWedge: Record<string, (...a: unknown[]) => unknown> })
          .talmekWedge;
        return api[op as string]!(...(args as unknown[]));
      },
      [op, args] as const,
    ) as Promise<T>;
  }

  async open(server: StaticServer, settings: Partial<WedgeSettings> = {}) {
    await this.page.goto(`${server.url}/e2e/wedge.html`);
    await this.page.waitForFunction(() => document.title === "wedge ready");
    // Sent even when settings is empty. What is not named keeps the reader's default, which the
    // tests below rely on: Enter as the suffix and a 35 ms threshold.
    await this.call("configure", settings);
  }
  configure = (settings: Partial<WedgeSettings>) => this.call<void>("configure", settings);
  setClock = (ms: number) => this.call<void>("set", ms);
  /**
   * Moves on from the present time, where setClock sets an absolute one. Tests without a suffix
   * need it to let silence run out with no key pressed.
   */
  advance = (ms: number) => this.call<void>("advance", ms);
  hardwareScan = (barcode: string) => this.call<void>("hardwareScan", barcode);
  seen = () => this.call<Seen>("seen");
  focused = () => this.call<string | null>("focused");

  field(name: FieldName) {
    return this.page.locator(`[name="${name}"]`);
  }
  async focus(name: FieldName) {
    await this.field(name).focus();
  }
  /** The form's own record of its fields, as drawn from its state. */
  async state(): Promise<Record<FieldName, string>> {
    // A missing text gives an empty record, so the poll in expectField sees no match and tries
    // again.
    return JSON.parse((await this.page.locator("output").textContent()) ?? "{}");
  }

  /** Presses each key at its own time on the reader's clock; gives the time of the last key. */
  async keysAt(keys: string[], start: number, step: number): Promise<number> {
    let t = start;
    for (const [i, key] of keys.entries()) {
      // Counted from start: keys 4, 6, 0 with start 12000 and step 5 go out at 12000, 12005 and
      // 12010, and 12010 is returned. An empty list presses nothing and returns start.
      t = start + i * step;
      // The clock is set and awaited before the press, or the reader would date the key with the
      // time of the one before.
      await this.setClock(t);
      await this.page.keyboard.press(key);
    }
    return t;
  }
  /** Sends each stroke as a real key event at its own time on the reader's clock; gives the last time. */
  async strokesAt(keys: KeyEvents, strokes: LayoutKeystroke[], start: number, step: number): Promise<number> {
    let t = start;
    for (const [i, stroke] of strokes.entries()) {
      t = start + i * step;
      await this.setClock(t);
      await keys.stroke(stroke);
    }
    return t;
  }
  async pressAt(key: string, t: number) {
    await this.setClock(t);
    await this.page.keyboard.press(key);
  }

  /**
   * Compares with the key as the browser reported it, so under another layout the character that
   * layout gives must be asked for.
   */
  async prevented(key: string): Promise<boolean[]> {
    return (await this.seen()).keys.filter((k) => k.key === key).map((k) => k.prevented);
  }
  /**
   * The input's value and the form's state are checked apart, because the state follows "input"
   * events: a field put back without such an event would look right while the form still held the
   * scanned characters.
   */
  async expectField(name: FieldName, value: string) {
    await expect.poll(() => this.field(name).inputValue()).toBe(value);
    await expect.poll(async () => (await this.state())[name]).toBe(value);
  }
}

const chars = (text: string) => [...text];

describe.skipIf(!haveChromium)("keyboard-wedge reader with real key events", () => {
  let server: StaticServer;
  let browser: Browser;
  let wedge: WedgePage;

  beforeAll(async () => {
    server = await serveBuild();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  // A new context per test starts the page without the focus, text or reader state of the test
  // before.
  beforeEach(async () => {
    const context = await browser.newContext(terminalViewport);
    wedge = new WedgePage(await context.newPage());
  });
  afterEach(async () => {
    await wedge.page.context().close();
  });

  it.each<[string, FieldName, string]>([
    ["an empty search field", "search", ""],
    ["a text area with earlier text", "note", "ab"],
  ])(
    "a fast burst closed by Enter is a code, its Enter is held back and %s is as it was",
    async (_n, name, earlier) => {
      await wedge.open(server);
      await wedge.focus(name);
      // The person's own typing, far slower than the threshold.
      await wedge.keysAt(chars(earlier), 10000, 400);
      // Makes sure that the earlier text is in place before the burst, so the same check at the
      // end shows that only the burst was taken out.
      await wedge.expectField(name, earlier);
      // Seven keys 5 ms apart end at 12030 and Enter follows at 12035, each gap far below 35 ms.
      const last = await wedge.keysAt(chars("4601234"), 12000, 5);
      await wedge.pressAt("Enter", last + 5);
      const seen = await wedge.seen();
      expect(seen.codes).toEqual(["4601234"]);
      expect(await wedge.prevented("Enter")).toEqual([true]);
      expect(seen.submits).toBe(0);
      await wedge.expectField(name, earlier);
    },
  );

  // With 150 ms between keys each gap is above the threshold, so no run grows beyond one
  // character. The last digit comes at 12900 and Enter at 13050.
  it("keys 150 ms apart are typing: nothing is delivered, Enter submits the form and the field keeps the text", async () => {
    await wedge.open(server);
    await wedge.focus("search");
    const last = await wedge.keysAt(chars("4601234"), 12000, 150);
    await wedge.pressAt("Enter", last + 150);
    const seen = await wedge.seen();
    expect(seen.codes).toEqual([]);
    expect(seen.submits).toBe(1);
    expect(await wedge.prevented("Enter")).toEqual([false]);
    await wedge.expectField("search", "4601234");
  });

  // Two characters are too few for a code however fast they come; three are enough, as the Tab
  // tests show with "123".
  it("two fast characters and Enter are not a scan, and the Enter works as usual", async () => {
    await wedge.open(server);
    await wedge.focus("search");
    const last = await wedge.keysAt(["4", "6"], 12000, 5);
    await wedge.pressAt("Enter", last + 5);
    expect((await wedge.seen()).codes).toEqual([]);
    expect((await wedge.seen()).submits).toBe(1);
    await wedge.expectField("search", "46");
  });

  // The threshold itself still belongs to the burst. "123" ends at 12010; a 4 at 12045 continues
  // it, while a 4 at 12046 begins a new burst, and only "456" is delivered.
  it.each([
    [35, "123456"],
    [36, "456"],
  ])("a pause of %s ms with the default threshold gives %s", async (pause, code) => {
    await wedge.open(server);
    await wedge.focus("search");
    const first = await wedge.keysAt(chars("123"), 12000, 5);
    const last = await wedge.keysAt(chars("456"), first + pause, 5);
    await wedge.pressAt("Enter", last + 5);
    expect((await wedge.seen()).codes).toEqual([code]);
  });

  // The prefix is required and cut off, and the length is judged after the cut: "]C112" leaves
  // "12", which is too short. A refused burst stays in the field, prefix included, and its Enter
  // is not held back.
  it.each<[string, string | null]>([
    ["]C1460123", "460123"],
    ["460123", null],
    ["]C112", null],
  ])("with the prefix ]C1 the burst %s gives %s", async (burst, code) => {
    await wedge.open(server, { prefix: "]C1" });
    await wedge.focus("search");
    const last = await wedge.keysAt(chars(burst), 12000, 4);
    await wedge.pressAt("Enter", last + 4);
    expect((await wedge.seen()).codes).toEqual(code === null ? [] : [code]);
    expect(await wedge.prevented("Enter")).toEqual([code !== null]);
    await wedge.expectField("search", code === null ? burst : "");
  });

  // The suffix ends the burst by itself, without Enter. When the burst is refused, # is an
  // ordinary character and stays in the field with the rest.
  it.each<[string, string | null, string]>([
    ["ABC#", "ABC", ""],
    ["AB#", null, "AB#"],
  ])("with the custom suffix # the burst %s gives %s", async (burst, code, left) => {
    await wedge.open(server, { suffix: "#" });
    await wedge.focus("search");
    await wedge.keysAt(chars(burst), 12000, 5);
    expect((await wedge.seen()).codes).toEqual(code === null ? [] : [code]);
    expect(await wedge.prevented("#")).toEqual([code !== null]);
    await wedge.expectField("search", left);
  });

  // Silence is longer than the gap threshold: three times 35 gives 105, but for 10 it is 60 and
  // not 30. The four keys end at 12009, so in the first case nothing has come at 12113 and the
  // code comes at 12114.
  it.each([
    [35, 105],
    [10, 60],
  ])("without a suffix and a %s ms threshold, silence of %s ms ends the code", async (maxGapMs, silence) => {
    await wedge.open(server, { suffix: "", maxGapMs });
    await wedge.focus("search");
    await wedge.keysAt(chars("ABC1"), 12000, 3);
    await wedge.advance(silence - 1);
    expect((await wedge.seen()).codes).toEqual([]);
    // Until the silence is over nothing marks the characters as a code, so they stand in the field
    // and are taken out only on delivery.
    await wedge.expectField("search", "ABC1");
    await wedge.advance(1);
    expect((await wedge.seen()).codes).toEqual(["ABC1"]);
    await wedge.expectField("search", "");
  });

  it("with the Tab suffix, Tab ends the code and stays put, and Enter is an ordinary key", async () => {
    await wedge.open(server, { suffix: "\t" });
    await wedge.focus("search");
    // Enter falls between 3 and 4. It submits the form but neither ends the burst nor enters the
    // code, so Tab at 12025 closes "1234".
    await wedge.keysAt(["1", "2", "3", "Enter", "4", "Tab"], 12000, 5);
    const seen = await wedge.seen();
    expect(seen.codes).toEqual(["1234"]);
    expect(seen.submits).toBe(1);
    expect(await wedge.prevented("Enter")).toEqual([false]);
    expect(await wedge.prevented("Tab")).toEqual([true]);
    expect(await wedge.focused()).toBe("search");
    await wedge.expectField("search", "");
  });

  it("with the Enter suffix, Tab is an ordinary key and moves the focus", async () => {
    await wedge.open(server);
    await wedge.focus("search");
    await wedge.keysAt(["1", "2", "3", "Tab", "Enter"], 12000, 5);
    expect(await wedge.prevented("Tab")).toEqual([false]);
    // The focus moves to the next field in mid-burst, yet the code is still completed: Enter
    // arrives in "note" and is held back there.
    expect(await wedge.focused()).toBe("note");
    expect((await wedge.seen()).codes).toEqual(["123"]);
    expect(await wedge.prevented("Enter")).toEqual([true]);
  });

  it("keys held with Ctrl or Alt change neither the timing nor the code", async () => {
    await wedge.open(server);
    await wedge.focus("search");
    await wedge.keysAt(["4", "6", "0"], 12000, 5);
    // Were Ctrl+b counted, the gaps would be 30 ms from 12010 to 12040 and 30 ms from 12040 to
    // 12070, both within 35, and the code would come out as "460123".
    await wedge.pressAt("Control+b", 12040);
    // 60 ms after the last counted key: a new burst, though Ctrl+b came 30 ms before.
    await wedge.keysAt(["1", "2"], 12070, 5);
    await wedge.pressAt("Alt", 12078);
    await wedge.keysAt(["3", "Enter"], 12080, 5);
    expect((await wedge.seen()).codes).toEqual(["123"]);
    await wedge.expectField("search", "460");
  });

  // A list has no text to cut out: typed letters move its selection, so the value from before the
  // burst has to be restored, and the form's state with it.
  it("a drop-down list that a burst changed is put back, and the form follows", async () => {
    await wedge.open(server);
    await wedge.focus("choice");
    const last = await wedge.keysAt(chars("b12"), 12000, 5);
    await wedge.pressAt("Enter", last + 5);
    expect((await wedge.seen()).codes).toEqual(["b12"]);
    await wedge.expectField("choice", "alpha");
  });

  // One scan may arrive both as keys and as an event. These tests fix when the two count as the
  // same scan and which of them gives way.
  describe("hardware-scan events beside key bursts", () => {
    it("an event right after the same key burst is dropped; one 300 ms after it comes through", async () => {
      await wedge.open(server);
      await wedge.focus("search");
      const last = await wedge.keysAt(chars("4601234"), 12000, 5);
      await wedge.pressAt("Enter", last + 5);
      // Enter came at last + 5, so this event is 100 ms after the end of the burst and the later
      // one 300 ms after it. The second is a scan in its own right, and the spaces around it are
      // trimmed.
      await wedge.setClock(last + 105);
      await wedge.hardwareScan("4601234");
      expect((await wedge.seen()).codes).toEqual(["4601234"]);
      await wedge.setClock(last + 305);
      await wedge.hardwareScan(" 4601234 ");
      expect((await wedge.seen()).codes).toEqual(["4601234", "4601234"]);
    });

    it("a key burst right after the same event is dropped, and its characters leave the field", async () => {
      await wedge.open(server);
      await wedge.focus("search");
      await wedge.keysAt(["a", "b"], 10000, 400);
      await wedge.setClock(12000);
      await wedge.hardwareScan("4601234");
      const last = await wedge.keysAt(chars("4601234"), 12050, 5);
      await wedge.pressAt("Enter", last + 5);
      const seen = await wedge.seen();
      expect(seen.codes).toEqual(["4601234"]);
      // The burst delivers nothing, as the event already stands for it, but it is still recognised
      // as a scan: Enter is held back and the digits are removed.
      expect(await wedge.prevented("Enter")).toEqual([true]);
      expect(seen.submits).toBe(0);
      await wedge.expectField("search", "ab");
    });

    // The event differs from the keys and comes 2 ms after the last of them. The unfinished "460"
    // is dropped and leaves the field, while the x typed two seconds earlier stays.
    it("an event in the middle of a burst takes its place and puts the field back", async () => {
      await wedge.open(server);
      await wedge.focus("search");
      await wedge.keysAt(["x"], 10000, 0);
      const last = await wedge.keysAt(["4", "6", "0"], 12000, 5);
      await wedge.setClock(last + 2);
      await wedge.hardwareScan("999888");
      expect((await wedge.seen()).codes).toEqual(["999888"]);
      await wedge.expectField("search", "x");
    });

    // Each row splits one scan into the keys before the event and those after it. In the Tab row,
    // 4 and 6 come at 12000 and 12005, the event at 12007, and the rest from 12010, so even two
    // characters are enough to tie the burst to its event.
    it.each<[string, Partial<WedgeSettings>, string[], string[]]>([
      ["after three of its characters", {}, chars("460"), [...chars("1234"), "Enter"]],
      ["after all its characters, before Enter", {}, chars("4601234"), ["Enter"]],
      [
        "after two characters, with Tab ending codes",
        { suffix: "\t" },
        chars("46"),
        [...chars("01234"), "Tab"],
      ],
      ["after three characters, with the custom suffix #", { suffix: "#" }, chars("460"), chars("1234#")],
      ["after three characters, with silence ending codes", { suffix: "" }, chars("460"), chars("1234")],
    ])(
      "an event for the scan that is arriving as keys %s stands for the whole burst: no second code, its end held back, the field as it was",
      async (_name, settings, before, after) => {
        await wedge.open(server, settings);
        await wedge.focus("search");
        await wedge.keysAt(["x"], 10000, 0);
        const last = await wedge.keysAt(before, 12000, 5);
        await wedge.setClock(last + 2);
        await wedge.hardwareScan("4601234");
        // Starts at last + 5, which keeps the 5 ms rhythm of the burst across the event.
        await wedge.keysAt(after, last + 5, 5);
        // Runs well past any silence that could end a code, so a late second delivery would show
        // in codes.
        await wedge.advance(1000);
        const seen = await wedge.seen();
        expect(seen.codes).toEqual(["4601234"]);
        expect(seen.submits).toBe(0);
        const ender = after.at(-1)!;
        // Without a suffix the last entry of after is a plain character of the code, not a key
        // that ends it, so there is nothing to check. An unset suffix passes the test, and then
        // the key is Enter.
        if (settings.suffix !== "") expect(await wedge.prevented(ender)).toEqual([true]);
        expect(await wedge.focused()).toBe("search");
        await wedge.expectField("search", "x");
      },
    );

    it("a person's typing that ended before an event stays in the field", async () => {
      await wedge.open(server);
      await wedge.focus("search");
      await wedge.keysAt(["1", "2"], 10000, 400);
      // The last digit came at 10400, 4600 ms before the event, so "12" is no part of a burst and
      // must not be taken out with one.
      await wedge.setClock(15000);
      await wedge.hardwareScan("ABC123");
      expect((await wedge.seen()).codes).toEqual(["ABC123"]);
      await wedge.expectField("search", "12");
    });
  });
  // A scanner presses the physical keys of a Latin layout, and the Russian one turns them into
  // other characters: T arrives as Е. The reader has to get the code back from the physical key
  // and Shift.
  describe("under the Russian keyboard layout", () => {
    let keys: KeyEvents;

    const setupCode =
      '{"v":1,"url":"https://inv.example.ru:8443/","site":"wh_01","session":"0b7e2c4a-5d1f-4e8a-9c3b-2f6d8a1e4b70","code":"K7Q-94XZ~","wedge":true}';

    beforeEach(async () => {
      // The outer beforeEach runs first, so wedge already holds this test's page.
      keys = await KeyEvents.attach(wedge.page);
    });

    it.each([
      ["the place sticker", "TMK-01-02", "ЕЬЛ-01-02"],
      ["a whole setup code", setupCode, null],
      ["shifted characters", '{"a":_b}', "ХЭфЭЖ_иЪ"],
    ])(
      "%s arrives exactly as the scanner typed it, and the field is put back",
      async (_name, code, shown) => {
        await wedge.open(server);
        await wedge.focus("search");
        const strokes = scannerKeystrokes(code);
        // Shows that the strokes really carry the Russian characters, as Latin ones would prove
        // nothing about the mapping. null skips the check for the long setup code.
        if (shown !== null) expect(strokes.map((s) => s.key).join("")).toBe(shown);
        const last = await wedge.strokesAt(keys, strokes, 12000, 4);
        await wedge.setClock(last + 4);
        await keys.press("Enter");
        expect((await wedge.seen()).codes).toEqual([code]);
        expect(await wedge.prevented("Enter")).toEqual([true]);
        await wedge.expectField("search", "");
      },
    );

    it("the prefix and a custom suffix match in the scanner's form", async () => {
      await wedge.open(server, { prefix: "]C1", suffix: "#" });
      await wedge.focus("search");
      await wedge.strokesAt(keys, scannerKeystrokes("]C1TMK-01-02#"), 12000, 4);
      expect((await wedge.seen()).codes).toEqual(["TMK-01-02"]);
      // On the Russian layout the key for # gives №, and that is the key the browser reports. The
      // reader must still match it with the suffix # from the settings.
      expect(await wedge.prevented("№")).toEqual([true]);
      await wedge.expectField("search", "");
    });

    it("characters sent without physical keys are delivered as sent", async () => {
      await wedge.open(server);
      await wedge.focus("search");
      const text = "Ящик-12 №3";
      // An empty code leaves no physical key to map back from, so Cyrillic letters and № must come
      // through as they are; № does not become # here.
      const strokes = [...text].map((key) => ({ key, code: "", shiftKey: false }));
      const last = await wedge.strokesAt(keys, strokes, 12000, 4);
      await wedge.setClock(last + 4);
      await keys.press("Enter");
      expect((await wedge.seen()).codes).toEqual([text]);
    });

    it("a person typing Иванов at human speed keeps it in the field, and Enter works", async () => {
      await wedge.open(server);
      await wedge.focus("search");
      // Six letters 180 ms apart end at 12900 and Enter follows at 13080. With each gap above 35
      // ms, the reader must neither deliver the letters nor turn them into Latin ones.
      const last = await wedge.strokesAt(keys, russianKeystrokes("Иванов"), 12000, 180);
      await wedge.setClock(last + 180);
      await keys.press("Enter");
      const seen = await wedge.seen();
      expect(seen.codes).toEqual([]);
      expect(seen.submits).toBe(1);
      await wedge.expectField("search", "Иванов");
    });
  });
});
