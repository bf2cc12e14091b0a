// The subsystems the App calls on the device. Tests give the App their own services record; this is the
// one that runs in the application.

import { countPlaces, loadPlaces, readPackageState } from "../package/index.ts";
import type { Platform } from "../platform/types.ts";
import { defaultWedgeSettings, detectScanner, loadWedgeSettings } from "../scanner/index.ts";
import { clearAccessLoss, currentAccessLoss } from "../server/index.ts";
import type { AppServices } from "./app-services.ts";

export function appServices(platform: Platform): AppServices {
  return {
    defaultWedgeSettings: () => ({ ...defaultWedgeSettings }),
    loadWedgeSettings: () => loadWedgeSettings(platform.preferences),
    detectScanner: () => detectScanner({ device: platform.device }),
    readPackageState,
    loadPlaces,
    countPlaces,
    currentAccessLoss,
    clearAccessLoss,
  };
}
