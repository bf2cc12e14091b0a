// A camera plug-in driven by the test instead of a camera: `read` hands a code to the listeners as the
// plug-in's scan event would, and `scanning` tells whether the camera would be running.

import type {
  CameraBarcodePlugin,
  CameraPermission,
  CameraScanEvent,
} from "../../src/platform/scanner-facilities.ts";

export interface ScriptedCamera {
  plugin: CameraBarcodePlugin;
  /** What the permission check answers from now on. */
  setPermission(permission: CameraPermission): void;
  scanning(): boolean;
  /** How often the application's system settings were opened. */
  settingsOpened(): number;
  read(rawValue: string): void;
}

export function scriptedCamera(zoom: { min: number; max: number } = { min: 1, max: 4 }): ScriptedCamera {
  let scanning = false;
  let permission: CameraPermission = "granted";
  let settingsOpened = 0;
  const scanListeners = new Set<(event: CameraScanEvent) => void>();
  const plugin: CameraBarcodePlugin = {
    isSupported: async () => true,
    checkPermission: async () => permission,
    requestPermission: async () => permission,
    onBarcodesScanned: async (listener) => {
      scanListeners.add(listener);
      return { remove: async () => void scanListeners.delete(listener) };
    },
    onScanError: async () => ({ remove: async () => {} }),
    startScan: async () => {
      scanning = true;
    },
    stopScan: async () => {
      scanning = false;
    },
    setZoomRatio: async () => {},
    getMinZoomRatio: async () => zoom.min,
    getMaxZoomRatio: async () => zoom.max,
    openSettings: async () => {
      settingsOpened++;
    },
  };
  return {
    plugin,
    setPermission(next) {
      permission = next;
    },
    settingsOpened: () => settingsOpened,
    scanning: () => scanning,
    read(rawValue) {
      for (const listener of scanListeners) listener({ barcodes: [{ rawValue }] });
    },
  };
}
