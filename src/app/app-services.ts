// What the App calls in other subsystems during start-up and connection. The App is given these, so that
// its rules are tested in Node with the real store and scripted facilities, and so that main.tsx decides
// what runs on the device.

import type { PackageState, PlaceCounts, PlaceEntry } from "../package/index.ts";
import type { Store } from "../store/index.ts";

export type { PlaceCounts, PlaceEntry };

/** Reason the server stopped accepting the device. */
export type AccessLoss = "disabled" | "expired" | "rejected";

/** The keyboard-wedge reader's settings, as the scanner subsystem stores them. */
export interface WedgeSettings {
  maxGapMs: number;
  prefix: string;
  suffix: string;
}

/** The result of scanner detection. */
export interface ScannerInfo {
  hasScanner: boolean;
  type: string;
  deviceModel: string;
  manufacturer: string;
  scannerName: string;
  scannerModel?: string;
  externalScannerName?: string;
}

export interface AppServices {
  defaultWedgeSettings(): WedgeSettings;
  loadWedgeSettings(): Promise<WedgeSettings>;
  detectScanner(): Promise<ScannerInfo>;
  readPackageState(store: Store): Promise<PackageState>;
  loadPlaces(store: Store): Promise<PlaceEntry[]>;
  countPlaces(entries: readonly PlaceEntry[]): PlaceCounts;
  currentAccessLoss(): AccessLoss | null;
  clearAccessLoss(): void;
}
