/*
 * Pins down what scanner detection answers, from the device's own maker and model, from the
 * shell's record, and from the cache. Each case builds a scripted device and a bridge over a bare
 * event target, then passes both to `detectScanner`, so no real window or plug-in is touched. The
 * device counts its queries, which lets a case prove that an answer came from the record or the
 * cache instead. Detection keeps its cache at module level, so the cases share that state and
 * depend on it being emptied between them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { hardwareScannerChangedEvent, webScannerBridge } from "../platform/scanner-facilities.ts";
import type { DeviceInfoRecord, DeviceInformation } from "../platform/types.ts";
import { detectScanner, onScannerChanged, resetScannerDetection, type ScannerInfo } from "./detection.ts";

// Most cases detect without forcing, so a record left in the cache by one case would be returned
// to the next whatever its device says.
afterEach(() => resetScannerDetection());

/** A device information facility that answers as scripted and counts how often it was asked. */
function device(answer: Partial<DeviceInfoRecord> | Error, native = true) {
  // The method counts on this named object, the same one the test holds, so `asked` read later
  // shows every call.
  const facility = {
    asked: 0,
    isNative: () => native,
    async info(): Promise<DeviceInfoRecord> {
      facility.asked++;
      // Thrown inside an async method, this reaches detection as a rejected promise, the way a
      // failing plug-in call would.
      if (answer instanceof Error) throw answer;
      // The cast lets fields be absent at run time although the type requires them; detection
      // reads any field that is not a string as "".
      return answer as DeviceInfoRecord;
    },
  } satisfies DeviceInformation & { asked: number };
  return facility;
}

/** The window as the native shell leaves it: an event target that may carry the scanner record. */
function shellWindow(record?: unknown): EventTarget & Record<string, unknown> {
  const target = new EventTarget() as EventTarget & Record<string, unknown>;
  if (record !== undefined) target.__TALMEK_HARDWARE_SCANNER__ = record;
  return target;
}

async function detectDevice(
  manufacturer: string | undefined,
  model: string | undefined,
): Promise<ScannerInfo> {
  // A field given as undefined is left out altogether, which is different from a row that passes
  // "" for a model.
  const answer: Partial<DeviceInfoRecord> = {};
  if (manufacturer !== undefined) answer.manufacturer = manufacturer;
  if (model !== undefined) answer.model = model;
  // The window carries no record and the device counts as native, so detection has to go on to the
  // maker and model table.
  return detectScanner({ device: device(answer), scannerBridge: webScannerBridge(shellWindow()) }, true);
}

describe("detection table", () => {
  // Maker words are sought in the lower-cased maker, model prefixes and words in the upper-cased
  // model, and the first matching rule wins. Honeywell with TC52 is therefore a Zebra: the zebra
  // rule stands before the honeywell one and its TC prefix matches. Names keep the device's own
  // spelling, as in "Zebra tc57". A missing model has two separate fallbacks, so one Zebra row
  // expects "Zebra TSD" as the model but "Zebra TC21" as the name.
  it.each<[string, string | undefined, string | undefined, Partial<ScannerInfo>]>([
    [
      "Zebra TC21",
      "Zebra Technologies",
      "TC21",
      { type: "zebra", scannerName: "Zebra TC21", deviceModel: "TC21" },
    ],
    ["Honeywell EDA51", "Honeywell", "EDA51", { type: "honeywell", scannerName: "Honeywell EDA51" }],
    [
      "a phone",
      "Google",
      "Pixel 7",
      {
        hasScanner: false,
        type: "none",
        scannerName: "Камера устройства",
        deviceModel: "Pixel 7",
        manufacturer: "Google",
      },
    ],
    [
      "SUNMI",
      "SUNMI",
      "L2s",
      { type: "generic", scannerName: "SUNMI L2s", deviceModel: "L2s", manufacturer: "SUNMI" },
    ],
    ["a CT model of an unknown maker", "Acme", "CT40", { type: "honeywell", scannerName: "Honeywell CT40" }],
    [
      "RING anywhere in the model",
      "Acme",
      "Smart ring 2",
      { type: "newland", scannerName: "Newland Smart ring 2" },
    ],
    ["Honeywell with a TC model", "Honeywell", "TC52", { type: "zebra", scannerName: "Zebra TC52" }],
    [
      "Zebra without a model",
      "Zebra Technologies",
      "",
      {
        type: "zebra",
        deviceModel: "Zebra TSD",
        scannerName: "Zebra TC21",
        manufacturer: "Zebra Technologies",
      },
    ],
    [
      "a TC model without a maker",
      undefined,
      "tc57",
      { type: "zebra", deviceModel: "tc57", manufacturer: "Zebra Technologies", scannerName: "Zebra tc57" },
    ],
    ["Symbol", "Symbol Technologies", "MC3300", { type: "zebra", scannerName: "Zebra MC3300" }],
    [
      "Newland without a model",
      "Newland",
      "",
      { type: "newland", deviceModel: "Newland Scanner", scannerName: "Newland Ring Scanner" },
    ],
    ["Urovo", "UROVO", "DT50", { type: "urovo", manufacturer: "UROVO", scannerName: "Urovo DT50" }],
    ["Movfast Ranger", "Acme", "Ranger 2", { type: "movfast", scannerName: "Movfast Ranger 2" }],
    [
      "Movfast without a model",
      "Movfast",
      "",
      { type: "movfast", deviceModel: "Movfast S55", scannerName: "Movfast S55" },
    ],
    [
      "a generic maker without a model",
      "CipherLab",
      "",
      { type: "generic", deviceModel: "Scanner", manufacturer: "CipherLab", scannerName: "CipherLab" },
    ],
    [
      "nothing known at all",
      undefined,
      undefined,
      { hasScanner: false, type: "none", deviceModel: "", manufacturer: "" },
    ],
  ])("%s", async (_name, manufacturer, model, expected) => {
    const info = await detectDevice(manufacturer, model);
    // Only the fields a row names are compared; `hasScanner` follows from the type, so rows with a
    // scanner need not state it.
    expect(info).toMatchObject({ hasScanner: expected.type !== "none", ...expected });
    // The scanner module is known only from a shell record, so the table must not add the key even
    // as undefined.
    expect(info).not.toHaveProperty("scannerModel");
  });
});

describe("the native shell's record", () => {
  const bluetooth = {
    hasScanner: true,
    type: "bluetooth",
    deviceModel: "Pixel 7",
    manufacturer: "Google",
    scannerModel: "",
    externalScannerName: "BS-80",
  };

  // The external name is used only for type "bluetooth" and only when not empty. In the second row
  // it is empty, so the name is built from maker, model and module: " SE4710 " is trimmed inside
  // the name, while the `scannerModel` field keeps its spaces.
  it.each<[string, unknown, Partial<ScannerInfo>]>([
    [
      "an external Bluetooth scanner",
      bluetooth,
      { type: "bluetooth", scannerName: "BS-80 (Bluetooth)", externalScannerName: "BS-80" },
    ],
    [
      "the same record without an external name",
      { ...bluetooth, externalScannerName: "", scannerModel: " SE4710 " },
      { type: "bluetooth", scannerName: "Google Pixel 7 (SE4710)", scannerModel: " SE4710 " },
    ],
    [
      "a built-in scanner",
      {
        hasScanner: true,
        type: "zebra",
        deviceModel: "TC21",
        manufacturer: "Zebra Technologies",
        scannerModel: "SE4710",
      },
      {
        type: "zebra",
        scannerName: "Zebra TC21 (SE4710)",
        deviceModel: "TC21",
        manufacturer: "Zebra Technologies",
      },
    ],
  ])("%s is taken without asking the device", async (_name, record, expected) => {
    // This device matches none of the records, so an answer taken from it would show up as a wrong
    // type and name.
    const facility = device({ manufacturer: "Honeywell", model: "EDA51" });
    const info = await detectScanner({
      device: facility,
      scannerBridge: webScannerBridge(shellWindow(record)),
    });
    expect(info).toMatchObject({ hasScanner: true, ...expected });
    expect(facility.asked).toBe(0);
  });

  it("passes over a record without a scanner and goes on with the table", async () => {
    const record = { hasScanner: false, type: "", deviceModel: "", manufacturer: "" };
    const info = await detectScanner({
      device: device({ manufacturer: "Zebra Technologies", model: "TC52" }),
      scannerBridge: webScannerBridge(shellWindow(record)),
    });
    expect(info).toMatchObject({ hasScanner: true, type: "zebra", scannerName: "Zebra TC52" });
  });

  it.each([
    ["no shell record", undefined],
    ["a record without a scanner", { hasScanner: false }],
    ["a record that is not an object", "zebra"],
  ])("outside the shell, %s gives the no-scanner record", async (_name, record) => {
    // The device would match the zebra rule if asked; outside the shell, detection must return
    // before it calls `info`.
    const facility = device({ manufacturer: "Zebra Technologies", model: "TC21" }, false);
    const info = await detectScanner({
      device: facility,
      scannerBridge: webScannerBridge(shellWindow(record)),
    });
    // Compares the whole record, so a stray model or maker would fail here.
    expect(info).toEqual({
      hasScanner: false,
      type: "none",
      deviceModel: "",
      manufacturer: "",
      scannerName: "Камера устройства",
    });
    expect(facility.asked).toBe(0);
  });
});

describe("detection cache", () => {
  it("answers a second unforced detection from the cache, also after a failure", async () => {
    const failing = device(new Error("no device plug-in"));
    const bridge = webScannerBridge(shellWindow());
    const first = await detectScanner({ device: failing, scannerBridge: bridge });
    expect(first).toMatchObject({ hasScanner: false, type: "none", scannerName: "Камера устройства" });
    const zebra = device({ manufacturer: "Zebra Technologies", model: "TC21" });
    // `toBe` asks for the very same object, which proves that the failure's record was cached and
    // not built anew.
    expect(await detectScanner({ device: zebra, scannerBridge: bridge })).toBe(first);
    expect(zebra.asked).toBe(0);
    expect(await detectScanner({ device: zebra, scannerBridge: bridge }, true)).toMatchObject({
      type: "zebra",
    });
    // The one query belongs to the forced call; the unforced call before it added none.
    expect(zebra.asked).toBe(1);
  });

  it("empties the cache when the shell reports a change, before the listener runs", async () => {
    const window = shellWindow();
    const bridge = webScannerBridge(window);
    const phone = device({ manufacturer: "Google", model: "Pixel 7" });
    // Fills the cache with a no-scanner record, which the listener below would get back if the
    // change did not empty it.
    expect((await detectScanner({ device: phone, scannerBridge: bridge })).hasScanner).toBe(false);

    // The listener cannot wait for detection, so it leaves its promise here to be awaited after
    // the event.
    const seen: Promise<ScannerInfo>[] = [];
    const unsubscribe = onScannerChanged(() => {
      // Unforced on purpose: the cache must already be empty here.
      seen.push(detectScanner({ device: phone, scannerBridge: bridge }));
    }, bridge);
    // The record has to be in place before the event, because the listener's detection reads it
    // while the event is being dispatched.
    window.__TALMEK_HARDWARE_SCANNER__ = {
      hasScanner: true,
      type: "bluetooth",
      deviceModel: "Pixel 7",
      manufacturer: "Google",
      externalScannerName: "BS-80",
    };
    window.dispatchEvent(new Event(hardwareScannerChangedEvent));
    // Dispatching runs listeners synchronously, so the call can be counted without waiting.
    expect(seen).toHaveLength(1);
    expect(await seen[0]).toMatchObject({ hasScanner: true, scannerName: "BS-80 (Bluetooth)" });

    unsubscribe();
    window.dispatchEvent(new Event(hardwareScannerChangedEvent));
    expect(seen).toHaveLength(1);
  });
});
