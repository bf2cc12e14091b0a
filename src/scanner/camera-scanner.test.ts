import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CameraBarcodePlugin,
  type CameraListenerHandle,
  type CameraPermission,
  type CameraScanErrorEvent,
  type CameraScanEvent,
  hardwareScanEvent,
  type ScannerPage,
  webScannerBridge,
} from "../platform/scanner-facilities.ts";
import { CameraScanner, cameraMarkerClass, storedZoomKey } from "./camera-scanner.ts";
import { queueCameraTask, resetCameraTaskChain } from "./camera-task-chain.ts";
import type { ReaderError } from "./reader.ts";

/** A camera plug-in that plays a script: what it answers, and a record of what it was asked to do. */
class ScriptedCamera implements CameraBarcodePlugin {
  supported = true;
  permission: CameraPermission = "granted";
  /** What the person answers to the permission question; a pending promise keeps the question open. */
  answer: () => Promise<CameraPermission> = async () => "granted";
  startFailure: Error | null = null;
  zoomFailure: Error | null = null;
  /**
   * A pair is the minimum and the maximum; an Error makes both getters reject.
   */
  limits: [number, number] | Error = [1, 8];
  /**
   * Several tests compare this list exactly, so a new entry in any method changes their
   * expectations. Subscribing and reading the zoom limits are deliberately absent from it.
   */
  readonly calls: string[] = [];
  scanning = false;
  zoom = 1;
  readonly scanListeners = new Set<(event: CameraScanEvent) => void>();
  readonly errorListeners = new Set<(event: CameraScanErrorEvent) => void>();

  async isSupported() {
    this.calls.push("isSupported");
    return this.supported;
  }
  async checkPermission() {
    this.calls.push("checkPermission");
    return this.permission;
  }
  async requestPermission() {
    this.calls.push("requestPermission");
    // The answer is stored before it is returned, so a later checkPermission sees it and a second
    // start need not ask again.
    this.permission = await this.answer();
    return this.permission;
  }
  /**
   * Listeners stay in the set until their handle is removed, which lets a test prove by the set's
   * size that a reader unsubscribed.
   */
  private handle<T>(set: Set<T>, listener: T): CameraListenerHandle {
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }
  async onBarcodesScanned(listener: (event: CameraScanEvent) => void) {
    return this.handle(this.scanListeners, listener);
  }
  async onScanError(listener: (event: CameraScanErrorEvent) => void) {
    return this.handle(this.errorListeners, listener);
  }
  async startScan() {
    this.calls.push("startScan");
    // Thrown before the flag is raised, so a failed start leaves `scanning` false.
    if (this.startFailure) throw this.startFailure;
    this.scanning = true;
  }
  async stopScan() {
    this.calls.push("stopScan");
    // Stopping an idle camera rejects, so a reader that releases a camera it never turned on has
    // to cope with that failure.
    if (!this.scanning) throw new Error("not scanning");
    this.scanning = false;
  }
  async setZoomRatio(ratio: number) {
    this.calls.push(`setZoomRatio ${ratio}`);
    if (this.zoomFailure) throw this.zoomFailure;
    this.zoom = ratio;
  }
  async getMinZoomRatio() {
    if (this.limits instanceof Error) throw this.limits;
    return this.limits[0];
  }
  async getMaxZoomRatio() {
    if (this.limits instanceof Error) throw this.limits;
    return this.limits[1];
  }
  async openSettings() {
    this.calls.push("openSettings");
  }
  /**
   * All values arrive as the barcodes of a single event; for separate events call it repeatedly.
   */
  read(...rawValues: (string | null | undefined)[]) {
    for (const listener of this.scanListeners)
      listener({ barcodes: rawValues.map((rawValue) => ({ rawValue })) });
  }
}

/** The page as the reader sees it: the body's classes, visibility and local storage. */
class FakePage implements ScannerPage {
  readonly classes = new Set<string>();
  readonly local = new Map<string, string>();
  private readonly visibility = new Set<(visible: boolean) => void>();
  addBodyClass(name: string) {
    this.classes.add(name);
  }
  removeBodyClass(name: string) {
    this.classes.delete(name);
  }
  onVisibilityChange(listener: (visible: boolean) => void) {
    this.visibility.add(listener);
    return () => void this.visibility.delete(listener);
  }
  readLocal(key: string) {
    // A missing key gives null, as local storage does, which differs from a stored empty string.
    return this.local.get(key) ?? null;
  }
  writeLocal(key: string, value: string) {
    this.local.set(key, value);
  }
  /**
   * Listeners are called synchronously, but the camera work they begin is asynchronous, so a test
   * awaits `settle` before looking at the camera.
   */
  setVisible(visible: boolean) {
    for (const listener of this.visibility) listener(visible);
  }
  get marked() {
    return this.classes.has(cameraMarkerClass);
  }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so every step that waits on
 * neither a timer nor an outside event is finished by then.
 */
const settle = () => new Promise<void>((done) => setImmediate(done));

let camera: ScriptedCamera;
let page: FakePage;
/**
 * Shadows the global window with a bare EventTarget, so hardware scans are dispatched without a
 * browser.
 */
let window: EventTarget;
let now: number;
let logLines: string[];
let codes: string[];
let errors: ReaderError[];

/**
 * No test here passes a cooldown, so the timings below pin the reader's own default: 1199 ms after
 * a delivery the same code is dropped, at 1200 ms it passes.
 */
function makeScanner(cooldownMs?: number) {
  return new CameraScanner(
    {
      camera,
      clock: { monotonic: () => now },
      scannerBridge: webScannerBridge(window),
      scannerPage: page,
      log: (line) => logLines.push(line),
    },
    cooldownMs,
  );
}

async function started(cooldownMs?: number) {
  const scanner = makeScanner(cooldownMs);
  await scanner.start(
    (code) => codes.push(code),
    (error) => errors.push(error),
  );
  return scanner;
}

/**
 * The detail is attached to a plain Event, and the barcode is typed unknown so that values other
 * than strings can be sent too.
 */
function hardwareScan(barcode: unknown) {
  window.dispatchEvent(Object.assign(new Event(hardwareScanEvent), { detail: { barcode } }));
}

beforeEach(() => {
  // The chain is shared by all readers in the module, and many tests never stop theirs; without
  // the reset, work left over from one test could hold up the next.
  resetCameraTaskChain();
  camera = new ScriptedCamera();
  page = new FakePage();
  window = new EventTarget();
  now = 5000;
  logLines = [];
  codes = [];
  errors = [];
});

afterEach(() => resetCameraTaskChain());

describe("starting and stopping the camera", () => {
  it("starts with the marker on the page and stops leaving nothing behind", async () => {
    const scanner = await started();
    expect(camera.scanning).toBe(true);
    expect(page.marked).toBe(true);
    expect(camera.calls).toEqual(["isSupported", "checkPermission", "startScan"]);
    await scanner.stop();
    expect(camera.scanning).toBe(false);
    expect(page.marked).toBe(false);
    // Both kinds of listener are counted together, since a leftover of either would keep a stopped
    // reader receiving events.
    expect(camera.scanListeners.size + camera.errorListeners.size).toBe(0);
    // The hardware path does not depend on the camera, so its silence after stop is checked
    // separately.
    hardwareScan("ABC123");
    expect(codes).toEqual([]);
    expect(errors).toEqual([]);
  });

  // The last column is the answer to the permission question; null means the question must not be
  // asked at all, because the state is already final.
  it.each<[string, CameraPermission, CameraPermission | null]>([
    ["refused outright", "denied", null],
    ["refused when asked", "prompt", "denied"],
    ["refused when asked with a rationale", "prompt-with-rationale", "denied"],
  ])(
    "permission %s: the person is sent to the settings and nothing is started",
    async (_name, state, answer) => {
      camera.permission = state;
      if (answer) camera.answer = async () => answer;
      await started();
      expect(errors).toEqual([
        {
          reason: "permission-denied",
          message:
            "Нет доступа к камере. Откройте настройки и разрешите съёмку — или вводите штрихкоды руками в поле ниже.",
          needsSettings: true,
        },
      ]);
      expect(camera.calls).not.toContain("startScan");
      expect(camera.calls.includes("requestPermission")).toBe(answer !== null);
      expect(page.marked).toBe(false);
      expect(camera.scanListeners.size).toBe(0);
    },
  );

  it("a limited permission, or one granted when asked, starts the camera", async () => {
    camera.permission = "limited";
    await started();
    expect(camera.scanning).toBe(true);
    camera.permission = "prompt";
    // The first reader is never stopped, so the flag is lowered by hand; otherwise the next
    // assertion would hold even if the second start did nothing.
    camera.scanning = false;
    resetCameraTaskChain();
    await started();
    expect(camera.scanning).toBe(true);
    expect(errors).toEqual([]);
  });

  it("a device without camera scanning is told so and nothing is started", async () => {
    camera.supported = false;
    await started();
    expect(errors).toEqual([
      {
        reason: "unsupported",
        message:
          "Камера этого устройства не поддерживается. Работайте сканером ТСД или вводите штрихкоды руками.",
        needsSettings: false,
      },
    ]);
    // The release runs even though no scan began. The scripted stopScan rejects here, yet the
    // person sees only the one "unsupported" error.
    expect(camera.calls).toEqual(["isSupported", "stopScan"]);
    expect(page.marked).toBe(false);
  });

  it("a failing start is reported with its reason and releases the camera", async () => {
    camera.startFailure = new Error("camera in use");
    await started();
    expect(errors).toEqual([
      {
        reason: "failed",
        message:
          "Сканер не запустился (camera in use). Вводите штрихкоды руками в поле ниже — работа не останавливается.",
        needsSettings: false,
      },
    ]);
    expect(page.marked).toBe(false);
    expect(camera.scanListeners.size + camera.errorListeners.size).toBe(0);
  });

  it("stop while the permission question is open leaves neither the camera on nor the marker", async () => {
    camera.permission = "prompt";
    let answer!: (permission: CameraPermission) => void;
    camera.answer = () => new Promise((resolve) => (answer = resolve));
    const scanner = makeScanner();
    const starting = scanner.start(
      (code) => codes.push(code),
      (error) => errors.push(error),
    );
    // `answer` is assigned only once the reader has asked, so the start must get that far before
    // the test can reply.
    await settle();
    expect(camera.calls).toContain("requestPermission");
    // Not awaited yet: camera tasks run one after another, so the stop may be unable to settle
    // while the question is still open.
    const stopping = scanner.stop();
    answer("granted");
    await Promise.all([starting, stopping]);
    expect(camera.scanning).toBe(false);
    expect(page.marked).toBe(false);
    expect(camera.scanListeners.size + camera.errorListeners.size).toBe(0);
    expect(errors).toEqual([]);
  });

  it.each<[string, (scanner: CameraScanner) => Promise<void>]>([
    [
      "stopped and started again",
      async (scanner) => {
        const stopping = scanner.stop();
        await Promise.all([
          stopping,
          scanner.start(
            (code) => codes.push(code),
            (error) => errors.push(error),
          ),
        ]);
      },
    ],
    [
      "sent to the background and back",
      async () => {
        // Both changes happen within one turn, so the return to the foreground arrives while the
        // first start is still pending. Nothing here waits for the restart, which is why the test
        // settles once more at the end.
        page.setVisible(false);
        page.setVisible(true);
      },
    ],
  ])(
    "a start that fails after the reader was %s does not stop the camera the new start turned on",
    async (_name, meanwhile) => {
      let failFirst!: (error: Error) => void;
      const first = new Promise<void>((_resolve, reject) => (failFirst = reject));
      let startCalls = 0;
      // The original method is captured, bound to the camera, before it is replaced; the
      // replacement hands the second and later calls to it.
      const startScan = camera.startScan.bind(camera);
      // Only the first call gets the promise the test controls. It bypasses the scripted method,
      // so it neither raises `scanning` nor appears in `calls`.
      camera.startScan = () => (++startCalls === 1 ? first : startScan());
      const scanner = makeScanner();
      const starting = scanner.start(
        (code) => codes.push(code),
        (error) => errors.push(error),
      );
      await settle();
      expect(startCalls).toBe(1);
      const overlapping = meanwhile(scanner);
      // The failure comes after the newer start was requested. A cleanup that ignored this would
      // switch off the camera or remove the marker that now belong to the new run.
      failFirst(new Error("camera in use"));
      await Promise.all([starting, overlapping]);
      await settle();
      expect(startCalls).toBe(2);
      expect(camera.scanning).toBe(true);
      expect(page.marked).toBe(true);
      camera.read("4601234");
      expect(codes).toEqual(["4601234"]);
      // The overtaken start still reports its failure, exactly once.
      expect(errors.map((error) => error.reason)).toEqual(["failed"]);
    },
  );

  it("going to the background stops the camera and coming back starts it again, with the same receivers", async () => {
    const scanner = await started();
    camera.read("4601234");
    page.setVisible(false);
    await settle();
    expect(camera.scanning).toBe(false);
    expect(page.marked).toBe(false);

    page.setVisible(true);
    await settle();
    expect(camera.scanning).toBe(true);
    expect(page.marked).toBe(true);
    // Returning to the foreground repeats the permission check, since access may have been
    // withdrawn in the meantime.
    expect(camera.calls.filter((call) => call === "checkPermission")).toHaveLength(2);
    // The cooldown outlives the restart: the read at 5500 is 500 ms after the delivery at 5000 and
    // is dropped, while the one at 6300 is 1300 ms after it and passes.
    now += 500;
    camera.read("4601234");
    now += 800;
    camera.read("4601234");
    expect(codes).toEqual(["4601234", "4601234"]);

    await scanner.stop();
    // An explicit stop also ends the reaction to visibility, so becoming visible must not revive
    // the reader.
    page.setVisible(true);
    await settle();
    expect(camera.scanning).toBe(false);
  });

  it("starting a started reader keeps one camera run and takes the new receivers", async () => {
    const scanner = await started();
    const second: string[] = [];
    await scanner.start((code) => second.push(code));
    expect(camera.calls.filter((call) => call === "startScan")).toHaveLength(1);
    camera.read("X1");
    hardwareScan("X2");
    expect(second).toEqual(["X1", "X2"]);
    expect(codes).toEqual([]);
  });
});

describe("codes", () => {
  // The reads fall at 5000, 6000, 6300, 7499 and 7500; the first, third and fifth are delivered.
  // Had the dropped read at 6000 restarted the cooldown, the one at 6300 would be lost as well.
  it("drops the same code within the cooldown without extending it", async () => {
    await started();
    camera.read("A");
    now += 1000;
    camera.read("A");
    now += 300;
    camera.read("A");
    now += 1199;
    camera.read("A");
    now += 1;
    camera.read("A");
    expect(codes).toEqual(["A", "A", "A"]);
  });

  it("a different code comes through at once", async () => {
    await started();
    camera.read("A");
    camera.read("B");
    // A passes again with no time elapsed, because the cooldown compares with the last delivered
    // code only, and that is now B.
    camera.read("A");
    expect(codes).toEqual(["A", "B", "A"]);
  });

  it("delivers the first barcode of an event that has a raw value, unchanged", async () => {
    await started();
    // The empty and null values are skipped, " 460 " is taken with its spaces, and "777" is
    // ignored because one event yields at most one code.
    camera.read("", null, " 460 ", "777");
    camera.read(undefined);
    expect(codes).toEqual([" 460 "]);
  });

  it("hardware scans go through the same cooldown as camera reads", async () => {
    await started();
    camera.read("ABC123");
    now += 500;
    // Hardware codes are trimmed before the comparison, so this counts as a repeat of the camera's
    // ABC123 at 500 ms. Blank and non-string values give nothing, and at 1200 ms the code passes
    // again.
    hardwareScan("  ABC123 ");
    hardwareScan("   ");
    hardwareScan(42);
    now += 700;
    hardwareScan("  ABC123 ");
    expect(codes).toEqual(["ABC123", "ABC123"]);
  });

  it("a scan error of the plug-in reaches the consumer and does not stop the camera", async () => {
    await started();
    for (const listener of camera.errorListeners) listener({ message: "Lens covered" });
    expect(errors).toEqual([{ reason: "failed", message: "Lens covered", needsSettings: false }]);
    expect(camera.scanning).toBe(true);
  });

  it("a problem without a receiver goes to the diagnostic log", async () => {
    camera.supported = false;
    await makeScanner().start((code) => codes.push(code));
    expect(logLines).toEqual([
      "[scanner] unsupported: Камера этого устройства не поддерживается. Работайте сканером ТСД или вводите штрихкоды руками.",
    ]);
  });
});

describe("zoom", () => {
  // The factor 1 is the boundary and is not applied; text that is no number is ignored, and null
  // stands for nothing stored.
  it.each([
    ["2.5", [2.5]],
    ["1", []],
    ["0.5", []],
    ["zoom", []],
    ["", []],
    [null, []],
  ])("a stored zoom of %j is applied at start only above 1", async (stored, applied) => {
    if (stored !== null) page.local.set(storedZoomKey, stored);
    await started();
    expect(camera.calls.filter((call) => call.startsWith("setZoomRatio"))).toEqual(
      applied.map((ratio) => `setZoomRatio ${ratio}`),
    );
  });

  it("a stored zoom the camera refuses at start is ignored", async () => {
    page.local.set(storedZoomKey, "3");
    camera.zoomFailure = new Error("out of range");
    await started();
    expect(camera.scanning).toBe(true);
    expect(errors).toEqual([]);
  });

  it("setZoom stores the factor on success and leaves it on failure", async () => {
    const scanner = await started();
    await scanner.setZoom(1.5);
    expect(camera.zoom).toBe(1.5);
    expect(page.local.get(storedZoomKey)).toBe("1.5");

    camera.zoomFailure = new Error("out of range");
    // A refused factor must not replace the stored one, or the next start would try it again. The
    // failure goes to the log, not to the error receiver.
    await scanner.setZoom(4.2);
    expect(page.local.get(storedZoomKey)).toBe("1.5");
    expect(logLines).toEqual(["[scanner] setZoom failed"]);
  });

  it("reports the camera's zoom range, or 1 to 5 when it cannot", async () => {
    const scanner = await started();
    expect(await scanner.getZoomLimits()).toEqual({ min: 1, max: 8 });
    camera.limits = new Error("not reported");
    expect(await scanner.getZoomLimits()).toEqual({ min: 1, max: 5 });
  });
});

describe("camera task chain", () => {
  it("runs tasks one after another; a failure holds up nothing and reaches only its own caller", async () => {
    const order: string[] = [];
    let openFirst!: () => void;
    const first = queueCameraTask(
      () =>
        new Promise<string>((resolve) => {
          order.push("first begins");
          openFirst = () => {
            order.push("first ends");
            resolve("one");
          };
        }),
    );
    const second = queueCameraTask(async () => {
      order.push("second");
      throw new Error("two");
    });
    const third = queueCameraTask(async () => {
      order.push("third");
      return 3;
    });
    await settle();
    // Only the first task has begun although three are queued, so each waits for the one before it
    // to finish, not merely to start.
    expect(order).toEqual(["first begins"]);
    openFirst();
    await expect(first).resolves.toBe("one");
    await expect(second).rejects.toThrow("two");
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(["first begins", "first ends", "second", "third"]);
  });

  it("a second reader's start waits for the first reader's release", async () => {
    const a = await started();
    const otherCodes: string[] = [];
    const b = makeScanner();
    const stopping = a.stop();
    const starting = b.start((code) => otherCodes.push(code));
    await Promise.all([stopping, starting]);
    // The last four calls leave out the first reader's own start. Its stopScan comes before
    // anything the second reader asks of the camera; in the reverse order the release would turn
    // off the newly started scan.
    expect(camera.calls.slice(-4)).toEqual(["stopScan", "isSupported", "checkPermission", "startScan"]);
    expect(camera.scanning).toBe(true);
    expect(page.marked).toBe(true);
    camera.read("B1");
    expect(otherCodes).toEqual(["B1"]);
    expect(codes).toEqual([]);
  });
});
