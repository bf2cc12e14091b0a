// The ZXing detector, loaded on the camera's first start. Its WebAssembly comes from the app's own build
// (and so from the service worker's cache when offline); left alone, the library would fetch it from a
// public CDN, which a site network cannot reach and which would run code the app never shipped.

import { BarcodeDetector, setZXingModuleOverrides } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { BarcodeDecoderClass } from "./barcode-decoder.ts";

export const zxingWasmUrl: string = wasmUrl;

let configured = false;

export function zxingDecoderClass(): BarcodeDecoderClass {
  if (!configured) {
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    });
    configured = true;
  }
  return BarcodeDetector as unknown as BarcodeDecoderClass;
}
