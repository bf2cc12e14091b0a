/*
 * Checks which decoder `chooseBarcodeDecoder` picks and which formats it builds it for, with fake
 * detector classes in place of the browser's and ZXing's. Each fake answers or refuses the format
 * query as told and keeps the formats passed to its constructor, so a test sees both the choice
 * and whether the rejected class was ever built.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type BarcodeDecoderClass,
  browserDecoderSources,
  chooseBarcodeDecoder,
  decodedFormats,
} from "./barcode-decoder.ts";

/** A detector class that records the formats it was made for. */
function detectorClass(supported: readonly string[] | Error) {
  // Gets one entry per construction, so an empty list proves the class was never built.
  const made: (string[] | undefined)[] = [];
  const Detector = class {
    constructor(options?: { formats?: string[] }) {
      made.push(options?.formats);
    }
    static async getSupportedFormats() {
      if (supported instanceof Error) throw supported;
      return supported;
    }
    async detect() {
      return [];
    }
  };
  return { Detector: Detector as BarcodeDecoderClass, made };
}

/**
 * The extra format lies outside `decodedFormats`: it must not reach a constructor even though the
 * detector supports it.
 */
const everything = [...decodedFormats, "maxi_code"];

describe("chooseBarcodeDecoder", () => {
  it("uses the browser's own detector, for the formats it has, and never loads ZXing", async () => {
    // Aztec is not among the essential formats, so its lack narrows the list without sending the
    // choice to ZXing.
    const native = detectorClass(everything.filter((format) => format !== "aztec"));
    const loadPolyfill = vi.fn();
    const chosen = await chooseBarcodeDecoder({ native: native.Detector, loadPolyfill });
    expect(chosen.source).toBe("native");
    expect(chosen.decoder).toBeInstanceOf(native.Detector);
    expect(native.made).toEqual([decodedFormats.filter((format) => format !== "aztec")]);
    expect(loadPolyfill).not.toHaveBeenCalled();
  });

  // Null stands for a browser without a detector class; the two rows that filter out a format each
  // drop an essential one.
  it.each<[string, readonly string[] | Error | null]>([
    ["the browser has no detector", null],
    ["the browser's detector reads no format (no system barcode service)", []],
    ["the browser's detector cannot read EAN-13", everything.filter((format) => format !== "ean_13")],
    ["the browser's detector cannot read QR codes", everything.filter((format) => format !== "qr_code")],
    ["the browser's detector cannot list its formats", new Error("NotSupportedError")],
  ])("loads ZXing when %s", async (_case, supported) => {
    const native = supported === null ? undefined : detectorClass(supported);
    const polyfill = detectorClass(everything);
    const loadPolyfill = vi.fn(async () => polyfill.Detector);
    const chosen = await chooseBarcodeDecoder({ native: native?.Detector, loadPolyfill });
    expect(chosen.source).toBe("polyfill");
    expect(chosen.decoder).toBeInstanceOf(polyfill.Detector);
    expect(polyfill.made).toEqual([[...decodedFormats]]);
    expect(native?.made ?? []).toEqual([]);
    expect(loadPolyfill).toHaveBeenCalledOnce();
  });

  it("finds the browser's detector on the page, and none where the page has none", () => {
    const native = detectorClass(everything).Detector;
    expect(browserDecoderSources({ BarcodeDetector: native }).native).toBe(native);
    expect(browserDecoderSources({}).native).toBeUndefined();
  });
});
