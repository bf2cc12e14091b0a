// A camera plug-in driven by the test instead of a camera: `read` hands a code to the listeners as the
// plug-in's scan event would, and `scanning` tells whether the camera would be running.

import type { CameraBarcodePlugin, CameraScanEvent } from "../../src/platform/scanner-facilities.ts";

export interface ScriptedCamera {
  plugin: CameraBarcodePlugin;
  scanning(): boolean;
  read(rawValue: string): void;
}

export function scriptedCamera(zoom: { min: number; max: number } = { min: 1, max: 4 }): ScriptedCamera {
  let scanning = false;
  const scanListeners = new Set<(event: CameraScanEvent) => void>();
  const plugin: CameraBarcodePlugin = {
    isSupported: async () => true,
    checkPermission: async () => "granted",
    requestPermission: async () => "granted",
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
    openSettings: async () => {},
  };
  return {
    plugin,
    scanning: () => scanning,
    read(rawValue) {
      for (const listener of scanListeners) listener({ barcodes: [{ rawValue }] });
    },
  };
}
