import { type ScannerBridge, webScannerBridge } from "../platform/scanner-facilities.ts";
import type { DeviceInformation } from "../platform/types.ts";

/** Which scanner the device has, as shown to the person and used to choose the reader. */
export interface ScannerInfo {
  hasScanner: boolean;
  /** "none", "newland", "zebra", "honeywell", "urovo", "movfast", "generic", or the shell's own type. */
  type: string;
  deviceModel: string;
  manufacturer: string;
  scannerName: string;
  /** Only from the native shell. */
  scannerModel?: string;
  /** Only from the native shell. */
  externalScannerName?: string;
}

export interface DetectionHost {
  device: DeviceInformation;
  /** The native shell's scanner bridge; the web view's own unless given. */
  scannerBridge?: ScannerBridge;
}

function noScanner(deviceModel = "", manufacturer = ""): ScannerInfo {
  return { hasScanner: false, type: "none", deviceModel, manufacturer, scannerName: "Камера устройства" };
}

/** "Zebra TC21", or with the scanner module "Zebra TC21 (SE4710)". The Zebra test is case-sensitive. */
export function scannerDisplayName(manufacturer: string, model: string, scannerModel?: string): string {
  const brand = manufacturer.includes("Zebra") ? "Zebra" : manufacturer;
  const module = scannerModel?.trim() ?? "";
  return `${brand} ${model}${module === "" ? "" : ` (${module})`}`.trim();
}

interface DetectionRule {
  type: string;
  manufacturerWords: readonly string[];
  modelPrefixes: readonly string[];
  modelWords: readonly string[];
  modelFallback: string;
  manufacturerFallback: string;
  brand: string;
  nameFallback: string;
}

// Order matters: the first rule that matches decides (a Honeywell-branded TC model is a Zebra).
const detectionRules: readonly DetectionRule[] = [
  {
    type: "newland",
    manufacturerWords: ["newland"],
    modelPrefixes: ["NLS"],
    modelWords: ["RING"],
    modelFallback: "Newland Scanner",
    manufacturerFallback: "Newland",
    brand: "Newland",
    nameFallback: "Ring Scanner",
  },
  {
    type: "zebra",
    manufacturerWords: ["zebra", "symbol", "motorola solutions"],
    modelPrefixes: ["TC", "MC", "EC", "WT", "RS"],
    modelWords: [],
    modelFallback: "Zebra TSD",
    manufacturerFallback: "Zebra Technologies",
    brand: "Zebra",
    nameFallback: "TC21",
  },
  {
    type: "honeywell",
    manufacturerWords: ["honeywell"],
    modelPrefixes: ["EDA", "CT", "CK", "CN", "86"],
    modelWords: [],
    modelFallback: "Honeywell TSD",
    manufacturerFallback: "Honeywell",
    brand: "Honeywell",
    nameFallback: "EDA",
  },
  {
    type: "urovo",
    manufacturerWords: ["urovo"],
    modelPrefixes: ["DT", "I6", "RT", "SR"],
    modelWords: [],
    modelFallback: "Urovo TSD",
    manufacturerFallback: "Urovo",
    brand: "Urovo",
    nameFallback: "DT",
  },
  {
    type: "movfast",
    manufacturerWords: ["movfast"],
    modelPrefixes: ["S55", "MFT"],
    modelWords: ["RANGER"],
    modelFallback: "Movfast S55",
    manufacturerFallback: "Movfast",
    brand: "Movfast",
    nameFallback: "S55",
  },
  {
    type: "generic",
    manufacturerWords: [
      "point mobile",
      "cipherlab",
      "datalogic",
      "chainway",
      "seuic",
      "sunmi",
      "idata",
      "bluebird",
      "m3 mobile",
      "unitech",
      "casio",
      "netum",
      "eyoyo",
      "tera",
      "inateck",
      "handheld",
    ],
    modelPrefixes: [],
    modelWords: [],
    modelFallback: "Scanner",
    manufacturerFallback: "Scanner",
    brand: "",
    nameFallback: "",
  },
];

function matches(rule: DetectionRule, m: string, M: string): boolean {
  return (
    rule.manufacturerWords.some((word) => m.includes(word)) ||
    rule.modelPrefixes.some((prefix) => M.startsWith(prefix)) ||
    rule.modelWords.some((word) => M.includes(word))
  );
}

/** The detection table applied to what the device says of itself. */
export function matchDevice(manufacturer: string, model: string): ScannerInfo {
  const m = manufacturer.toLowerCase();
  const M = model.toUpperCase();
  const rule = detectionRules.find((candidate) => matches(candidate, m, M));
  if (!rule) return noScanner(model, manufacturer);
  if (rule.type === "generic") {
    return {
      hasScanner: true,
      type: "generic",
      deviceModel: model || rule.modelFallback,
      manufacturer: manufacturer || rule.manufacturerFallback,
      scannerName: `${manufacturer || "Сканер"} ${model}`.trim(),
    };
  }
  return {
    hasScanner: true,
    type: rule.type,
    deviceModel: model || rule.modelFallback,
    manufacturer: manufacturer || rule.manufacturerFallback,
    scannerName: scannerDisplayName(rule.brand, model || rule.nameFallback),
  };
}

// Application-wide: held for the life of the application, emptied when the shell reports a change.
let cache: ScannerInfo | null = null;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

async function detect(host: DetectionHost): Promise<ScannerInfo> {
  const shell = (host.scannerBridge ?? webScannerBridge()).record();
  if (shell?.hasScanner) {
    const external = shell.externalScannerName ?? "";
    const info: ScannerInfo = {
      hasScanner: true,
      type: shell.type,
      deviceModel: shell.deviceModel,
      manufacturer: shell.manufacturer,
      scannerName:
        shell.type === "bluetooth" && external !== ""
          ? `${external} (Bluetooth)`
          : scannerDisplayName(shell.manufacturer, shell.deviceModel, shell.scannerModel),
    };
    if (shell.scannerModel !== undefined) info.scannerModel = shell.scannerModel;
    if (shell.externalScannerName !== undefined) info.externalScannerName = shell.externalScannerName;
    return info;
  }
  if (!host.device.isNative()) return noScanner();
  const device = await host.device.info();
  return matchDevice(text(device?.manufacturer), text(device?.model));
}

/**
 * Which scanner the device has: from the cache unless forced or empty. Never fails; any failure gives
 * the no-scanner record, which is cached like any other so that the device is not asked again.
 */
export async function detectScanner(host: DetectionHost, force = false): Promise<ScannerInfo> {
  if (cache !== null && !force) return cache;
  let info: ScannerInfo;
  try {
    info = await detect(host);
  } catch {
    info = noScanner();
  }
  cache = info;
  return info;
}

/**
 * Calls the listener whenever the shell says its scanner may have changed, after emptying the cache so
 * that the listener's forced detection cannot see the old record. Returns the function that unsubscribes.
 */
export function onScannerChanged(
  listener: () => void,
  bridge: ScannerBridge = webScannerBridge(),
): () => void {
  return bridge.onScannerChanged(() => {
    cache = null;
    listener();
  });
}

/** Empties the detection cache; for tests, which share one application per file. */
export function resetScannerDetection(): void {
  cache = null;
}
