import { type ScannerBridge, webScannerBridge } from "../platform/scanner-facilities.ts";

/** The trimmed code of a "hardwareScan" event's detail, or none when it carries no usable text. */
export function hardwareScanCode(detail: unknown): string | null {
  if (detail === null || typeof detail !== "object") return null;
  let barcode: unknown;
  try {
    barcode = (detail as { barcode?: unknown }).barcode;
  } catch {
    return null;
  }
  if (typeof barcode !== "string") return null;
  const code = barcode.trim();
  return code === "" ? null : code;
}

/** Subscribes to the shell's scans; returns the function that unsubscribes. */
export function onHardwareScan(
  listener: (code: string) => void,
  bridge: ScannerBridge = webScannerBridge(),
): () => void {
  return bridge.onHardwareScan((detail) => {
    const code = hardwareScanCode(detail);
    if (code !== null) listener(code);
  });
}
