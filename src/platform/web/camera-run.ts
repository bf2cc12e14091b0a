// One run of the browser's camera: its picture in a video under the page and the readings taken from it.
// Loaded with the decoder at the camera's first start, so the first page carries none of it.

import {
  type BarcodeDecoder,
  browserDecoderSources,
  chooseBarcodeDecoder,
  type DetectedCode,
} from "./barcode-decoder.ts";
import { cameraVideoId, settingsNoticeId } from "./camera.ts";

// A decoder that keeps failing (its memory gone, the picture no longer readable) is reported once.
const failuresBeforeReport = 5;

export async function browserDecoder(): Promise<BarcodeDecoder> {
  return (await chooseBarcodeDecoder(browserDecoderSources())).decoder;
}

export interface CameraRunEvents {
  codes(codes: readonly DetectedCode[]): void;
  /** The camera went away (unplugged, taken by the system); the run has ended. */
  lost(): void;
  /** The decoder kept failing; the run has ended. */
  decoderStopped(): void;
}

function placeVideo(doc: Document): HTMLVideoElement {
  let video = doc.getElementById(cameraVideoId) as HTMLVideoElement | null;
  if (!video) {
    video = doc.createElement("video");
    video.id = cameraVideoId;
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute("aria-hidden", "true");
    // Under everything the app draws; the page turns transparent while the camera runs.
    Object.assign(video.style, {
      position: "fixed",
      inset: "0",
      width: "100%",
      height: "100%",
      objectFit: "cover",
      zIndex: "-1",
      pointerEvents: "none",
      background: "#000",
    });
    doc.body.prepend(video);
  }
  video.hidden = false;
  return video;
}

export class CameraRun {
  readonly track: MediaStreamTrack | null;
  private readonly video: HTMLVideoElement;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private failures = 0;

  constructor(
    doc: Document,
    private readonly stream: MediaStream,
    private readonly decoder: BarcodeDecoder,
    private readonly periodMs: number,
    private readonly events: CameraRunEvents,
  ) {
    this.track = stream.getVideoTracks()[0] ?? null;
    this.video = placeVideo(doc);
    this.track?.addEventListener("ended", () => {
      if (this.stopped) return;
      this.end();
      events.lost();
    });
  }

  async begin(): Promise<void> {
    this.video.srcObject = this.stream;
    await this.video.play().catch(() => {
      // Autoplay of a muted inline video is allowed; a refusal only delays the first picture.
    });
    void this.read();
  }

  /** Stops the readings and the camera's tracks and hides the picture; harmless when already ended. */
  end(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const track of this.stream.getTracks()) track.stop();
    this.video.pause();
    this.video.srcObject = null;
    this.video.hidden = true;
  }

  private async read(): Promise<void> {
    if (this.stopped) return;
    const began = performance.now();
    // Until the first picture has arrived there is nothing to read.
    if (this.video.readyState >= 2) {
      try {
        const codes = await this.decoder.detect(this.video);
        this.failures = 0;
        if (!this.stopped && codes.length > 0) this.events.codes(codes);
      } catch {
        this.failures++;
        if (this.failures >= failuresBeforeReport && !this.stopped) {
          this.end();
          this.events.decoderStopped();
          return;
        }
      }
    }
    if (this.stopped) return;
    // The next reading starts a period after this one began, and never before this one has answered.
    const wait = Math.max(0, this.periodMs - (performance.now() - began));
    this.timer = setTimeout(() => void this.read(), wait);
  }
}

/** A small notice over the page with the sentence, closed by its button. */
export function showSettingsNotice(doc: Document, sentence: string): void {
  doc.getElementById(settingsNoticeId)?.remove();
  const notice = doc.createElement("div");
  notice.id = settingsNoticeId;
  notice.setAttribute("role", "alertdialog");
  notice.setAttribute("aria-label", "Как разрешить камеру");
  Object.assign(notice.style, {
    position: "fixed",
    left: "12px",
    right: "12px",
    bottom: "12px",
    zIndex: "1000",
    padding: "14px 16px",
    borderRadius: "10px",
    background: "#1b1b1b",
    color: "#fff",
    font: "16px/1.4 system-ui, sans-serif",
    boxShadow: "0 4px 16px rgba(0, 0, 0, 0.4)",
  });
  const text = doc.createElement("p");
  text.textContent = sentence;
  text.style.margin = "0 0 12px";
  const close = doc.createElement("button");
  close.type = "button";
  close.textContent = "Понятно";
  Object.assign(close.style, {
    minHeight: "44px",
    width: "100%",
    font: "inherit",
    fontWeight: "600",
    border: "0",
    borderRadius: "8px",
    background: "#fff",
    color: "#1b1b1b",
  });
  close.addEventListener("click", () => notice.remove());
  notice.append(text, close);
  doc.body.append(notice);
  close.focus();
}
