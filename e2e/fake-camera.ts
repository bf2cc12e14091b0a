// Pictures for Chromium's fake camera: codes drawn as black modules on white, written as a Y4M video that
// the browser plays in a loop as if a camera saw it.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import QRCode from "qrcode";
import { chromiumFlags, chromiumPath, tempDir, terminalViewport } from "./harness.ts";

/** A greyscale picture, one byte of luminance per pixel. */
export interface Picture {
  width: number;
  height: number;
  luma: Uint8Array;
}

/** A grey field, as a camera sees a shelf with no code on it. */
export function blankPicture(width: number, height: number, level = 128): Picture {
  return { width, height, luma: new Uint8Array(width * height).fill(level) };
}

// The EAN-13 symbol tables: the L (odd) and G (even) sets of the left half, the R set of the right half,
// and the parity pattern of the left half that the first digit selects.
const lCodes = [
  "0001101",
  "0011001",
  "0010011",
  "0111101",
  "0100011",
  "0110001",
  "0101111",
  "0111011",
  "0110111",
  "0001011",
];
const gCodes = [
  "0100111",
  "0110011",
  "0011011",
  "0100001",
  "0011101",
  "0111001",
  "0000101",
  "0010001",
  "0001001",
  "0010111",
];
const rCodes = [
  "1110010",
  "1100110",
  "1101100",
  "1000010",
  "1011100",
  "1001110",
  "1010000",
  "1000100",
  "1001000",
  "1110100",
];
const parity = [
  "LLLLLL",
  "LLGLGG",
  "LLGGLG",
  "LLGGGL",
  "LGLLGG",
  "LGGLLG",
  "LGGGLL",
  "LGLGLG",
  "LGLGGL",
  "LGGLGL",
];

export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 symbol for 13 digits, as given (a wrong check digit is drawn as it is). */
export function ean13Modules(digits: string): boolean[] {
  if (!/^\d{13}$/.test(digits)) throw new Error(`not 13 digits: ${digits}`);
  const d = [...digits].map(Number);
  let bits = "101";
  const pattern = parity[d[0]!]!;
  for (let i = 1; i <= 6; i++) bits += (pattern[i - 1] === "L" ? lCodes : gCodes)[d[i]!];
  bits += "01010";
  for (let i = 7; i <= 12; i++) bits += rCodes[d[i]!];
  bits += "101";
  return [...bits].map((bit) => bit === "1");
}

/** Draws a linear code centred on a white card over a grey field. */
export function drawLinear(modules: boolean[], width: number, height: number, moduleWidth: number): Picture {
  const picture = blankPicture(width, height);
  const quiet = 11 * moduleWidth;
  const cardWidth = modules.length * moduleWidth + 2 * quiet;
  const barHeight = Math.floor(height * 0.5);
  const left = Math.floor((width - cardWidth) / 2);
  const top = Math.floor((height - barHeight) / 2);
  for (let y = top - moduleWidth * 4; y < top + barHeight + moduleWidth * 4; y++) {
    for (let x = left; x < left + cardWidth; x++) {
      const module = Math.floor((x - left - quiet) / moduleWidth);
      const inBar = y >= top && y < top + barHeight && module >= 0 && module < modules.length;
      picture.luma[y * width + x] = inBar && modules[module] ? 0 : 255;
    }
  }
  return picture;
}

/** Draws a QR code of the text centred on a white card over a grey field, in modules of `scale` pixels. */
export function drawQr(text: string, width: number, height: number, scale: number): Picture {
  const code = QRCode.create(text, { errorCorrectionLevel: "L" });
  const size = code.modules.size;
  const quiet = 4;
  const side = (size + 2 * quiet) * scale;
  if (side > width || side > height)
    throw new Error(`a QR code of ${side} px does not fit ${width}×${height}`);
  const picture = blankPicture(width, height);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const dark = mx >= 0 && my >= 0 && mx < size && my < size && code.modules.get(my, mx) === 1;
      picture.luma[(top + y) * width + left + x] = dark ? 0 : 255;
    }
  }
  return picture;
}

/** Paints a white blot over the middle of the picture, as a torn or smeared label. */
export function blot(picture: Picture, fraction: number): Picture {
  const luma = picture.luma.slice();
  const w = Math.floor(picture.width * fraction);
  const h = Math.floor(picture.height * fraction);
  const left = Math.floor((picture.width - w) / 2);
  const top = Math.floor((picture.height - h) / 2);
  for (let y = top; y < top + h; y++) luma.fill(255, y * picture.width + left, y * picture.width + left + w);
  return { ...picture, luma };
}

/**
 * Writes the pictures as a Y4M video (4:2:0, no colour) of `fps` frames a second, each picture repeated
 * `repeat[i]` frames (1 unless given). Chromium plays it in a loop.
 */
export function writeY4m(path: string, pictures: Picture[], fps: number, repeat: number[] = []): string {
  const { width, height } = pictures[0]!;
  const chroma = Buffer.alloc(2 * Math.ceil(width / 2) * Math.ceil(height / 2), 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  pictures.forEach((picture, index) => {
    for (let n = 0; n < (repeat[index] ?? 1); n++) {
      parts.push(Buffer.from("FRAME\n"), Buffer.from(picture.luma), chroma);
    }
  });
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

export function videoFile(
  dir: string,
  name: string,
  pictures: Picture[],
  fps = 10,
  repeat?: number[],
): string {
  return writeY4m(join(dir, `${name}.y4m`), pictures, fps, repeat);
}

export interface FakeCameraOptions {
  /** The video the camera shows; Chromium's own moving test picture when none. */
  file?: string;
  /** Answer the camera question with yes on the person's behalf; without it the browser refuses. */
  allow?: boolean;
  /** A touch screen, as a phone has (the default); false for a desktop. */
  touch?: boolean;
}

/** The browser's launch arguments for a fake camera. */
export function fakeCameraArgs(options: FakeCameraOptions): string[] {
  const args = [...chromiumFlags.slice(1), "--use-fake-device-for-media-stream"];
  if (options.allow !== false) args.push("--use-fake-ui-for-media-stream");
  if (options.file) args.push(`--use-file-for-fake-video-capture=${options.file}`);
  return args;
}

/** Browsers with a fake camera, each on a fresh profile, all closed and removed by `closeAll`. */
export class FakeCameraBrowsers {
  private opened: { context: BrowserContext; profile: { remove(): void } }[] = [];

  async open(options: FakeCameraOptions): Promise<{ context: BrowserContext; page: Page }> {
    if (!chromiumPath) throw new Error("no Chromium");
    const profile = tempDir("talmek-camera-profile-");
    const context = await chromium.launchPersistentContext(profile.path, {
      executablePath: chromiumPath,
      args: fakeCameraArgs(options),
      headless: true,
      ...(options.touch === false ? { viewport: terminalViewport.viewport } : terminalViewport),
    });
    this.opened.push({ context, profile });
    return { context, page: context.pages()[0] ?? (await context.newPage()) };
  }

  async closeAll(): Promise<void> {
    for (const { context, profile } of this.opened.splice(0)) {
      await context.close().catch(() => {});
      profile.remove();
    }
  }
}
