// What the App calls in other subsystems during start-up and connection. The App is given these, so that
// its rules are tested in Node with the real store and scripted facilities, and so that main.tsx decides
// what runs on the device.

import type { PackageState, PlaceCounts, PlaceEntry } from "../package/index.ts";
import type { ScannerInfo, WedgeSettings } from "../scanner/index.ts";
import type { AccessLoss } from "../server/index.ts";
import type { Store } from "../store/index.ts";

export type { AccessLoss, PlaceCounts, PlaceEntry, ScannerInfo, WedgeSettings };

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
