// Which screen each Stage shows, with the inputs and actions the screen receives. The first rule that
// matches decides.

import type { PackageState } from "../package/index.ts";
import type { CloseFailure, CloseReport, MarkupCounts, MarkupQueue, PassCloser } from "../queues/index.ts";
import type { ScannerReader } from "../scanner/index.ts";
import type { Store } from "../store/index.ts";
import type { App, Connectivity } from "./app.ts";
import type { AccessLoss, PlaceCounts, PlaceEntry } from "./app-services.ts";
import { hasMarkupRight, type SessionRecord } from "./session.ts";

export interface SetupScreenInputs {
  name: "setup";
  onReady(record: SessionRecord): Promise<void>;
  /** Only when a session exists: back to the hub without connecting anew. */
  onCancel?: () => Promise<void>;
}

export interface PlacesScreenInputs {
  name: "places";
  places: PlaceEntry[];
  onBack(): Promise<void>;
}

export interface HomeScreenInputs {
  name: "home";
  state: PackageState;
  connectivity: Connectivity;
  canMarkup: boolean;
  markupPending: number;
  places: PlaceCounts;
  failures: CloseFailure[];
  pending: number;
  accessLost: AccessLoss | null;
  accessUntil: string | null;
  /** The browser refused to keep the device's storage: it may clear what is not yet sent. */
  storageAtRisk: boolean;
  /** Unsent scans of an earlier inventory, which wait for the device to be connected to it again. */
  earlierPending: number;
  onReload(): Promise<void>;
  onCount(): Promise<void>;
  onMarkup(): Promise<void>;
  onSetup(): Promise<void>;
  onPlaces(): Promise<void>;
  onFlush(): Promise<void>;
  onDismissFailure(passId: string): Promise<void>;
}

export interface MarkupScreenInputs {
  name: "markup";
  store: Store;
  /** The scanner reader and the MarkupQueue are made by the App's background work. */
  scanner: ScannerReader | null;
  connectivity: Connectivity;
  /** None while the package names no site. */
  queue: MarkupQueue | null;
  counts: MarkupCounts;
  onExit(): Promise<void>;
  onFlush(): Promise<void>;
}

export interface CountScreenInputs {
  name: "count";
  session: SessionRecord;
  store: Store;
  /** The App's reader; none until the background work has made it. */
  scanner: ScannerReader | null;
  connectivity: Connectivity;
  freeScan: boolean;
  pending: number;
  accessLost: AccessLoss | null;
  accessUntil: string | null;
  /** None until the queues of the Session record are made. */
  closer: PassCloser | null;
  closeReport: CloseReport | null;
  onFlush(): Promise<void>;
  onExit(): Promise<void>;
  onSetup(): Promise<void>;
}

export type Screen =
  SetupScreenInputs | PlacesScreenInputs | HomeScreenInputs | MarkupScreenInputs | CountScreenInputs;

/** Background-work objects the screens are handed; none until that work has made them. */
export interface RoutingExtras {
  scanner: ScannerReader | null;
  queue: MarkupQueue | null;
  closer: PassCloser | null;
}

export function routeScreen(
  app: App,
  extras: RoutingExtras = { scanner: null, queue: null, closer: null },
): Screen {
  const session = app.session.value;
  const stage = app.stage.value;
  const toReady = () => app.goToStage("ready");

  if (!session || stage === "setup") {
    const inputs: SetupScreenInputs = { name: "setup", onReady: (record) => app.onReady(record) };
    if (session) inputs.onCancel = toReady;
    return inputs;
  }
  if (stage === "places") return { name: "places", places: app.places.value, onBack: toReady };
  const canMarkup = hasMarkupRight(session);
  if (stage === "ready" || (stage === "markup" && !canMarkup)) {
    return {
      name: "home",
      state: app.packageState.value,
      connectivity: app.connectivity.value,
      canMarkup,
      markupPending: app.markupCounts.value.pending,
      places: app.services.countPlaces(app.places.value),
      failures: app.closeFailures.value,
      pending: app.pending.value,
      accessLost: app.accessLoss.value,
      accessUntil: session.accessUntil ?? null,
      storageAtRisk: app.durable.value && app.storagePersisted.value === false,
      earlierPending: app.earlierPending.value,
      onReload: () => app.reloadPackage(),
      onCount: () => app.goToStage("count"),
      onMarkup: () => app.goToStage("markup"),
      onSetup: () => app.goToStage("setup"),
      onPlaces: () => app.goToStage("places"),
      onFlush: () => app.flush(),
      onDismissFailure: (passId) => app.dismissFailure(passId),
    };
  }
  if (stage === "markup") {
    return {
      name: "markup",
      store: app.store,
      scanner: extras.scanner,
      connectivity: app.connectivity.value,
      queue: extras.queue,
      counts: app.markupCounts.value,
      onExit: toReady,
      onFlush: () => app.flush(),
    };
  }
  return {
    name: "count",
    session,
    store: app.store,
    scanner: extras.scanner,
    connectivity: app.connectivity.value,
    freeScan: app.packageState.value.freeScan,
    pending: app.pending.value,
    accessLost: app.accessLoss.value,
    accessUntil: session.accessUntil ?? null,
    closer: extras.closer,
    closeReport: app.closeReport.value,
    onFlush: () => app.flush(),
    onExit: toReady,
    onSetup: () => app.goToStage("setup"),
  };
}
