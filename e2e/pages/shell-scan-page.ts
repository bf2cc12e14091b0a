// The count screen's model inside a pretend native shell: the App's reader is the keyboard wedge, which
// takes the shell's "hardwareScan" events, and the screen's own camera runs beside it. The page dispatches
// shell scans on the window as the shell does, and reads the camera through a scripted plug-in.

import "../../src/styles.ts";
import type { CountScreenInputs } from "../../src/app/index.ts";
import { countScreenDeps } from "../../src/counting/count-screen-deps.ts";
import { seedSite } from "../../src/counting/count-screen-fixture.ts";
import { CountScreen } from "../../src/counting/index.ts";
import type { Platform } from "../../src/platform/types.ts";
import { webPlatform } from "../../src/platform/web/index.ts";
import { createReader, defaultWedgeSettings } from "../../src/scanner/index.ts";
import { LocalStore } from "../../src/store/index.ts";
import { scriptedCamera } from "./scripted-camera.ts";

const camera = scriptedCamera();
let screen: CountScreen | null = null;
let store: LocalStore | null = null;

const api = {
  async open(): Promise<void> {
    const web = webPlatform();
    const platform: Platform = {
      ...web,
      device: { info: web.device.info, isNative: () => true },
      camera: camera.plugin,
    };
    store = new LocalStore(platform.sqlite);
    await store.open();
    await seedSite(store);
    const inputs: CountScreenInputs = {
      name: "count",
      session: { baseUrl: "http://127.0.0.1:9", token: "t", sessionId: "inv-1", deviceId: "dev-1" },
      store,
      scanner: createReader(true, defaultWedgeSettings, platform),
      connectivity: "offline",
      freeScan: false,
      pending: 0,
      accessLost: null,
      accessUntil: null,
      closer: null,
      closeReport: null,
      onFlush: async () => {},
      onExit: async () => {},
      onSetup: async () => {},
    };
    screen = new CountScreen(inputs, countScreenDeps(platform));
    await screen.open();
  },
  /** Hands a code to the screen and waits until it, and everything before it, is handled. */
  async scan(code: string): Promise<void> {
    await screen!.handleCode(code);
  },
  openOwnCamera: () => screen!.openOwnCamera(),
  shellScan(barcode: string): void {
    window.dispatchEvent(new CustomEvent("hardwareScan", { detail: { barcode } }));
  },
  cameraRead: (code: string) => camera.read(code),
  /** Shell events and camera reads reach the screen at once; this waits until the chain has run them. */
  async settle(): Promise<void> {
    await screen!.handleCode("");
  },
  async state() {
    const rows = await store!.all("SELECT barcode FROM scan ORDER BY seq");
    return {
      rows: rows.map((row) => String(row.barcode)),
      hasOwnCamera: screen!.hasOwnCamera,
      ownCameraOpen: screen!.ownCameraOpen.value,
      cameraScanning: camera.scanning(),
    };
  },
};

(globalThis as { talmekShellScan?: typeof api }).talmekShellScan = api;
document.title = "shell scan ready";
