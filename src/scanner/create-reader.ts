import { type ReadonlySignal, signal } from "@preact/signals-core";
import type { ScannerBridge, ScannerPage } from "../platform/scanner-facilities.ts";
import type { CameraBarcodePlugin, Clock, DeviceInformation } from "../platform/types.ts";
import { CameraScanner, sameCodeCooldownDefaultMs } from "./camera-scanner.ts";
import { ManualScanner, type ScannerReader } from "./reader.ts";
import { WedgeScanner } from "./wedge-scanner.ts";
import type { WedgeSettings } from "./wedge-settings.ts";

/** What the readers need of the host; the App's Platform record serves as it is. */
export interface ReaderHost {
  clock: Clock;
  device: DeviceInformation;
  camera: CameraBarcodePlugin | null;
  scannerBridge?: ScannerBridge;
  scannerPage?: ScannerPage;
  keyTarget?: EventTarget;
}

/**
 * The reader for the owner's choice: the keyboard wedge when `wedge` is true, else the camera inside the
 * native shell or in a browser whose camera passed its support check, else the typed-entry stand-in. A
 * shell without a camera plug-in gets the stand-in too. The browser's check is asynchronous: owners run it
 * at start-up (with scanner detection) and make their reader again once it has answered.
 */
export function createReader(wedge: boolean, settings: WedgeSettings, host: ReaderHost): ScannerReader {
  if (wedge) {
    return new WedgeScanner(
      { clock: host.clock, keyTarget: host.keyTarget, scannerBridge: host.scannerBridge },
      settings,
    );
  }
  if (host.camera !== null && (host.device.isNative() || host.camera.supportedNow?.() === true)) {
    return new CameraScanner(
      {
        camera: host.camera,
        clock: host.clock,
        scannerBridge: host.scannerBridge,
        scannerPage: host.scannerPage,
      },
      sameCodeCooldownDefaultMs,
    );
  }
  return new ManualScanner();
}

const cameraChecks = new WeakMap<CameraBarcodePlugin, ReadonlySignal<boolean>>();

/**
 * True once the camera's support check has answered (started here on first use, once per plug-in). An
 * owner that makes its reader in a computed value reads this beside `createReader`, so that a reader made
 * before the answer, while the page was still starting, is made again with it.
 */
export function cameraChecked(camera: CameraBarcodePlugin | null): ReadonlySignal<boolean> {
  if (camera === null) return signal(true);
  let checked = cameraChecks.get(camera);
  if (!checked) {
    const answered = signal(false);
    // A plug-in that fails its check, even at once, simply offers no camera.
    void Promise.resolve()
      .then(() => camera.isSupported())
      .catch(() => false)
      .then(() => {
        answered.value = true;
      });
    cameraChecks.set(camera, answered);
    checked = answered;
  }
  return checked;
}
