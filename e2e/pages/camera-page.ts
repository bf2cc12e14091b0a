// The camera reader on a real page (a scripted plug-in stands in for the camera), and scan feedback on
// the browser's real audio output.
import "../../src/styles.ts";
import type { Haptics, ToneContext } from "../../src/platform/scanner-facilities.ts";
import { webScannerBridge, webScannerPage } from "../../src/platform/scanner-facilities.ts";
import { webAudio } from "../../src/platform/web/audio.ts";
import { webHaptics } from "../../src/platform/web/haptics.ts";
import { CameraScanner, type FeedbackKind, playFeedback, unlockAudio } from "../../src/scanner/index.ts";
import { scriptedCamera } from "./scripted-camera.ts";

const camera = scriptedCamera();
const plugin = camera.plugin;

const codes: string[] = [];
const reader = new CameraScanner({
  camera: plugin,
  clock: { monotonic: () => performance.now() },
  scannerBridge: webScannerBridge(window),
  scannerPage: webScannerPage(document),
});

let visibility: DocumentVisibilityState = "visible";
// An own property on the document shadows the inherited getter, so from here on readers see the
// test's value and not the browser's real visibility.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

// The real output, with its oscillators counted as they are made.
let context: ToneContext | null = null;
let oscillators = 0;
const audio = {
  createContext() {
    const made = webAudio.createContext();
    if (made) {
      // Taken and bound before the replacement: a native method loses its receiver when called
      // bare, and calling made.createOscillator from inside the replacement would recurse without
      // end.
      const create = made.createOscillator.bind(made);
      made.createOscillator = () => {
        oscillators++;
        return create();
      };
    }
    context = made;
    return made;
  },
};
const vibrations: unknown[] = [];
const haptics: Haptics = {
  ...webHaptics(),
  // Placed after the spread so that it replaces the real vibrate: the pattern is only recorded,
  // and true is returned as if it had been accepted.
  vibrate(pattern) {
    vibrations.push(pattern);
    return true;
  },
};
let removeUnlock: (() => void) | null = null;

const api = {
  start: () => reader.start((code) => codes.push(code)),
  stop: () => reader.stop(),
  read: (rawValue: string) => camera.read(rawValue),
  setHidden(hidden: boolean) {
    visibility = hidden ? "hidden" : "visible";
    // The value changes before the event goes out, because listeners read visibilityState while
    // handling it.
    document.dispatchEvent(new Event("visibilitychange"));
  },
  setZoom: (ratio: number) => reader.setZoom(ratio),
  // The arrays are copied. Each of the six selectors must match an element, or getComputedStyle
  // throws.
  state: () => ({
    scanning: camera.scanning(),
    marked: document.body.classList.contains("barcode-scanner-active"),
    codes: [...codes],
    storedZoom: localStorage.getItem("talmek_scanner_zoom"),
    backgrounds: ["html", "body", "#app", ".screen", ".list-item", ".list-item.unresolved"].map(
      (selector) => getComputedStyle(document.querySelector(selector)!).backgroundColor,
    ),
  }),
  unlock() {
    // The returned function is kept only as a mark, so "unlocked" tells that unlock was called,
    // while "state" tells what the audio context itself reports.
    removeUnlock = unlockAudio({ audio });
  },
  play: (kind: FeedbackKind) => playFeedback(kind, { audio, haptics }),
  audio: () => ({
    state: context?.state ?? null,
    oscillators,
    vibrations: [...vibrations],
    unlocked: removeUnlock !== null,
  }),
};

(globalThis as { talmekCamera?: typeof api }).talmekCamera = api;
document.title = "camera ready";
