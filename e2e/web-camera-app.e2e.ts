// The whole app in a phone's browser with Chromium's fake camera: the App chooses the camera reader by
// itself, the setup screen reads the controller's QR code with it, and the count screen's camera layout
// records a goods barcode once. Screenshots go to /tmp.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../inventory-server/testing.ts";
import { browserCameraSettingsSentence, cameraLostSentence } from "../src/platform/web/camera.ts";
import { startFaultProxy } from "../src/queues/testing/fault-proxy.ts";
import { permissionDeniedMessage } from "../src/scanner/index.ts";
import { cameraReadingHint } from "../src/server/setup-screen.ts";
import { codes } from "./counting-site.ts";
import {
  blankPicture,
  drawLinear,
  drawQr,
  ean13Modules,
  FakeCameraBrowsers,
  videoFile,
  writeY4m,
} from "./fake-camera.ts";
import { haveChromium, root, tempDir } from "./harness.ts";
import { AppPage } from "./page-models/app-page.ts";
import { CountPage } from "./page-models/count.ts";
import { SetupPage } from "./page-models/setup-page.ts";

/**
 * Width and height of most camera pictures here, in pixels. The 5,000-digit code is drawn at 640,
 * as so much data needs a far larger symbol.
 */
const side = 320;

describe.skipIf(!haveChromium)("the app in a phone's browser reads by camera", () => {
  let test: TestServer;
  const files = tempDir("talmek-app-camera-");
  // phone() opens browsers through this object and afterEach closes them, so the tests themselves
  // close none, and a failed test leaves no camera running for the next.
  const browsers = new FakeCameraBrowsers();

  beforeAll(async () => {
    test = await startTestServer({ server: { staticDir: join(root, "dist") } });
  });
  afterEach(() => browsers.closeAll());
  afterAll(async () => {
    await test?.close();
    files.remove();
  });

  // Opens the app as a phone would, with the given camera video and permission. baseUrl lets a
  // test put a proxy between the app and the server; without it the app is loaded from the test
  // server directly.
  async function phone(options: {
    file?: string;
    allow?: boolean;
    baseUrl?: string;
    zoomAllowed?: boolean;
  }): Promise<{ page: Page; app: AppPage }> {
    const { context, page } = await browsers.open(options);
    const app = new AppPage(page, options.baseUrl ?? test.server.url);
    await app.open();
    if (options.zoomAllowed) {
      // The camera's zoom is a permission of its own; a managed phone grants it with the camera.
      const cdp = await context.newCDPSession(page);
      // The command rejects permissions missing from its list, so videoCapture is named again
      // beside the zoom. The grant is for the test server's own origin and so goes with the
      // default baseUrl.
      await cdp.send("Browser.grantPermissions", {
        permissions: ["videoCapture", "cameraPanTiltZoom"],
        origin: test.server.url,
      });
    }
    return { page, app };
  }

  /** Waits until the camera's picture is drawn under the page. */
  function pictureShown(page: Page): Promise<unknown> {
    // A video element may exist before it has a picture. readyState 2 means that data for the
    // current frame is there, and a currentTime above 0 that playback has moved on.
    return page.waitForFunction(() => {
      const video = document.querySelector("video");
      return video !== null && !video.hidden && video.readyState >= 2 && video.currentTime > 0;
    });
  }

  /** The camera's picture: a grey shelf for a moment, so the screen can be seen, then the code. */
  function shelfThenCode(name: string, code: ReturnType<typeof blankPicture>): string {
    // The shelf comes first so that pictureShown() can succeed and a screenshot can be taken while
    // there is nothing to read yet.
    return videoFile(files.path, name, [blankPicture(side, side), code], 10, [15, 15]);
  }

  it("the setup screen reads the controller's QR code with the camera and connects", async () => {
    const { code } = test.server.issueConnectCode({ autoIssue: 3 });
    const setupCode = test.server.setupCode(code);
    // The code must be issued before the browser opens, because it is drawn into the video the
    // camera will play.
    const { page, app } = await phone({ file: shelfThenCode("setup", drawQr(setupCode, side, side, 3)) });
    const setup = new SetupPage(page);
    await setup.press("Настроить по коду");
    await setup.sees(cameraReadingHint);
    // No field for typing: the app has picked the camera as its reader without being told to.
    expect(await setup.field("Содержимое кода настройки").count()).toBe(0);
    await pictureShown(page);
    await page.screenshot({ path: "/tmp/web-camera-setup-reading.png" });
    await setup.sees("по коду контролёра");
    expect(await page.locator(".setup-card").textContent()).toContain(test.server.url);
    // The camera is let go once the code is read.
    await expect
      .poll(() => page.evaluate(() => document.body.classList.contains("barcode-scanner-active")))
      .toBe(false);
    await setup.press("Это наш объект");
    await page.getByText("Выдано вам мест: 3").waitFor();
    // A device that reads by camera is stored as one without a keyboard scanner.
    expect(JSON.parse((await app.stored("session")) ?? "{}")).toMatchObject({ wedge: false });
  });

  it("a refused camera on the setup screen gives its sentence, and «Открыть настройки» says where the browser allows it", async () => {
    const { page } = await phone({ allow: false });
    const setup = new SetupPage(page);
    await setup.press("Настроить по коду");
    await setup.sees(permissionDeniedMessage);
    await setup.press("Открыть настройки");
    const notice = page.getByRole("alertdialog", { name: "Как разрешить камеру" });
    await expect.poll(() => notice.textContent()).toContain(browserCameraSettingsSentence);
    await page.screenshot({ path: "/tmp/web-camera-setup-refused.png" });
    // The notice must go away when acknowledged; polling allows for the moment it takes to
    // disappear.
    await notice.getByRole("button", { name: "Понятно" }).click();
    await expect.poll(() => notice.count()).toBe(0);
  });

  it("the count screen's camera layout records a goods barcode once, however many pictures show it", async () => {
    // One place is issued along with the enrolment, so the query below has a pass to find for this
    // device.
    const grant = await test.enrol({ autoIssue: 1 });
    // Finds the place issued to this device together with an active sticker of it. The sticker is
    // drawn for the camera and the place code is what the screen must show after the read. A place
    // can have several stickers, and the ordering makes the choice repeatable.
    const { sticker, place } = test.server.core.db
      .prepare(
        `SELECT b.value AS sticker, z.code AS place FROM pass p JOIN zone z ON z.id = p.zone_id
         JOIN zone_barcode b ON b.zone_id = p.zone_id
         WHERE p.device_id = ? AND b.active = 1 ORDER BY b.value LIMIT 1`,
      )
      .get(grant.deviceId) as { sticker: string; place: string };
    // The camera sees the place's sticker first; the file is replaced by the goods label later, which
    // the fake camera plays from its next start.
    const file = shelfThenCode("count", drawQr(sticker, side, side, 4));
    const { page, app } = await phone({ file });
    // Connects with the grant obtained above, which leaves the setup screen out of this test.
    await app.connectAs(grant);
    await page.getByText("Выдано вам мест: 1").waitFor();
    await app.press("К счёту");
    const count = new CountPage(page);

    await count.press("📷 СКАН");
    await expect.poll(() => count.main.getAttribute("aria-label")).toBe("Камера");
    await pictureShown(page);
    await page.screenshot({ path: "/tmp/web-camera-count-sticker.png" });
    // The sticker comes into view after a moment of empty shelf.
    await expect.poll(() => count.placeCode(), { timeout: 10000 }).toBe(place);
    // The camera view closes by itself after a successful read and the count screen is back.
    expect(await count.main.getAttribute("aria-label")).toBe("Счёт");

    // Written to the same path, since this browser was opened with that file. The next press on
    // the scan button starts the camera again and so brings the goods label into view.
    writeY4m(
      file,
      [blankPicture(side, side), drawLinear(ean13Modules(codes.goods), side, side, 2)],
      10,
      [15, 15],
    );
    await count.press("📷 СКАН");
    await expect.poll(() => count.main.getAttribute("aria-label")).toBe("Камера");
    await page.getByText("Наведите камеру на штрихкод товара").waitFor();
    await pictureShown(page);
    await page.screenshot({ path: "/tmp/web-camera-count-goods.png" });
    // The return of the count screen is the sign that the label was read; the longer limit leaves
    // time for the empty shelf shown first.
    await expect.poll(() => count.main.getAttribute("aria-label"), { timeout: 10000 }).toBe("Счёт");
    await expect
      .poll(async () => (await count.positions()).map((position) => position.qty))
      .toEqual(["1 шт"]);
    // The label stays in front of the camera no longer: the view closed after its one code, and the camera
    // was let go.
    await page.waitForTimeout(1500);
    // Checked again after a pause: a second record of the same label would by now show as another
    // quantity or another position.
    expect((await count.positions()).map((position) => position.qty)).toEqual(["1 шт"]);
    expect(await page.evaluate(() => document.body.classList.contains("barcode-scanner-active"))).toBe(false);
    // A missing video element or a detached stream counts as 0 tracks, so the check passes when
    // nothing holds the camera any more.
    const tracks = await page.evaluate(
      () => (document.querySelector("video")?.srcObject as MediaStream | null)?.getTracks().length ?? 0,
    );
    expect(tracks).toBe(0);
  });

  it("a code of 5,000 characters is no setup code, and a camera taken away mid-scan says so; the reading view stays", async () => {
    // A single picture with no shelf before it, so the code is in view from the start.
    const file = videoFile(files.path, "long", [drawQr("7".repeat(5000), 640, 640, 3)]);
    const { page } = await phone({ file });
    const setup = new SetupPage(page);
    await setup.press("Настроить по коду");
    await expect
      .poll(() => setup.notice().first().textContent(), { timeout: 10000 })
      .toContain("Это не код настройки");
    // The rejected code must not stop the camera: its picture is still running, and the reading
    // view stays open for another try.
    await pictureShown(page);
    // A camera unplugged or taken by the system ends its track.
    await page.evaluate(() => {
      // The browser fires "ended" when the source itself goes away, not when a script calls
      // stop(), so the test has to send the event itself.
      const stream = document.querySelector("video")!.srcObject as MediaStream;
      stream.getVideoTracks()[0]!.dispatchEvent(new Event("ended"));
    });
    await setup.sees(cameraLostSentence);
    await page.screenshot({ path: "/tmp/web-camera-setup-lost.png" });
    // The loss is reported on the reading view, which stays until the person leaves it with this
    // button.
    expect(await setup.button("Отмена").count()).toBe(1);
    await setup.press("Отмена");
    await setup.heading("Тальмек").waitFor();
  });

  it("reads by camera with the site network gone: the decoder comes from the device's own cache", async () => {
    // The app is loaded through the proxy, which can later refuse connections while the real
    // server keeps running.
    const proxy = await startFaultProxy(test.server.url);
    try {
      const { code } = test.server.issueConnectCode({ autoIssue: 1 });
      const setupCode = test.server.setupCode(code);
      const { page, app } = await phone({
        file: shelfThenCode("offline", drawQr(setupCode, side, side, 3)),
        baseUrl: proxy.url,
      });
      // Waits for an active service worker. If the network were cut earlier, the reload below
      // could find nothing on the device to answer it.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      proxy.setPolicy(() => "refuse");
      // Marks the end of the log before the reload, so requests from the first, connected load
      // aren't counted below.
      const refusedFrom = proxy.log.length;
      await app.reload();
      const setup = new SetupPage(page);
      await setup.press("Настроить по коду");
      // Reaching the card proves that the page, the camera and the decoder all worked offline. The
      // test stops here because connecting would need the server.
      await setup.sees("по коду контролёра");
      // Only the app's own exchanges and the browser's check for a new service worker tried the network.
      const asked = proxy.log.slice(refusedFrom).map((entry) => entry.path);
      // A decoder file fetched over the network would stay in this list and fail the test.
      expect(asked.filter((path) => !path.startsWith("/api/") && path !== "/service-worker.js")).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  it("the count screen's zoom goes to the camera's track, the camera is let go in the background, and a camera taken away closes the view with its sentence", async () => {
    const grant = await test.enrol({ autoIssue: 1 });
    const { page, app } = await phone({
      file: videoFile(files.path, "zoom", [blankPicture(side, side)]),
      zoomAllowed: true,
    });
    await app.connectAs(grant);
    await page.getByText("Выдано вам мест: 1").waitFor();
    await app.press("К счёту");
    const count = new CountPage(page);
    await count.press("📷 СКАН");
    await pictureShown(page);
    const trackZoom = () =>
      page.evaluate(() => {
        // The stream is looked up anew on each poll, since the app may replace it. The cast is
        // there because the DOM types have no zoom setting; no stream or no zoom gives null.
        const stream = document.querySelector("video")!.srcObject as MediaStream | null;
        return (stream?.getVideoTracks()[0]?.getSettings() as { zoom?: number } | undefined)?.zoom ?? null;
      });
    await count.press("2×");
    await expect.poll(trackZoom).toBe(2);
    // The choice is stored as well as applied, as the string "2".
    expect(await page.evaluate(() => localStorage.getItem("talmek_scanner_zoom"))).toBe("2");

    // The phone's screen turned off or another app in front: the camera is let go, and taken again on
    // return, with the zoom the counter chose.
    const track = () =>
      page.evaluate(() => {
        // Gives null once the stream is detached, which differs from "ended", the state of a track
        // that was stopped but is still attached.
        const stream = document.querySelector("video")!.srcObject as MediaStream | null;
        return stream?.getVideoTracks()[0]?.readyState ?? null;
      });
    await page.evaluate(() => {
      const held = (document.querySelector("video")!.srcObject as MediaStream).getVideoTracks()[0]!;
      // The track is kept on the page's global object because the app drops the stream from the
      // video element. Without this reference there would be no way to see that the old track was
      // really stopped.
      (globalThis as { heldTrack?: MediaStreamTrack }).heldTrack = held;
      // The page isn't really hidden, so the property is overridden and the event sent by hand.
      // configurable must be true for the second override, back to "visible", to be possible.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect
      .poll(() => page.evaluate(() => (globalThis as { heldTrack?: MediaStreamTrack }).heldTrack?.readyState))
      .toBe("ended");
    expect(await track()).toBeNull();
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(track).toBe("live");
    // The track is a new one, so a zoom of 2 here means that the app applied the chosen value
    // again after the camera restarted.
    await expect.poll(trackZoom).toBe(2);
    // Going to the background and back must not close the camera view.
    expect(await count.main.getAttribute("aria-label")).toBe("Камера");

    await page.evaluate(() => {
      const stream = document.querySelector("video")!.srcObject as MediaStream;
      stream.getVideoTracks()[0]!.dispatchEvent(new Event("ended"));
    });
    // Here the lost camera closes the view and the sentence appears on the count screen, unlike
    // the setup screen, where the reading view stays open.
    await expect.poll(() => count.main.getAttribute("aria-label")).toBe("Счёт");
    await expect.poll(() => page.locator(".reader-error").textContent()).toContain(cameraLostSentence);
    await page.screenshot({ path: "/tmp/web-camera-count-lost.png" });
    // The page must also drop the class that marks a running scanner, as it does after a
    // successful read.
    expect(await page.evaluate(() => document.body.classList.contains("barcode-scanner-active"))).toBe(false);
  });
});
