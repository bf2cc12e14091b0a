// What the App calls in other subsystems during start-up and connection. The App is given these, so that
// its rules are tested in Node with the real store and scripted facilities, and so that main.tsx decides
// what runs on the device.

import type { PackageState } from "../package/package-state.ts";
import type { Store } from "../store/index.ts";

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

/** One pass of the place list, with its place. */
export interface PlaceEntry {
  passId: string;
  zoneId: string;
  code: string;
  name: string;
  vertical: string;
  passNo: number;
  state: "open" | "closing" | "closed";
}

export interface PlaceCounts {
  total: number;
  open: number;
  closing: number;
  closed: number;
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
