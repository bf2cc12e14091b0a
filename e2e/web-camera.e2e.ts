/*
 * Drives a built page in Chromium whose camera plays a generated video, and checks what the
 * scanner hands on: codes, errors, logs, zoom and the state of the camera track. A test that needs
 * a picture draws it into a video file, opens a page on it with openPage, and then works through
 * the object that camera() returns, which forwards named operations into the page. Scanning needs
 * init() before start(); state() is a snapshot, so results that come later are polled. The server
 * and the temporary directory serve the whole suite, browsers are closed after each test, and
 * requests begins empty at each openPage.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  browserCameraSettingsSentence,
  cameraLostSentence,
  decoderStoppedSentence,
} from "../src/platform/web/camera.ts";
import { permissionDeniedMessage } from "../src/scanner/index.ts";
import {
  blankPicture,
  blot,
  drawLinear,
  drawQr,
  ean13CheckDigit,
  ean13Modules,
  FakeCameraBrowsers,
  videoFile,
} from "./fake-camera.ts";
import { haveChromium, type StaticServer, serveBuild, tempDir } from "./harness.ts";

/**
 * The page's answer is cast to this shape, so the compiler will not notice if the page returns
 * something else. codes and codeTimes run in parallel: codeTimes[1] belongs to codes[1]. track is
 * null once the camera has been let go.
 */
interface CameraState {
  codes: string[];
  codeTimes: number[];
  appearances: number[];
  errors: { reason: string; message: string; needsSettings: boolean }[];
  logs: string[];
  marked: boolean;
  video: { hidden: boolean; playing: boolean; width: number } | null;
  track: string | null;
  /**
   * State of the track that holdTrack() kept. After a stop, track is null and says nothing more,
   * while this one can still show "ended", the proof that the camera was really released.
   */
  heldTrack: string | null;
  /**
   * Kept as text: a zoom of 2 reads back as "2", and null means that nothing was stored.
   */
  storedZoom: string | null;
  backgrounds: string[];
}

type Api = Record<string, (...args: unknown[]) => unknown>;

function camera(page: Page) {
  // The inner function is serialised and runs in the page, where nothing of this scope exists, so
  // op and args travel as one tuple argument. A promise returned by the operation is awaited, and
  // its rejection fails the calling test. T is only a cast.
  const call = <T>(op: string, ...args: unknown[]) =>
    page.evaluate(
      ([op, args]) => {
        const api = (globalThis as unknown as { talmekWebCamera: Api }).talmekWebCamera;
        return api[op as string]!(...(args as unknown[]));
      },
      [op, args] as const,
    ) as Promise<T>;
  return {
    init: (options: { brokenDecoder?: boolean } = {}) =>
      call<{ supported: boolean; kind: string }>("init", options),
    start: () => call<void>("start"),
    stop: () => call<void>("stop"),
    setHidden: (hidden: boolean) => call<void>("setHidden", hidden),
    zoomLimits: () => call<{ min: number; max: number }>("zoomLimits"),
    setZoom: (ratio: number) => call<void>("setZoom", ratio),
    trackZoom: () =>
      call<{ capability: { min: number; max: number } | null; setting: number | null }>("trackZoom"),
    holdTrack: () => call<boolean>("holdTrack"),
    takeCameraAway: () => call<void>("takeCameraAway"),
    openSettings: () => call<void>("openSettings"),
    state: () => call<CameraState>("state"),
  };
}

/**
 * The check digit works out to 3: the digits in odd places add up to 24, those in even places to
 * 31, and 24 + 3 × 31 = 117 needs 3 to reach 120.
 */
const goods = `460123456789${ean13CheckDigit("460123456789")}`;
/**
 * The Cyrillic name and the № sign make the QR test cover text beyond ASCII as well.
 */
const setupCode = JSON.stringify({
  v: 1,
  url: "https://inventory.site.example:8443",
  site: "site-1",
  name: "Склад №3",
  code: "ENR-7731",
  ca: "ab".repeat(32),
});
/**
 * The form in which a browser reports a fully transparent computed background.
 */
const transparent = "rgba(0, 0, 0, 0)";

describe.skipIf(!haveChromium)("the browser's camera reads codes with Chromium's fake camera", () => {
  let server: StaticServer;
  const files = tempDir("talmek-fake-camera-");
  const browsers = new FakeCameraBrowsers();
  /** Every address the last opened browser asked for. */
  let requests: string[] = [];

  beforeAll(async () => {
    server = await serveBuild();
  });
  afterEach(() => browsers.closeAll());
  afterAll(async () => {
    // If serveBuild() failed, server is still undefined; the optional call lets the temporary
    // directory be removed all the same.
    await server?.close();
    files.remove();
  });

  /** A browser on a fresh profile whose camera shows the given video. */
  async function openPage(
    options: { file?: string; allow?: boolean; touch?: boolean; zoomAllowed?: boolean } = {},
  ): Promise<Page> {
    const { context, page } = await browsers.open(options);
    requests = [];
    // Must be attached before goto, or the page's own first requests would be absent from the list
    // and the checks on the decoder's files would prove less.
    context.on("request", (request) => requests.push(request.url()));
    if (options.zoomAllowed) {
      // The camera's zoom is a permission of its own; a managed terminal grants it with the camera.
      const cdp = await context.newCDPSession(page);
      // This command refuses the permissions it does not list, so videoCapture has to be named
      // here beside the zoom. It comes before goto so that the page finds both already granted.
      await cdp.send("Browser.grantPermissions", {
        permissions: ["videoCapture", "cameraPanTiltZoom"],
        origin: server.url,
      });
    }
    await page.goto(`${server.url}/e2e/web-camera.html`);
    // The tests take this title as the sign that the page's operations can be called; goto alone
    // waits only for the load event.
    await page.waitForFunction(() => document.title === "web camera ready");
    return page;
  }

  it("reads an EAN-13 under the transparent page, once within the cooldown however many pictures show it, and lets the camera go in the background", async () => {
    const file = videoFile(files.path, "ean13", [drawLinear(ean13Modules(goods), 320, 240, 2)]);
    const page = await openPage({ file });
    const reader = camera(page);
    expect(await reader.init()).toEqual({ supported: true, kind: "mlkit" });
    const decoder = (url: string) => /\/assets\/zxing[-_][^/]*\.(js|wasm)$/.test(new URL(url).pathname);
    // init() must not fetch the decoder: neither its script nor its wasm file may have been asked
    // for before start().
    expect(requests.filter(decoder)).toEqual([]);
    await reader.start();

    // Passes only while the list holds exactly one code, which the cooldown keeps true for 1200 ms
    // after the first reading.
    await expect.poll(async () => (await reader.state()).codes, { timeout: 10000 }).toEqual([goods]);
    let state = await reader.state();
    expect(state.marked).toBe(true);
    expect(state.video).toMatchObject({ hidden: false, playing: true, width: 320 });
    expect(state.backgrounds).toEqual([transparent, transparent, transparent, transparent]);
    await page.screenshot({ path: "/tmp/web-camera-ean13.png" });
    // The decoder came with the first start, from the app's own build, and nothing from anywhere else.
    expect(requests.filter(decoder).map((url) => new URL(url).pathname.split(".").pop())).toEqual([
      "js",
      "wasm",
    ]);
    expect(requests.filter((url) => new URL(url).origin !== server.url)).toEqual([]);

    // The code stays in view, read about ten times a second; it is handed on again only after 1200 ms.
    await page.waitForTimeout(900);
    expect((await reader.state()).codes).toEqual([goods]);
    await expect.poll(async () => (await reader.state()).codes.length, { timeout: 5000 }).toBe(2);
    state = await reader.state();
    // Both times come from the page together with the codes, so the delay of polling does not
    // enter into the difference.
    expect(state.codeTimes[1]! - state.codeTimes[0]!).toBeGreaterThanOrEqual(1200);

    // Without a zoom control on the camera the limits are 1 and 1, and a zoom is refused, not stored.
    expect(await reader.trackZoom()).toEqual({ capability: null, setting: null });
    expect(await reader.zoomLimits()).toEqual({ min: 1, max: 1 });
    await reader.setZoom(2);
    state = await reader.state();
    expect(state.storedZoom).toBeNull();
    expect(state.logs).toContain("[scanner] setZoom failed");

    // The track has to be held before the page is hidden, because afterwards the reader no longer
    // has one to look at.
    expect(await reader.holdTrack()).toBe(true);
    await reader.setHidden(true);
    await expect.poll(async () => (await reader.state()).heldTrack).toBe("ended");
    state = await reader.state();
    expect(state).toMatchObject({ marked: false, track: null, video: { hidden: true } });
    // No second start() here: coming back to the foreground must by itself bring a live track.
    await reader.setHidden(false);
    await expect.poll(async () => (await reader.state()).track).toBe("live");
    expect((await reader.state()).marked).toBe(true);

    // Held anew, since the track held earlier has already ended and would make the check after
    // stop() pass for nothing.
    expect(await reader.holdTrack()).toBe(true);
    await reader.stop();
    // Read without polling, so the track must have ended by the time stop() settles.
    state = await reader.state();
    expect(state).toMatchObject({ marked: false, track: null, heldTrack: "ended", video: { hidden: true } });
    expect(state.errors).toEqual([]);
  });

  it("reads a setup code from a QR code, whole and unchanged", async () => {
    const file = videoFile(files.path, "setup", [drawQr(setupCode, 320, 320, 3)]);
    const page = await openPage({ file });
    const reader = camera(page);
    await reader.init();
    await reader.start();
    await expect.poll(async () => (await reader.state()).codes, { timeout: 10000 }).toEqual([setupCode]);
    await reader.stop();
  });

  it("gives the camera's zoom range from its track and zooms through it", async () => {
    const file = videoFile(files.path, "zoom", [blankPicture(320, 240)]);
    const page = await openPage({ file, zoomAllowed: true });
    const reader = camera(page);
    await reader.init();
    await reader.start();
    await expect.poll(async () => (await reader.state()).track).toBe("live");
    const { capability } = await reader.trackZoom();
    expect(capability).not.toBeNull();
    // Compared with the track's own range and not with fixed numbers, since the range belongs to
    // the camera Chromium provides.
    expect(await reader.zoomLimits()).toEqual({ min: capability!.min, max: capability!.max });
    await reader.setZoom(2);
    expect(await reader.trackZoom()).toMatchObject({ setting: 2 });
    expect((await reader.state()).storedZoom).toBe("2");
    await reader.stop();
  });

  it("a refused camera gives the sentence with the settings button, and the settings explain the browser's setting", async () => {
    const page = await openPage({ allow: false });
    const reader = camera(page);
    await reader.init();
    // A refusal does not reject start(), which would fail the test here; it arrives as an entry in
    // errors, already there when start() settles.
    await reader.start();
    const state = await reader.state();
    expect(state.errors).toEqual([
      { reason: "permission-denied", message: permissionDeniedMessage, needsSettings: true },
    ]);
    expect(state).toMatchObject({ marked: false, track: null });

    await reader.openSettings();
    const notice = page.getByRole("alertdialog", { name: "Как разрешить камеру" });
    await expect.poll(() => notice.textContent()).toContain(browserCameraSettingsSentence);
    await page.screenshot({ path: "/tmp/web-camera-refused.png" });
    await notice.getByRole("button", { name: "Понятно" }).click();
    await expect.poll(() => notice.count()).toBe(0);
  });

  it("a desktop without a touch screen keeps the typed entry, camera or not", async () => {
    const page = await openPage({ touch: false });
    expect(await camera(page).init()).toEqual({ supported: false, kind: "manual" });
  });

  it("reads nothing and reports nothing from an empty shelf, a label with a wrong check digit or a torn QR code", async () => {
    // One more than the right digit, modulo 10 so that a 9 would wrap to 0. Here 3 becomes 4.
    const wrongCheck = `460123456789${(ean13CheckDigit("460123456789") + 1) % 10}`;
    // Half a second of each, and then a good label, which shows that the reader was reading all along.
    const file = videoFile(
      files.path,
      "unreadable",
      [
        blankPicture(320, 320),
        drawLinear(ean13Modules(wrongCheck), 320, 320, 2),
        blot(drawQr(setupCode, 320, 320, 3), 0.45),
        drawLinear(ean13Modules(goods), 320, 320, 2),
      ],
      10,
      [5, 5, 5, 5],
    );
    const page = await openPage({ file });
    const reader = camera(page);
    await reader.init();
    await reader.start();
    await expect.poll(async () => (await reader.state()).codes, { timeout: 10000 }).toEqual([goods]);
    // One more turn of the video.
    await page.waitForTimeout(2500);
    const state = await reader.state();
    // The good label may be handed on again at each turn, as the cooldown is shorter than a turn,
    // so only the distinct codes are compared.
    expect(new Set(state.codes)).toEqual(new Set([goods]));
    expect(state.errors).toEqual([]);
    await reader.stop();
  });

  it("hands on a code of 5,000 characters whole", async () => {
    // Digits only, because a QR code holds at most 7,089 digits but just 2,953 bytes; 5,000 mixed
    // characters would not fit.
    const long = "7".repeat(5000);
    const file = videoFile(files.path, "long", [drawQr(long, 640, 640, 3)]);
    const page = await openPage({ file });
    const reader = camera(page);
    await reader.init();
    await reader.start();
    await expect.poll(async () => (await reader.state()).codes.length, { timeout: 15000 }).toBe(1);
    expect((await reader.state()).codes[0]).toBe(long);
    await reader.stop();
  });

  it("a camera taken away mid-scan gives one sentence and lets the camera start again", async () => {
    const file = videoFile(files.path, "away", [blankPicture(320, 240)]);
    const page = await openPage({ file });
    const reader = camera(page);
    await reader.init();
    await reader.start();
    await expect.poll(async () => (await reader.state()).track).toBe("live");
    expect(await reader.holdTrack()).toBe(true);
    await reader.takeCameraAway();
    await expect
      .poll(async () => (await reader.state()).errors)
      .toEqual([{ reason: "failed", message: cameraLostSentence, needsSettings: false }]);
    expect((await reader.state()).heldTrack).toBe("ended");
    // stop() is still called after the loss: the test asks for the mark to be gone only after it,
    // and then starts anew.
    await reader.stop();
    expect((await reader.state()).marked).toBe(false);
    await reader.start();
    await expect.poll(async () => (await reader.state()).track).toBe("live");
    // The one error is the earlier loss, so starting again has added none.
    expect((await reader.state()).errors).toHaveLength(1);
    await reader.stop();
  });

  it("a decoder that keeps failing is reported once, and the camera is let go", async () => {
    // The label is a readable one, so an empty codes list comes from the decoder and not from the
    // picture.
    const file = videoFile(files.path, "broken", [drawLinear(ean13Modules(goods), 320, 240, 2)]);
    const page = await openPage({ file });
    const reader = camera(page);
    await reader.init({ brokenDecoder: true });
    await reader.start();
    await expect
      .poll(async () => (await reader.state()).errors)
      .toEqual([{ reason: "failed", message: decoderStoppedSentence, needsSettings: false }]);
    const state = await reader.state();
    expect(state).toMatchObject({ codes: [], track: null, video: { hidden: true } });
    // At about ten readings a second, 600 ms gives room for some six more failures, none of which
    // may add an error.
    await page.waitForTimeout(600);
    expect((await reader.state()).errors).toHaveLength(1);
    await reader.stop();
    expect((await reader.state()).marked).toBe(false);
  });
});
