export type { AppBackground, Connectivity } from "./app.ts";
export { App, noDurableStore, startupFailure, storeOpenFailure } from "./app.ts";
export type {
  AccessLoss,
  AppServices,
  PlaceCounts,
  PlaceEntry,
  ScannerInfo,
  WedgeSettings,
} from "./app-services.ts";
export type {
  CountScreenInputs,
  HomeScreenInputs,
  MarkupScreenInputs,
  PlacesScreenInputs,
  Screen,
  SetupScreenInputs,
} from "./routing.ts";
export { routeScreen } from "./routing.ts";
export type { Role, SessionRecord, Stage } from "./session.ts";
export {
  hasMarkupRight,
  parseSessionRecord,
  restoredStage,
  serializeSessionRecord,
  sessionKey,
  stageKey,
} from "./session.ts";
