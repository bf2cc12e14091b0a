// One scan from the native shell reaches the count screen once, also while the screen's own camera runs
// beside the App's reader: only the App's reader takes the shell's "hardwareScan" events.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { code } from "../src/counting/count-screen-fixture.ts";
import { haveChromium, launchBrowser, type StaticServer, serveBuild } from "./harness.ts";

type Api = Record<string, (...args: unknown[]) => unknown>;

describe.skipIf(!haveChromium)("a shell scan on the count screen", () => {
  let server: StaticServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    [server, browser] = await Promise.all([serveBuild(), launchBrowser()]);
    page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}/e2e/shell-scan.html`);
    await page.waitForFunction(() => document.title === "shell scan ready");
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  function call<T = void>(op: string, ...args: unknown[]): Promise<T> {
    return page.evaluate(
      ({ op, args }) =>
        (globalThis as unknown as { talmekShellScan: Api }).talmekShellScan[op]!(...args) as T,
      { op, args },
    );
  }

  it("is written once while the own camera is open, and the camera's own read still counts", async () => {
    await call("open");
    await call("scan", "Z-A");
    await call("openOwnCamera");
    expect(await call("state")).toMatchObject({
      hasOwnCamera: true,
      ownCameraOpen: true,
      cameraScanning: true,
    });

    await call("shellScan", code.milk);
    await call("settle");
    // The camera view waits for its own read: the shell scan did not close it.
    expect(await call("state")).toMatchObject({ rows: [code.milk], ownCameraOpen: true });

    await call("cameraRead", code.bread);
    await call("settle");
    expect(await call("state")).toMatchObject({ rows: [code.milk, code.bread], ownCameraOpen: false });
  });
});
