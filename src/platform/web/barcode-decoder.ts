// Which decoder reads the camera's pictures: the browser's own barcode detector where it reads what a
// warehouse prints, else the ZXing build shipped with the app. The ZXing module and its WebAssembly are
// fetched only here, at the first camera start, so the first page never carries them.

/** One code found in a picture. */
export interface DetectedCode {
  rawValue: string;
}

/** The part of a barcode detector the camera uses; the browser's `BarcodeDetector` is one. */
export interface BarcodeDecoder {
  detect(source: CanvasImageSource): Promise<readonly DetectedCode[]>;
}

/** A detector class shaped like the browser's `BarcodeDetector`. */
export interface BarcodeDecoderClass {
  new (options?: { formats?: string[] }): BarcodeDecoder;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** What the warehouse reads: goods barcodes, place stickers, marking codes on goods and setup codes. */
export const decodedFormats: readonly string[] = [
  "qr_code",
  "data_matrix",
  "ean_13",
  "ean_8",
  "upc_a",
  "upc_e",
  "code_128",
  "code_39",
  "code_93",
  "itf",
  "codabar",
  "pdf417",
  "aztec",
];

// A browser detector that lacks any of these cannot read the goods or the setup codes; such a browser
// (an Android phone without the system's barcode service reports no formats at all) gets ZXing instead.
const essentialFormats = ["qr_code", "ean_13", "ean_8", "code_128", "data_matrix"];

export interface DecoderSources {
  /** The browser's own detector class, where it has one. */
  native: BarcodeDecoderClass | undefined;
  /** Loads the shipped ZXing detector class. */
  loadPolyfill(): Promise<BarcodeDecoderClass>;
}

export interface ChosenDecoder {
  decoder: BarcodeDecoder;
  source: "native" | "polyfill";
}

export async function chooseBarcodeDecoder(sources: DecoderSources): Promise<ChosenDecoder> {
  const native = sources.native;
  if (native) {
    try {
      const supported = new Set(await native.getSupportedFormats());
      if (essentialFormats.every((format) => supported.has(format))) {
        const formats = decodedFormats.filter((format) => supported.has(format));
        return { decoder: new native({ formats }), source: "native" };
      }
    } catch {
      // A detector that cannot even list its formats is treated as absent.
    }
  }
  const Polyfill = await sources.loadPolyfill();
  return { decoder: new Polyfill({ formats: [...decodedFormats] }), source: "polyfill" };
}

/** The sources of the page this runs in. */
export function browserDecoderSources(scope: object = globalThis): DecoderSources {
  const native = (scope as { BarcodeDetector?: BarcodeDecoderClass }).BarcodeDetector;
  return {
    native: typeof native === "function" ? native : undefined,
    loadPolyfill: async () => (await import("./zxing-decoder.ts")).zxingDecoderClass(),
  };
}
