// The browser's camera plug-in on a real page with Chromium's fake camera: the App's reader choice, the
// camera reader over it, and the scan feedback that a count screen plays for each code.
import "../../src/styles.ts";
import { webScannerPage } from "../../src/platform/scanner-facilities.ts";
import { browserDecoderSources, chooseBarcodeDecoder } from "../../src/platform/web/barcode-decoder.ts";
import { cameraVideoId, webCamera } from "../../src/platform/web/camera.ts";
import { systemClock, webAudio, webDevice, webHaptics } from "../../src/platform/web/index.ts";
import {
  createReader,
  defaultWedgeSettings,
  playFeedback,
  type ReaderError,
  type ScannerReader,
} from "../../src/scanner/index.ts";

let camera = webCamera();
const codes: { code: string; at: number }[] = [];
const errors: ReaderError[] = [];
const logs: string[] = [];
let reader: ScannerReader | null = null;
let held: MediaStreamTrack | null = null;

let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
const originalWarn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  logs.push(args.map(String).join(" "));
  originalWarn(...args);
};

const video = () => document.getElementById(cameraVideoId) as HTMLVideoElement | null;
const track = () => (video()?.srcObject as MediaStream | null)?.getVideoTracks()[0] ?? null;

// When the code entered the camera's view: the first picture whose probe pixel turned from the grey of
// an empty shelf to the white of a label.
const appearances: number[] = [];
let watching = false;
/** Whether the last picture watched showed the label. */
let labelShown = false;
function watchPictures(x: number, y: number): void {
  const element = video();
  if (!element || watching) return;
  watching = true;
  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  let wasWhite = false;
  const onFrame = (now: number, frame: VideoFrameCallbackMetadata) => {
    context.drawImage(element, x, y, 1, 1, 0, 0, 1, 1);
    const white = context.getImageData(0, 0, 1, 1).data[0]! > 200;
    // The moment the picture was handed to the page, not the later moment this callback ran.
    if (white && !wasWhite) appearances.push(Math.min(now, frame.presentationTime ?? now));
    wasWhite = white;
    labelShown = white;
    element.requestVideoFrameCallback(onFrame);
  };
  element.requestVideoFrameCallback(onFrame);
}

const api = {
  /** `brokenDecoder`: a decoder whose every reading fails, as one whose memory has run out. */
  async init(options: { brokenDecoder?: boolean } = {}) {
    if (options.brokenDecoder) {
      camera = webCamera({
        makeDecoder: async () => ({
          detect: async () => {
            throw new Error("out of memory");
          },
        }),
      });
    }
    const supported = await camera.isSupported();
    reader = createReader(
      false,
      { ...defaultWedgeSettings },
      {
        clock: systemClock,
        device: webDevice(),
        camera,
        scannerPage: webScannerPage(document),
      },
    );
    return { supported, kind: reader.kind };
  },
  start: () =>
    reader!.start(
      (code) => {
        codes.push({ code, at: performance.now() });
        playFeedback("accepted", { audio: webAudio, haptics: webHaptics() });
        document.getElementById("read")!.textContent = code;
      },
      (error) => errors.push(error),
    ),
  stop: () => reader!.stop(),
  setHidden(hidden: boolean) {
    visibility = hidden ? "hidden" : "visible";
    document.dispatchEvent(new Event("visibilitychange"));
  },
  zoomLimits: () => reader!.getZoomLimits!(),
  setZoom: (ratio: number) => reader!.setZoom!(ratio),
  trackZoom() {
    const t = track();
    const caps = t?.getCapabilities() as { zoom?: { min: number; max: number } } | undefined;
    return { capability: caps?.zoom ?? null, setting: (t?.getSettings() as { zoom?: number })?.zoom ?? null };
  },
  /** Keeps the running camera's track, to see later whether it was released. */
  holdTrack() {
    held = track();
    return held !== null;
  },
  takeCameraAway() {
    track()?.dispatchEvent(new Event("ended"));
  },
  openSettings: () => camera.openSettings(),
  watchPictures,
  /**
   * How long the decoder takes over the camera's picture while it shows the label (pictures watched by
   * `watchPictures`): the median of `times` readings.
   */
  async decodeMs(times: number) {
    const { decoder, source } = await chooseBarcodeDecoder(browserDecoderSources());
    const spent: number[] = [];
    while (spent.length < times) {
      if (!labelShown) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      const began = performance.now();
      await decoder.detect(video()!);
      spent.push(performance.now() - began);
    }
    spent.sort((a, b) => a - b);
    return { ms: spent[Math.floor(spent.length / 2)]!, source };
  },
  state: () => ({
    codes: codes.map((c) => c.code),
    codeTimes: codes.map((c) => c.at),
    appearances: [...appearances],
    errors: [...errors],
    logs: [...logs],
    marked: document.body.classList.contains("barcode-scanner-active"),
    video: video()
      ? { hidden: video()!.hidden, playing: !video()!.paused, width: video()!.videoWidth }
      : null,
    track: track()?.readyState ?? null,
    heldTrack: held?.readyState ?? null,
    storedZoom: localStorage.getItem("talmek_scanner_zoom"),
    backgrounds: ["html", "body", "#app", ".screen"].map(
      (selector) => getComputedStyle(document.querySelector(selector)!).backgroundColor,
    ),
  }),
};

(globalThis as { talmekWebCamera?: typeof api }).talmekWebCamera = api;
document.title = "web camera ready";
