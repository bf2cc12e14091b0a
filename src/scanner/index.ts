export type { CameraHost } from "./camera-scanner.ts";
export {
  CameraScanner,
  cameraMarkerClass,
  permissionDeniedMessage,
  readStoredZoom,
  sameCodeCooldownDefaultMs,
  startFailedMessage,
  storedZoomKey,
  unsupportedMessage,
} from "./camera-scanner.ts";
export { queueCameraTask, resetCameraTaskChain } from "./camera-task-chain.ts";
export type { ReaderHost } from "./create-reader.ts";
export { cameraChecked, createReader } from "./create-reader.ts";
export type { DetectionHost, ScannerInfo } from "./detection.ts";
export {
  detectScanner,
  matchDevice,
  onScannerChanged,
  resetScannerDetection,
  scannerDisplayName,
} from "./detection.ts";
export type { Beep, FeedbackHost, FeedbackKind, FeedbackRow } from "./feedback.ts";
export { feedbackTable, playFeedback, resetAudioOutput, unlockAudio } from "./feedback.ts";
export { hardwareScanCode, onHardwareScan } from "./hardware-scan.ts";
export type {
  ReaderError,
  ReaderErrorReason,
  ReaderErrorReceiver,
  ReaderKind,
  ScannerReader,
  ScanReceiver,
  ZoomLimits,
} from "./reader.ts";
export { ManualScanner, openAppSettings } from "./reader.ts";
export type {
  CheckClock,
  CheckEnding,
  CheckResult,
  PrefixMatch,
  ScannerCheckInputs,
} from "./scanner-check-screen.ts";
export { checkSilenceMs, layoutNote, ScannerCheckScreen } from "./scanner-check-screen.ts";
export type { ScannerSettingsInputs } from "./scanner-settings-screen.ts";
export { customSuffixTitle, ScannerSettingsScreen, settingsNotSaved } from "./scanner-settings-screen.ts";
export type { FieldSnapshot, WedgeHost, WedgeKeyEvent, WedgeOptions } from "./wedge-scanner.ts";
export { isEditableField, restoreField, WedgeScanner, wedgeRepeatMs } from "./wedge-scanner.ts";
export type { SuffixChoice, SuffixChoiceId, WedgeSettings } from "./wedge-settings.ts";
export {
  clampGap,
  defaultGapMs,
  defaultWedgeSettings,
  loadWedgeSettings,
  maxGapMsLimit,
  minCodeLength,
  minGapMs,
  normalizeWedgeSettings,
  printableOnly,
  resetWedgeSettings,
  saveWedgeSettings,
  suffixChoiceId,
  suffixChoices,
  suffixTitle,
  suggestedGap,
  wedgeGapKey,
  wedgePrefixKey,
  wedgeSuffixKey,
} from "./wedge-settings.ts";
// The views of the scanner settings and the scanner check are left out here: the setup screen loads them as a
// chunk of their own (scanner-settings-view.tsx), off the first page's path.
