// The subsystems the App calls on the device. Tests give the App their own services record; this is the
// one that runs in the application.

import { countPlaces, loadPlaces, readPackageState } from "../package/index.ts";
import type { Platform } from "../platform/types.ts";
import type { AppServices, WedgeSettings } from "./app-services.ts";

const wedgeDefaults = (): WedgeSettings => ({ maxGapMs: 35, prefix: "", suffix: "\n" });

export function appServices(_platform: Platform): AppServices {
  return {
    defaultWedgeSettings: wedgeDefaults,
    loadWedgeSettings: async () => wedgeDefaults(),
    detectScanner: async () => ({
      hasScanner: false,
      type: "none",
      deviceModel: "",
      manufacturer: "",
      scannerName: "",
    }),
    readPackageState,
    loadPlaces,
    countPlaces,
    currentAccessLoss: () => null,
    clearAccessLoss: () => {},
  };
}
