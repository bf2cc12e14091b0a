// The subsystems the App calls on the device. Tests give the App their own services record; this is the
// one that runs in the application.

import {
  afterPackageDownload,
  countPlaces,
  downloadPackage,
  isPackageStale,
  loadPlaces,
  readPackageState,
} from "../package/index.ts";
import type { Platform } from "../platform/types.ts";
import { MarkupQueue, PassCloser, ScanSender } from "../queues/index.ts";
import {
  cameraChecked,
  createReader,
  defaultWedgeSettings,
  detectScanner,
  loadWedgeSettings,
  normalizeWedgeSettings,
  onScannerChanged,
} from "../scanner/index.ts";
import {
  clearAccessLoss,
  currentAccessLoss,
  onAccessLoss,
  setRefresher,
  startPingPoll,
} from "../server/index.ts";
import type { AppServices } from "./app-services.ts";
import type { BackgroundParts } from "./background.ts";
import { fetchRole, renewTokens } from "./session-exchanges.ts";

/**
 * Scanner detection with the camera's support check beside it: both decide the App's reader, and the first
 * screen should start with the reader it keeps.
 */
async function detectReaders(platform: Platform, force: boolean): ReturnType<typeof detectScanner> {
  const [info] = await Promise.all([
    detectScanner({ device: platform.device }, force),
    platform.camera?.isSupported().catch(() => false),
  ]);
  return info;
}

export function appServices(platform: Platform): AppServices {
  return {
    defaultWedgeSettings: () => ({ ...defaultWedgeSettings }),
    loadWedgeSettings: () => loadWedgeSettings(platform.preferences),
    detectScanner: () => detectReaders(platform, false),
    readPackageState,
    loadPlaces,
    countPlaces,
    currentAccessLoss,
    clearAccessLoss,
  };
}

/** The background work's parts on the device: the real readers, server link, package and queues. */
export function backgroundParts(platform: Platform, pingPeriodMs?: number): BackgroundParts {
  const { clock } = platform;
  const checked = cameraChecked(platform.camera);
  return {
    createReader: (wedge, settings) => {
      void checked.value;
      return createReader(wedge, normalizeWedgeSettings(settings), platform);
    },
    onScannerChanged: (listener) => onScannerChanged(listener),
    detectScanner: (force) => detectReaders(platform, force),
    onAccessLoss,
    setRefresher,
    startPingPoll: (baseUrl, receiver) => startPingPoll(baseUrl, receiver, pingPeriodMs),
    renewTokens,
    fetchRole,
    isPackageStale,
    downloadPackage: (store, session, progress) =>
      downloadPackage(
        store,
        {
          baseUrl: session.baseUrl,
          token: session.token,
          sessionId: session.sessionId,
          deviceId: session.deviceId,
        },
        progress,
        { now: () => clock.now() },
      ),
    afterDownload: (store, session, state) =>
      afterPackageDownload(store, session.baseUrl, state, { now: () => clock.now() }),
    makeScanSender: (options) => new ScanSender({ ...options, clock }),
    makePassCloser: (options) => new PassCloser({ ...options, clock }),
    makeMarkupQueue: (options) => new MarkupQueue({ ...options, clock }),
  };
}
