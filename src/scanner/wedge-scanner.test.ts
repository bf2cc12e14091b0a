import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { hardwareScanEvent, webScannerBridge } from "../platform/scanner-facilities.ts";
import { createReader } from "./create-reader.ts";
import { ManualScanner } from "./reader.ts";
import { manualClock } from "./testing.ts";
import { type WedgeKeyEvent, WedgeScanner } from "./wedge-scanner.ts";
import { defaultWedgeSettings, type WedgeSettings } from "./wedge-settings.ts";

/** A control with its value on the prototype, as a browser's own controls have it. */
class FakeControl extends EventTarget {
  inputs = 0;
  /**
   * The text is private, so it can be written only through the accessor on the prototype. That is
   * the setter ownValueSetter finds when it walks up from the element, and it must be called with
   * the control itself as this.
   */
  #value: string;
  constructor(
    readonly tagName: string,
    readonly type = "text",
    value = "",
  ) {
    super();
    this.#value = value;
    this.addEventListener("input", () => this.inputs++);
  }
  get value() {
    return this.#value;
  }
  set value(text: string) {
    this.#value = String(text);
  }
}

function setup(settings: Partial<WedgeSettings> = {}) {
  const clock = manualClock();
  const window = new EventTarget();
  const codes: string[] = [];
  const scanner = new WedgeScanner(
    { clock, keyTarget: window, scannerBridge: webScannerBridge(window) },
    settings,
  );
  // The detail is attached to a plain Event so that malformed values can be sent too.
  // dispatchEvent runs its listeners before it returns, so a test can look at the codes on the
  // next line.
  const hardwareScan = (detail: unknown) =>
    window.dispatchEvent(Object.assign(new Event(hardwareScanEvent), { detail }));
  return { clock, window, codes, scanner, hardwareScan };
}

/**
 * The modifiers are spread before preventDefault is set, so they cannot replace the recorder that
 * marks this same object as prevented.
 */
function key(value: string | undefined, target: unknown = null, modifiers: Partial<WedgeKeyEvent> = {}) {
  const event = {
    key: value,
    target,
    prevented: false,
    ...modifiers,
    preventDefault: () => (event.prevented = true),
  };
  return event;
}

describe("hardware-scan events", () => {
  // Only text under barcode counts: a number is not turned into a code, and a text that trims to
  // nothing is dropped.
  it.each<[string, unknown, string[]]>([
    ["a code with spaces around it", { barcode: "  ABC123 " }, ["ABC123"]],
    ["no barcode", {}, []],
    ["a number", { barcode: 4601234 }, []],
    ["only spaces", { barcode: "   " }, []],
    ["no detail", undefined, []],
    ["a detail that is text", "ABC123", []],
  ])("%s", async (_name, detail, expected) => {
    const { codes, scanner, hardwareScan } = setup();
    await scanner.start((code) => codes.push(code));
    hardwareScan(detail);
    expect(codes).toEqual(expected);
  });

  it("the same code within 299 ms comes through once, 300 ms apart twice, and a suppressed repeat moves nothing", async () => {
    const { clock, codes, scanner, hardwareScan } = setup();
    await scanner.start((code) => codes.push(code));
    hardwareScan({ barcode: "X1" });
    clock.advance(200);
    hardwareScan({ barcode: "X1" });
    clock.advance(99);
    hardwareScan({ barcode: "X1" });
    // This is 400 ms after the first X1, so the code is given again. Had the suppressed repeats at
    // 200 or 299 ms moved the time of the last delivery, only 101 ms would have passed since the
    // later one and this scan would be lost.
    clock.advance(101);
    hardwareScan({ barcode: "X1" });
    hardwareScan({ barcode: "Y2" });
    clock.advance(300);
    hardwareScan({ barcode: "Y2" });
    expect(codes).toEqual(["X1", "X1", "Y2", "Y2"]);
  });

  it("a restarted reader delivers to its new receiver only, a stopped one to nobody, and it keeps its last code", async () => {
    const { window, codes, scanner, hardwareScan } = setup();
    // These keys are dispatched on the window instead of passed to onKey, so the test also covers
    // adding and removing the keydown listener. The clock stands still, which makes every gap
    // zero.
    const typeBurst = (text: string) => {
      for (const character of [...text, "Enter"]) {
        window.dispatchEvent(Object.assign(new Event("keydown", { cancelable: true }), { key: character }));
      }
    };
    await scanner.start(() => codes.push("old receiver"));
    await scanner.start((code) => codes.push(code));
    typeBurst("A12");
    expect(codes).toEqual(["A12"]);
    await scanner.stop();
    typeBurst("B34");
    hardwareScan({ barcode: "C56" });
    expect(codes).toEqual(["A12"]);
    await scanner.start((code) => codes.push(code));
    // start clears the buffer but not the last code and its time. A12 was delivered at this same
    // clock time, so the shell event counts as a repeat and only D78 is added.
    hardwareScan({ barcode: "A12" });
    typeBurst("D78");
    expect(codes).toEqual(["A12", "D78"]);
  });
});

describe("silence as the end of a code", () => {
  // The wait is three times the threshold but at least 60 ms: 35 gives 105 and 300 gives 900,
  // while 10 would give 30 and is raised to 60.
  it.each([
    [35, 105],
    [10, 60],
    [300, 900],
  ])("with a %s ms threshold a burst is delivered %s ms after its last key", async (maxGapMs, after) => {
    const { clock, codes, scanner } = setup({ maxGapMs, suffix: "" });
    await scanner.start((code) => codes.push(code));
    for (const character of "ABC1") {
      scanner.onKey(key(character));
      clock.advance(3);
    }
    // The loop has already moved 3 ms past the last key, so this stops 1 ms short of the limit:
    // with 105 it advances 101, to 104 ms. Each key restarts the timer, so the wait counts from
    // the last one.
    clock.advance(after - 3 - 1);
    expect(codes).toEqual([]);
    clock.advance(1);
    expect(codes).toEqual(["ABC1"]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("stop cancels a pending silence timer", async () => {
    const { clock, codes, scanner } = setup({ suffix: "" });
    await scanner.start((code) => codes.push(code));
    for (const character of "ABC") scanner.onKey(key(character));
    // stop does not clear the receiver, so it is the cancelled timer that keeps ABC from arriving
    // later.
    await scanner.stop();
    clock.advance(1000);
    expect(codes).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("key handling under any input", () => {
  // Besides ordinary controls there are targets that are no object, a checkbox that is not
  // editable, a rich-text area with no value to save, and an input whose type and value are
  // numbers. The last counts as a text input, but gets no snapshot because its value is not a
  // string.
  const targets = [
    null,
    {},
    "text",
    new FakeControl("INPUT"),
    new FakeControl("INPUT", "checkbox"),
    new FakeControl("TEXTAREA", "textarea", "earlier"),
    new FakeControl("SELECT", "select-one"),
    { tagName: "DIV", isContentEditable: true },
    { tagName: "INPUT", type: 7, value: 3 },
  ];
  // Six in ten keys are single ASCII characters, so that runs of them can grow into codes; the
  // rest are named keys, missing keys and arbitrary text of up to two characters.
  const keyValue = fc.oneof(
    { weight: 6, arbitrary: fc.string({ unit: "grapheme-ascii", minLength: 1, maxLength: 1 }) },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        "Enter",
        "Tab",
        "Shift",
        "Backspace",
        "ArrowLeft",
        "Dead",
        "Unidentified",
        "#",
        " ",
      ),
    },
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.string({ unit: "binary", minLength: 0, maxLength: 2 }) },
  );
  // A held modifier makes onKey return before it touches the buffer or the time of the last key,
  // so it is kept to one in ten for each modifier.
  const rarely = fc.oneof(
    { weight: 9, arbitrary: fc.constant(false) },
    { weight: 1, arbitrary: fc.constant(true) },
  );
  // The thresholds include NaN, infinities and negative numbers, which the constructor must
  // normalize before any gap is compared with them.
  const settings = fc.record({
    maxGapMs: fc.oneof(fc.double(), fc.integer({ min: -5, max: 1000 })),
    prefix: fc.oneof(
      { weight: 3, arbitrary: fc.constant("") },
      { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 3 }) },
    ),
    suffix: fc.oneof(fc.constantFrom("\n", "\t", "", "#"), fc.string({ unit: "binary", maxLength: 3 })),
  });
  // Pauses are mostly 0 to 6 ms, short enough to build bursts, with an occasional one of up to 400
  // ms to break them. One step in nine is a shell event with any detail at all, which can land in
  // the middle of a burst.
  const step = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({
        kind: fc.constant("key" as const),
        key: keyValue,
        ctrlKey: rarely,
        altKey: rarely,
        metaKey: rarely,
        target: fc.nat({ max: targets.length - 1 }),
        advance: fc.oneof(
          { weight: 6, arbitrary: fc.double({ min: 0, max: 6, noNaN: true }) },
          { weight: 1, arbitrary: fc.double({ min: 0, max: 400, noNaN: true }) },
        ),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant("hardware" as const), detail: fc.anything() }) },
  );

  it("never throws, and delivers only non-empty trimmed codes", async () => {
    let delivered = 0;
    await fc.assert(
      fc.asyncProperty(settings, fc.array(step, { maxLength: 60 }), async (chosen, steps) => {
        const { clock, codes, scanner, hardwareScan } = setup(chosen);
        await scanner.start((code) => codes.push(code));
        for (const s of steps) {
          if (s.kind === "hardware") {
            hardwareScan(s.detail);
            continue;
          }
          clock.advance(s.advance);
          scanner.onKey(
            key(s.key, targets[s.target], { ctrlKey: s.ctrlKey, altKey: s.altKey, metaKey: s.metaKey }),
          );
        }
        // Gives a waiting silence timer time to fire, because stop would cancel it and its code
        // would not be counted.
        clock.advance(1000);
        await scanner.stop();
        delivered += codes.length;
        for (const code of codes) {
          expect(code).not.toBe("");
          expect(code).toBe(code.trim());
        }
      }),
      { numRuns: 400 },
    );
    // The property means little unless the random streams do make codes: about 37 of them in 400 runs on
    // average, rarely fewer than 25, so a handful is a bound that random seeds keep.
    expect(delivered).toBeGreaterThan(5);
  });

  it("a person typing slower than the threshold never loses a key and never sees a code", async () => {
    await fc.assert(
      fc.asyncProperty(
        settings,
        fc.array(
          fc.record({ key: keyValue, target: fc.nat({ max: targets.length - 1 }), extra: fc.nat(300) }),
          {
            maxLength: 40,
          },
        ),
        async (chosen, keys) => {
          const { clock, codes, scanner } = setup(chosen);
          await scanner.start((code) => codes.push(code));
          for (const k of keys) {
            // The threshold is read from the scanner, since the chosen one may be NaN or out of
            // range. The extra 0.5 ms matters because onKey starts afresh only when the gap is
            // greater than the threshold, not equal to it. The buffer thus holds at most one
            // character, too short for a code even when that character takes two code units.
            clock.advance(scanner.options.maxGapMs + 0.5 + k.extra);
            const event = key(k.key, targets[k.target]);
            scanner.onKey(event);
            expect(event.prevented).toBe(false);
          }
          clock.advance(1000);
          expect(codes).toEqual([]);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("createReader", () => {
  const clock = { ...manualClock(), now: () => 0, setInterval, clearInterval };
  const device = (native: boolean) => ({
    isNative: () => native,
    info: async () => ({ manufacturer: "", model: "", name: "", platform: "" }),
  });
  // An empty object is enough inside the shell, where having a camera at all decides. In the last
  // row of the table it is a browser camera without a supportedNow answer, and the choice must
  // fall to manual.
  const camera = {} as Parameters<typeof createReader>[2]["camera"];
  const settings: WedgeSettings = { maxGapMs: 50, prefix: "]C1", suffix: "\t" };

  it("gives the wedge reader with the settings over the defaults when the flag is set", () => {
    const reader = createReader(true, settings, { clock, device: device(true), camera });
    expect(reader).toBeInstanceOf(WedgeScanner);
    // The three settings pass through normalization unchanged, and the minimum length is added by
    // the scanner, not taken from the caller.
    expect((reader as WedgeScanner).options).toEqual({ ...settings, minLength: 3 });
  });

  const browserCamera = (supported: boolean) =>
    ({ supportedNow: () => supported }) as unknown as Parameters<typeof createReader>[2]["camera"];

  // Without the flag, the shell needs only a camera object, while a browser also needs a check
  // that has answered true. A missing or false answer leads to manual entry.
  it.each<[string, string, boolean, Parameters<typeof createReader>[2]["camera"]]>([
    ["inside the shell with a camera", "mlkit", true, camera],
    ["in a plain browser", "manual", false, null],
    ["inside a shell without a camera plug-in", "manual", true, null],
    ["in a plain browser whose camera passed its check (a phone)", "mlkit", false, browserCamera(true)],
    ["in a plain browser whose camera failed its check (a desktop)", "manual", false, browserCamera(false)],
    ["in a plain browser whose camera check has not answered", "manual", false, camera],
  ])("without the flag, %s gives the %s reader", (_name, kind, native, withCamera) => {
    const reader = createReader(
      false,
      { ...defaultWedgeSettings },
      {
        clock,
        device: device(native),
        camera: withCamera,
      },
    );
    expect(reader.kind).toBe(kind);
    if (kind === "manual") expect(reader).toBeInstanceOf(ManualScanner);
  });
});
