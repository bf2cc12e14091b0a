// The facilities the count screen needs beyond the App's routing record, as the device provides them.

import type { ScannerBridge } from "../platform/scanner-facilities.ts";
import { webScannerPage } from "../platform/scanner-facilities.ts";
import type { Clock, Platform } from "../platform/types.ts";
import {
  CameraScanner,
  type FeedbackKind,
  playFeedback,
  readStoredZoom,
  type ScannerReader,
  sameCodeCooldownDefaultMs,
  unlockAudio,
} from "../scanner/index.ts";

export interface CountScreenDeps {
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  uuidv7(): string;
  /** True only inside the native application shell. */
  isNative(): boolean;
  playFeedback(kind: FeedbackKind): void;
  /** Installs the audio unlock for as long as the screen is shown; returns its remover. */
  unlockAudio(): () => void;
  /**
   * The screen's own camera reader, for camera scans on a device whose main reader is not the camera;
   * none where the host has no camera scanning.
   */
  makeOwnCamera(): ScannerReader | null;
  /** The stored camera zoom factor; 1 when none is stored. */
  storedZoom(): number;
}

// The App's reader already takes the shell's "hardwareScan" events. A second subscription in the screen's
// own camera would hand every shell scan to the screen twice, and the two readers' repeat filters do not
// know of each other.
const noHardwareScans: ScannerBridge = {
  record: () => null,
  onHardwareScan: () => () => {},
  onScannerChanged: () => () => {},
};

/** The count screen's facilities on the device, from the App's Platform record. */
export function countScreenDeps(platform: Platform): CountScreenDeps {
  return {
    clock: platform.clock,
    uuidv7: () => platform.uuidv7(),
    isNative: () => platform.device.isNative(),
    playFeedback: (kind) => playFeedback(kind, platform),
    unlockAudio: () => unlockAudio(platform),
    makeOwnCamera: () =>
      platform.camera === null
        ? null
        : new CameraScanner(
            { camera: platform.camera, clock: platform.clock, scannerBridge: noHardwareScans },
            sameCodeCooldownDefaultMs,
          ),
    storedZoom: () => readStoredZoom(webScannerPage()),
  };
}
