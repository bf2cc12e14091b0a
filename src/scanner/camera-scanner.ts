import {
  type CameraListenerHandle,
  type CameraScanEvent,
  type ScannerBridge,
  type ScannerPage,
  webScannerBridge,
  webScannerPage,
} from "../platform/scanner-facilities.ts";
import type { CameraBarcodePlugin, Clock } from "../platform/types.ts";
import { queueCameraTask } from "./camera-task-chain.ts";
import { onHardwareScan } from "./hardware-scan.ts";
import type {
  ReaderError,
  ReaderErrorReason,
  ReaderErrorReceiver,
  ScannerReader,
  ScanReceiver,
  ZoomLimits,
} from "./reader.ts";

export const sameCodeCooldownDefaultMs = 1200;
/** On the body while the camera runs; the page's styles turn transparent under it. */
export const cameraMarkerClass = "barcode-scanner-active";
/** In the web view's local storage, not the Preferences store. */
export const storedZoomKey = "talmek_scanner_zoom";
export const defaultZoomLimits: Readonly<ZoomLimits> = Object.freeze({ min: 1, max: 5 });

export const unsupportedMessage =
  "Камера этого устройства не поддерживается. Работайте сканером ТСД или вводите штрихкоды руками.";
export const permissionDeniedMessage =
  "Нет доступа к камере. Откройте настройки и разрешите съёмку — или вводите штрихкоды руками в поле ниже.";
export function startFailedMessage(error: string): string {
  return `Сканер не запустился (${error}). Вводите штрихкоды руками в поле ниже — работа не останавливается.`;
}

export interface CameraHost {
  camera: CameraBarcodePlugin;
  clock: Pick<Clock, "monotonic">;
  scannerBridge?: ScannerBridge;
  scannerPage?: ScannerPage;
  /** The diagnostic log; its lines begin "[scanner]". */
  log?: (line: string) => void;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    error !== null &&
    typeof error === "object" &&
    typeof (error as { message?: unknown }).message === "string"
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The stored zoom factor; 1 when missing or not a number. */
export function readStoredZoom(page: ScannerPage): number {
  const stored = page.readLocal(storedZoomKey);
  const zoom = stored === null || stored.trim() === "" ? Number.NaN : Number(stored);
  return Number.isFinite(zoom) ? zoom : 1;
}

function firstRawValue(event: CameraScanEvent): string {
  const barcodes = Array.isArray(event?.barcodes) ? event.barcodes : [];
  for (const barcode of barcodes) {
    const value = barcode?.rawValue;
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

/**
 * Reads codes with the camera barcode plug-in, with the camera picture behind the transparent page. Also
 * takes the shell's hardware scans, so a device whose shell reports scans is served by this reader too.
 */
export class CameraScanner implements ScannerReader {
  readonly kind = "mlkit";
  readonly sameCodeCooldownMs: number;

  private onScan: ScanReceiver | null = null;
  private onError: ReaderErrorReceiver | null = null;
  private running = false;
  private scanning = false;
  /** Counts releases queued, so that a start can tell whether one was queued behind it. */
  private releases = 0;
  private listeners: CameraListenerHandle[] = [];
  private unsubscribeVisibility: (() => void) | null = null;
  private unsubscribeHardware: (() => void) | null = null;
  private lastCode = "";
  private lastCodeAt = 0;

  private readonly camera: CameraBarcodePlugin;
  private readonly clock: CameraHost["clock"];
  private readonly bridge: ScannerBridge | undefined;
  private readonly pageGiven: ScannerPage | undefined;
  private pageMade: ScannerPage | null = null;
  private readonly log: (line: string) => void;

  constructor(host: CameraHost, sameCodeCooldownMs = sameCodeCooldownDefaultMs) {
    this.camera = host.camera;
    this.clock = host.clock;
    this.bridge = host.scannerBridge;
    this.pageGiven = host.scannerPage;
    this.log = host.log ?? ((line) => console.warn(line));
    this.sameCodeCooldownMs = sameCodeCooldownMs;
  }

  private get page(): ScannerPage {
    if (this.pageGiven) return this.pageGiven;
    this.pageMade ??= webScannerPage();
    return this.pageMade;
  }

  async start(onScan: ScanReceiver, onError?: ReaderErrorReceiver): Promise<void> {
    this.onScan = onScan;
    this.onError = onError ?? null;
    this.running = true;
    if (this.unsubscribeHardware === null) {
      this.unsubscribeHardware = onHardwareScan((code) => this.emit(code), this.bridge ?? webScannerBridge());
    }
    if (this.unsubscribeVisibility === null) {
      this.unsubscribeVisibility = this.page.onVisibilityChange((visible) => {
        if (!this.running) return;
        if (visible) void this.startCamera();
        else void this.stopCamera();
      });
    }
    await this.startCamera();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.unsubscribeVisibility?.();
    this.unsubscribeVisibility = null;
    this.unsubscribeHardware?.();
    this.unsubscribeHardware = null;
    await this.stopCamera();
  }

  async setZoom(ratio: number): Promise<void> {
    try {
      await this.camera.setZoomRatio(ratio);
      this.page.writeLocal(storedZoomKey, String(ratio));
    } catch {
      this.log("[scanner] setZoom failed");
    }
  }

  async getZoomLimits(): Promise<ZoomLimits> {
    try {
      const [min, max] = await Promise.all([this.camera.getMinZoomRatio(), this.camera.getMaxZoomRatio()]);
      if (Number.isFinite(min) && Number.isFinite(max)) return { min, max };
    } catch {
      // Not every camera reports its range.
    }
    return { ...defaultZoomLimits };
  }

  private async startCamera(): Promise<void> {
    if (this.scanning || !this.running) return;
    this.scanning = true;
    const releasesBefore = this.releases;
    let started = false;
    try {
      started = await queueCameraTask(() => this.startTask());
    } catch (error) {
      this.fail("failed", startFailedMessage(errorText(error)), false);
    }
    // A start that failed, was refused, or was overtaken by stop never leaves the camera on. When a
    // release was queued behind this start (stop, the page hidden), that release already cleans up
    // after it, and `scanning` may by now belong to a newer start that must not be undone.
    if (this.releases !== releasesBefore) return;
    if (!started || !this.running) await this.release();
  }

  private async startTask(): Promise<boolean> {
    if (!(await this.camera.isSupported())) {
      this.fail("unsupported", unsupportedMessage, false);
      return false;
    }
    if (!(await this.ensurePermission())) return false;
    this.listeners.push(
      await this.camera.onBarcodesScanned((event) => {
        const code = firstRawValue(event);
        if (code !== "") this.emit(code);
      }),
    );
    this.listeners.push(
      await this.camera.onScanError((event) => this.fail("failed", errorText(event), false)),
    );
    this.page.addBodyClass(cameraMarkerClass);
    await this.camera.startScan();
    const zoom = readStoredZoom(this.page);
    if (zoom > 1) {
      try {
        await this.camera.setZoomRatio(zoom);
      } catch {
        // The camera runs at its own zoom; the person can set it again.
      }
    }
    return true;
  }

  private async stopCamera(): Promise<void> {
    if (this.scanning) await this.release();
  }

  private async release(): Promise<void> {
    this.scanning = false;
    this.releases++;
    await queueCameraTask(async () => {
      this.page.removeBodyClass(cameraMarkerClass);
      const listeners = this.listeners;
      this.listeners = [];
      for (const listener of listeners) {
        try {
          await listener.remove();
        } catch {
          // A subscription that cannot be removed dies with the camera run.
        }
      }
      try {
        await this.camera.stopScan();
      } catch {
        // Stopping a camera that is not running is not a problem.
      }
    });
  }

  private async ensurePermission(): Promise<boolean> {
    let permission = await this.camera.checkPermission();
    if (permission === "prompt" || permission === "prompt-with-rationale") {
      permission = await this.camera.requestPermission();
    }
    if (permission === "granted" || permission === "limited") return true;
    this.fail("permission-denied", permissionDeniedMessage, true);
    return false;
  }

  private emit(code: string): void {
    if (code === "") return;
    const now = this.clock.monotonic();
    if (code === this.lastCode && now - this.lastCodeAt < this.sameCodeCooldownMs) return;
    this.lastCode = code;
    this.lastCodeAt = now;
    this.onScan?.(code);
  }

  private fail(reason: ReaderErrorReason, message: string, needsSettings: boolean): void {
    const error: ReaderError = { reason, message, needsSettings };
    if (this.onError) this.onError(error);
    else this.log(`[scanner] ${reason}: ${message}`);
  }
}
