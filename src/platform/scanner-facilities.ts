// Facilities used by scanning and scan feedback: haptics, audio tones, the camera barcode plug-in, the
// native shell's scanner bridge and the few page facilities the camera reader needs. The web-view
// implementations of the bridge and of the page live here too: the native shell speaks through the same
// web view, so one implementation serves the browser and the shell alike. Nothing here runs at load time.

export type ImpactStyle = "light" | "medium" | "heavy";
export type NotificationType = "success" | "warning" | "error";

export interface Haptics {
  /** Resolves when the effect was played; rejects when the host has no haptics. */
  impact(style: ImpactStyle): Promise<void>;
  notification(type: NotificationType): Promise<void>;
  /**
   * Vibrates one duration, or a pattern of alternating vibrate and pause durations (milliseconds);
   * false when the host cannot vibrate.
   */
  vibrate(pattern: number | readonly number[]): boolean;
}

/** The part of a Web Audio parameter that tone envelopes need. */
export interface ToneParam {
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface ToneNode {
  connect(destination: ToneNode): unknown;
}

export interface ToneOscillator extends ToneNode {
  type: string;
  readonly frequency: ToneParam;
  start(when: number): void;
  stop(when: number): void;
}

export interface ToneGain extends ToneNode {
  readonly gain: ToneParam;
}

/** The part of a Web Audio `AudioContext` that scan tones use; a real AudioContext is one. */
export interface ToneContext {
  /** "running", "suspended" or "closed" (a resumption under way still reads "suspended"). */
  readonly state: string;
  /** The audio clock, in seconds. */
  readonly currentTime: number;
  readonly destination: ToneNode;
  resume(): Promise<void>;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
}

export interface AudioOutput {
  /** A new audio context, or none where the host has no audio output at all. May throw. */
  createContext(): ToneContext | null;
}

/** Camera permission as the plug-in reports it; the two "prompt" states mean the person has not decided. */
export type CameraPermission = "granted" | "limited" | "denied" | "prompt" | "prompt-with-rationale";

/** One code read by the camera. */
export interface CameraBarcode {
  rawValue?: string | null;
}

/** One scan event of the plug-in: every code it saw in one picture. */
export interface CameraScanEvent {
  barcodes: readonly CameraBarcode[];
}

export interface CameraScanErrorEvent {
  message: string;
}

export interface CameraListenerHandle {
  remove(): Promise<void>;
}

/**
 * The camera barcode plug-in of the native shell or of the browser. While scanning, the plug-in shows the
 * camera picture behind the web view; the page must be transparent for it to be seen.
 */
export interface CameraBarcodePlugin {
  isSupported(): Promise<boolean>;
  /**
   * The answer of the support check once it has completed (false before), for an owner that must choose
   * its reader at once. A host that offers the camera without a check (the native shell) has none.
   */
  supportedNow?(): boolean;
  checkPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  onBarcodesScanned(listener: (event: CameraScanEvent) => void): Promise<CameraListenerHandle>;
  onScanError(listener: (event: CameraScanErrorEvent) => void): Promise<CameraListenerHandle>;
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  setZoomRatio(ratio: number): Promise<void>;
  getMinZoomRatio(): Promise<number>;
  getMaxZoomRatio(): Promise<number>;
  /** Opens the system settings page of this application (where the camera permission is given). */
  openSettings(): Promise<void>;
}

/** The global name under which a native shell that knows its scanner publishes it. */
export const hardwareScannerGlobal = "__TALMEK_HARDWARE_SCANNER__";
/** Application-wide event, one per scan read by the shell; `detail.barcode` holds the code. */
export const hardwareScanEvent = "hardwareScan";
/** Application-wide event without data: the shell's scanner record may have changed. */
export const hardwareScannerChangedEvent = "hardwareScannerChanged";
/** Preferences store key that the shell reads to pin the server's certificate; never read back here. */
export const pinnedCertificateKey = "pinned-ca";

/** The record stored under "pinned-ca", as JSON. */
export interface PinnedCertificate {
  host: string;
  /** 64 hexadecimal digits, lower case. */
  ca: string;
  savedAt: string;
}

/** The shell's scanner record. Only `hasScanner` true means the shell knows a scanner. */
export interface HardwareScannerRecord {
  hasScanner: boolean;
  /** For example "bluetooth" for an external scanner. */
  type: string;
  deviceModel: string;
  manufacturer: string;
  scannerModel?: string;
  externalScannerName?: string;
}

export interface HardwareScanDetail {
  barcode: string;
}

/** What the system takes from the native shell's scanner bridge. The system never writes to it. */
export interface ScannerBridge {
  /** The shell's scanner record as it stands now, or none when the shell publishes none. */
  record(): HardwareScannerRecord | null;
  /**
   * Subscribes to "hardwareScan". The listener gets the event's `detail` unchecked: it comes from
   * outside and is validated by the reader. Returns the function that unsubscribes.
   */
  onHardwareScan(listener: (detail: unknown) => void): () => void;
  /** Subscribes to "hardwareScannerChanged". Returns the function that unsubscribes. */
  onScannerChanged(listener: () => void): () => void;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Reads the shell's record defensively: it is published by another program. */
export function readHardwareScannerRecord(raw: unknown): HardwareScannerRecord | null {
  if (raw === null || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  const record: HardwareScannerRecord = {
    hasScanner: r.hasScanner === true,
    type: text(r.type),
    deviceModel: text(r.deviceModel),
    manufacturer: text(r.manufacturer),
  };
  if (typeof r.scannerModel === "string") record.scannerModel = r.scannerModel;
  if (typeof r.externalScannerName === "string") record.externalScannerName = r.externalScannerName;
  return record;
}

function subscribe(host: object, type: string, handler: (event: Event) => void): () => void {
  const target = host as Partial<EventTarget>;
  if (typeof target.addEventListener !== "function" || typeof target.removeEventListener !== "function") {
    return () => {};
  }
  target.addEventListener(type, handler);
  return () => target.removeEventListener?.(type, handler);
}

/**
 * The bridge as the web view carries it: the record is a global of the window and the events are
 * dispatched on the window. `host` is the window unless a test gives another.
 */
export function webScannerBridge(host: object = globalThis): ScannerBridge {
  return {
    record: () => readHardwareScannerRecord((host as Record<string, unknown>)[hardwareScannerGlobal]),
    onHardwareScan: (listener) =>
      subscribe(host, hardwareScanEvent, (event) => listener((event as Partial<CustomEvent>).detail)),
    onScannerChanged: (listener) => subscribe(host, hardwareScannerChangedEvent, () => listener()),
  };
}

/** The page facilities the camera reader needs: the body's class list, visibility and local storage. */
export interface ScannerPage {
  addBodyClass(name: string): void;
  removeBodyClass(name: string): void;
  /** Calls the listener with true when the page becomes visible, false when hidden. Returns the remover. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  /** The web view's local storage (not the Preferences store); none when the key is missing. */
  readLocal(key: string): string | null;
  writeLocal(key: string, value: string): void;
}

/** The page facilities of a web view's document. Storage failures (private modes, quotas) read as missing. */
export function webScannerPage(doc: Document = globalThis.document, storage?: Storage): ScannerPage {
  const local = (): Storage | null => {
    try {
      return storage ?? globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  };
  return {
    addBodyClass: (name) => doc.body?.classList.add(name),
    removeBodyClass: (name) => doc.body?.classList.remove(name),
    onVisibilityChange(listener) {
      const handler = () => listener(doc.visibilityState !== "hidden");
      doc.addEventListener("visibilitychange", handler);
      return () => doc.removeEventListener("visibilitychange", handler);
    },
    readLocal(key) {
      try {
        return local()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    writeLocal(key, value) {
      local()?.setItem(key, value);
    },
  };
}
