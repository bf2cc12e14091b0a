import type { CameraBarcodePlugin } from "../platform/types.ts";

export type ReaderKind = "wedge" | "mlkit" | "manual";

export type ReaderErrorReason = "unsupported" | "permission-denied" | "failed";

/** A problem a reader hands to its consumer; `message` is shown to the person unchanged. */
export interface ReaderError {
  reason: ReaderErrorReason;
  message: string;
  /** The person must change a system setting; the screen offers a button that calls `openAppSettings`. */
  needsSettings: boolean;
}

export type ScanReceiver = (code: string) => void;
export type ReaderErrorReceiver = (error: ReaderError) => void;

export interface ZoomLimits {
  min: number;
  max: number;
}

/** What every screen that reads codes uses, whichever reader the device has. */
export interface ScannerReader {
  readonly kind: ReaderKind;
  /** Begins delivering codes (each a non-empty text); starting a started reader restarts it. */
  start(onScan: ScanReceiver, onError?: ReaderErrorReceiver): Promise<void>;
  /** Stops delivering; harmless on a reader that never started. */
  stop(): Promise<void>;
  setZoom?(ratio: number): Promise<void>;
  getZoomLimits?(): Promise<ZoomLimits>;
}

/** Stands in where there is neither a hardware scanner nor a camera: screens offer a typed-entry field. */
export class ManualScanner implements ScannerReader {
  readonly kind = "manual";
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}

/** Opens this application's page of the system settings, where the camera permission is given. */
export async function openAppSettings(camera: CameraBarcodePlugin | null): Promise<void> {
  await camera?.openSettings();
}
