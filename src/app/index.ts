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
export { ExplainedField, type ExplainedFieldProps } from "./explained-field.tsx";
export { HelpButton, type HelpButtonProps, HelpSheet, type HelpSheetProps } from "./help-sheet.tsx";
export {
  accessLossText,
  type BlockLine,
  blockLine,
  closeFailureText,
  formatAccessTime,
  type Guidance,
  type GuidanceTone,
  homeGuidance,
  isPast,
  noPlacesIssued,
} from "./home-screen.ts";
export type { LazyScreen } from "./lazy-screen.tsx";
export { lazyScreen, screenNotLoaded } from "./lazy-screen.tsx";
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
export { useValue } from "./use-value.ts";
