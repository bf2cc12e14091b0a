// The camera barcode plug-in of a plain browser: the camera through getUserMedia, its picture in a video
// laid under the (then transparent) page, and the codes read from it by the browser's barcode detector or
// the ZXing build shipped with the app. What runs only while the camera is on (camera-run.ts, the decoder)
// is loaded at its first start.

import type {
  CameraBarcodePlugin,
  CameraListenerHandle,
  CameraPermission,
  CameraScanErrorEvent,
  CameraScanEvent,
} from "../scanner-facilities.ts";
import type { BarcodeDecoder } from "./barcode-decoder.ts";
import type { CameraRun } from "./camera-run.ts";

/** What `openSettings` tells the person: a page cannot open the browser's settings for them. */
export const browserCameraSettingsSentence =
  "Браузер не даёт этому сайту камеру: откройте настройки сайта (значок слева от адреса или меню браузера), разрешите камеру и включите её здесь снова.";
export const cameraLostSentence =
  "Камера отключилась: проверьте, что её не занял другой экран, и включите камеру снова — или вводите штрихкоды руками.";
export const decoderStoppedSentence =
  "Распознавание кодов остановилось: закройте камеру и включите её снова — или вводите штрихкоды руками.";

/** Marks the elements the plug-in puts on the page, for tests and for finding them again. */
export const cameraVideoId = "talmek-camera-video";
export const settingsNoticeId = "talmek-camera-settings";

// About ten readings a second: enough for a code held still for a moment, and a phone's decoder is never
// asked for a new picture before it has answered the last one.
const defaultPeriodMs = 100;

export interface WebCameraOptions {
  nav?: Navigator;
  doc?: Document;
  /** Makes the decoder; the browser's detector or the shipped ZXing unless a test gives another. */
  makeDecoder?: () => Promise<BarcodeDecoder>;
  /** Time between the starts of two readings, in milliseconds. */
  periodMs?: number;
}

export interface WebCameraPlugin extends CameraBarcodePlugin {
  supportedNow(): boolean;
}

type ZoomCapabilities = MediaTrackCapabilities & { zoom?: { min?: number; max?: number } };

function permissionRefused(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError";
}

/** The failure of getUserMedia as the few words that the reader's start sentence puts in brackets. */
function cameraFailure(error: unknown): Error {
  const name = (error as { name?: unknown } | null)?.name;
  if (permissionRefused(error)) return new Error("доступ к камере запрещён");
  if (name === "NotFoundError" || name === "OverconstrainedError") return new Error("камера не найдена");
  if (name === "NotReadableError" || name === "AbortError") {
    return new Error("камера занята другим приложением");
  }
  return new Error("камера не ответила");
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function webCamera(options: WebCameraOptions = {}): WebCameraPlugin {
  const nav = () => options.nav ?? globalThis.navigator;
  const doc = () => options.doc ?? globalThis.document;
  const periodMs = options.periodMs ?? defaultPeriodMs;

  const scanListeners = new Set<(event: CameraScanEvent) => void>();
  const errorListeners = new Set<(event: CameraScanErrorEvent) => void>();
  let support: Promise<boolean> | null = null;
  let supported = false;
  let decoder: Promise<BarcodeDecoder> | null = null;
  /** A stream opened by the permission request, handed to the next start instead of opening another. */
  let granted: MediaStream | null = null;
  let run: CameraRun | null = null;
  let pageHideInstalled = false;

  const media = (): MediaDevices | null => {
    const devices = nav()?.mediaDevices as Partial<MediaDevices> | undefined;
    return typeof devices?.getUserMedia === "function" ? (devices as MediaDevices) : null;
  };

  const openStream = async (): Promise<MediaStream> => {
    const devices = media();
    if (!devices) throw new Error("камера недоступна в этом браузере");
    // The back camera where there is one; `zoom` asks for the camera's zoom control where it has one.
    const back = { facingMode: { ideal: "environment" } };
    const failed = (error: unknown) =>
      Object.assign(cameraFailure(error), { refused: permissionRefused(error) });
    try {
      return await devices.getUserMedia({ video: { ...back, zoom: true } as MediaTrackConstraints });
    } catch (error) {
      // The zoom control is a permission of its own in some browsers: a person who refused only that
      // still lends the camera. One who refused the camera is not asked a second time.
      if (permissionRefused(error) && (await cameraPermissionState()) !== "granted") throw failed(error);
    }
    try {
      return await devices.getUserMedia({ video: back });
    } catch (error) {
      throw failed(error);
    }
  };

  /** The browser's own record of the camera permission; "prompt" where it keeps none it will tell. */
  const cameraPermissionState = async (): Promise<PermissionState> => {
    const permissions = nav()?.permissions;
    if (typeof permissions?.query !== "function") return "prompt";
    try {
      return (await permissions.query({ name: "camera" as PermissionName })).state;
    } catch {
      return "prompt";
    }
  };

  const loadDecoder = (): Promise<BarcodeDecoder> => {
    const make = options.makeDecoder ?? (async () => (await import("./camera-run.ts")).browserDecoder());
    decoder ??= make().catch((error: unknown) => {
      // A failed load (the app's files not all cached yet) is tried again at the next start.
      decoder = null;
      throw error;
    });
    return decoder;
  };

  const emitError = (message: string) => {
    for (const listener of [...errorListeners]) listener({ message });
  };

  const endRun = () => {
    run?.end();
    run = null;
  };

  const zoomRange = (): { min: number; max: number } | null => {
    const track = run?.track;
    if (!track || typeof track.getCapabilities !== "function") return null;
    const zoom = (track.getCapabilities() as ZoomCapabilities).zoom;
    if (!zoom || !Number.isFinite(zoom.min) || !Number.isFinite(zoom.max)) return null;
    return { min: zoom.min as number, max: zoom.max as number };
  };

  const installPageHide = () => {
    if (pageHideInstalled) return;
    pageHideInstalled = true;
    // A page put away whole (closed, or kept in the back-forward cache) must not keep the camera lit.
    globalThis.addEventListener?.("pagehide", () => {
      endRun();
      stopStream(granted);
      granted = null;
    });
  };

  const subscribe = <T>(set: Set<T>, listener: T): Promise<CameraListenerHandle> => {
    set.add(listener);
    return Promise.resolve({
      remove: async () => {
        set.delete(listener);
      },
    });
  };

  return {
    supportedNow: () => supported,

    isSupported() {
      // Only a touch device with a camera reads by camera: a desktop keeps its typed entry, into which a
      // USB scanner types.
      support ??= (async () => {
        try {
          const devices = media();
          if (!devices || !(nav().maxTouchPoints > 0)) return false;
          const found = await devices.enumerateDevices();
          return found.some((device) => device.kind === "videoinput");
        } catch {
          return false;
        }
      })().then((answer) => {
        supported = answer;
        return answer;
      });
      return support;
    },

    async checkPermission(): Promise<CameraPermission> {
      // A browser that cannot tell is asked by opening the camera.
      const state = await cameraPermissionState();
      return state === "granted" || state === "denied" ? state : "prompt";
    },

    async requestPermission(): Promise<CameraPermission> {
      if (granted) return "granted";
      try {
        granted = await openStream();
        return "granted";
      } catch (error) {
        if ((error as { refused?: boolean }).refused) return "denied";
        throw error;
      }
    },

    onBarcodesScanned: (listener) => subscribe(scanListeners, listener),
    onScanError: (listener) => subscribe(errorListeners, listener),

    async startScan() {
      if (run) return;
      installPageHide();
      const stream = granted ?? (await openStream());
      granted = null;
      let reader: BarcodeDecoder;
      let Run: typeof CameraRun;
      try {
        [reader, { CameraRun: Run }] = await Promise.all([loadDecoder(), import("./camera-run.ts")]);
      } catch {
        stopStream(stream);
        throw new Error("не загрузился распознаватель кодов");
      }
      const current = new Run(doc(), stream, reader, periodMs, {
        codes(codes) {
          const event: CameraScanEvent = { barcodes: codes.map((code) => ({ rawValue: code.rawValue })) };
          for (const listener of [...scanListeners]) listener(event);
        },
        lost() {
          if (run === current) run = null;
          emitError(cameraLostSentence);
        },
        decoderStopped() {
          if (run === current) run = null;
          emitError(decoderStoppedSentence);
        },
      });
      run = current;
      await current.begin();
    },

    async stopScan() {
      endRun();
      stopStream(granted);
      granted = null;
    },

    async setZoomRatio(ratio) {
      const range = zoomRange();
      if (!run?.track || !range) throw new Error("у этой камеры нет зума");
      const zoom = Math.min(range.max, Math.max(range.min, ratio));
      await run.track.applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] });
    },

    async getMinZoomRatio() {
      return zoomRange()?.min ?? 1;
    },

    async getMaxZoomRatio() {
      return zoomRange()?.max ?? 1;
    },

    async openSettings() {
      const { showSettingsNotice } = await import("./camera-run.ts");
      showSettingsNotice(doc(), browserCameraSettingsSentence);
    },
  };
}
