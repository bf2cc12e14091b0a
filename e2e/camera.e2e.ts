/*
 * Drives the camera test page of the served build in Chromium and checks what the camera does to
 * the page's backgrounds and state, and how feedback sounds and vibrates. Each test opens its own
 * browser context, wraps its page in `camera`, and talks to an object the page exposes globally;
 * the checks then read back the state that object reports. The server and the browser are shared
 * and start once, so a test must close its own context. With no Chromium at hand the suite is
 * skipped.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, launchBrowser, type StaticServer, serveBuild, terminalViewport } from "./harness.ts";

interface CameraState {
  scanning: boolean;
  marked: boolean;
  codes: string[];
  storedZoom: string | null;
  backgrounds: string[];
}

function camera(page: Page) {
  // `evaluate` takes a single argument and its callback cannot see this closure, so the operation
  // name and its arguments travel together in one tuple. A promise returned inside the page is
  // awaited before the call resolves.
  const call = <T>(op: string, ...args: unknown[]) =>
    page.evaluate(
      ([op, args]) => {
        const api = (globalThis as unknown as { talmekCamera: Record<string, (...a: unknown[]) => unknown> })
          .talmekCamera;
        return api[op as string]!(...(args as unknown[]));
      },
      [op, args] as const,
    ) as Promise<T>;
  return {
    start: () => call<void>("start"),
    stop: () => call<void>("stop"),
    read: (code: string) => call<void>("read", code),
    setHidden: (hidden: boolean) => call<void>("setHidden", hidden),
    setZoom: (ratio: number) => call<void>("setZoom", ratio),
    state: () => call<CameraState>("state"),
    unlock: () => call<void>("unlock"),
    play: (kind: string) => call<void>("play", kind),
    audio: () => call<{ state: string | null; oscillators: number; vibrations: unknown[] }>("audio"),
  };
}

/**
 * The page reports its backgrounds in a fixed order and `toEqual` compares by position. The last
 * two are the list items: equal here, they must differ while the camera runs.
 */
const opaque = [
  "rgb(255, 255, 255)",
  "rgb(240, 240, 240)",
  "rgb(230, 230, 230)",
  "rgb(220, 220, 220)",
  "rgb(210, 210, 210)",
  "rgb(210, 210, 210)",
];
const transparent = "rgba(0, 0, 0, 0)";

describe.skipIf(!haveChromium)("camera reader and feedback on a real page", () => {
  let server: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await serveBuild();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function openPage(): Promise<Page> {
    const page = await (await browser.newContext(terminalViewport)).newPage();
    await page.goto(`${server.url}/e2e/camera.html`);
    // Calls into the page must wait for this title, which is its sign of being ready.
    await page.waitForFunction(() => document.title === "camera ready");
    return page;
  }

  it("makes the page transparent while the camera runs, and follows the page into the background and back", async () => {
    const page = await openPage();
    const reader = camera(page);
    expect((await reader.state()).backgrounds).toEqual(opaque);

    await reader.start();
    let state = await reader.state();
    expect(state).toMatchObject({ scanning: true, marked: true });
    expect(state.backgrounds.slice(0, 4)).toEqual([transparent, transparent, transparent, transparent]);
    // List items stay readable over the picture: a translucent dark background, unresolved ones tinted.
    expect(state.backgrounds[4]).toMatch(/^rgba\(0, 0, 0, 0\.\d+\)$/);
    expect(state.backgrounds[5]).not.toBe(state.backgrounds[4]);

    await reader.setHidden(true);
    // Polled, because the reaction to hiding may come after `setHidden` returns. By the time
    // scanning is false the mark must be gone too, so it is read once.
    await expect.poll(async () => (await reader.state()).scanning).toBe(false);
    expect((await reader.state()).marked).toBe(false);
    await reader.setHidden(false);
    await expect.poll(async () => (await reader.state()).scanning).toBe(true);
    expect((await reader.state()).marked).toBe(true);

    // The same code read twice in a row must show up once in `codes`.
    await reader.read("4601234");
    await reader.read("4601234");
    await reader.setZoom(2.5);
    await reader.stop();
    state = await reader.state();
    expect(state).toMatchObject({ scanning: false, marked: false, codes: ["4601234"], storedZoom: "2.5" });
    expect(state.backgrounds).toEqual(opaque);
    await page.context().close();
  });

  it("the first touch unlocks the browser's audio output, and an answer then sounds its tones", async () => {
    const page = await openPage();
    const feedback = camera(page);
    // Browsers start audio output after a user gesture, so `unlock` comes first and the click is
    // that gesture.
    await feedback.unlock();
    await page.mouse.click(10, 10);
    await expect.poll(async () => (await feedback.audio()).state).toBe("running");
    await feedback.play("unknown");
    const heard = await feedback.audio();
    // Read right after `play` returns, so both oscillators must exist by then; the vibration may
    // come later and is polled.
    expect(heard.oscillators).toBe(2);
    // A browser has no haptic engine: the pattern is vibrated instead.
    await expect.poll(async () => (await feedback.audio()).vibrations).toEqual([[40, 70, 40]]);
    await page.context().close();
  });
});
