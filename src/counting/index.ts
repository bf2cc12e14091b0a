export {
  buildCatalogue,
  type Catalogue,
  emptyCatalogue,
  type PackagingEntry,
  parseWeightPrefixes,
  type Resolution,
  type ResolutionIndex,
  resolveCode,
} from "./catalogue.ts";
export {
  type Confirmation,
  CountScreen,
  maxZoom,
  minZoom,
  noticeMs,
  type PassLookup,
  type Photo,
  type SelectedPlace,
} from "./count-screen.ts";
// The device wiring (count-screen-deps.ts) and the view (count-screen-view.tsx) are left out here: the App
// takes them from their own modules, and the index carries the counting logic alone.
export type { CountScreenDeps } from "./count-screen-deps.ts";
export { GoodsIndex, type GoodsMatch, searchGoods, searchLimit } from "./goods-search.ts";
export {
  type EmptyMark,
  type JournalContext,
  type LastScan,
  loadPlaceJournal,
  type PlaceJournal,
  type RecordedScan,
  recordScan,
  type ScanInput,
} from "./journal.ts";
export {
  formatQuantity,
  parseQuantity,
  type QuantityRefusal,
  type QuantityResult,
  quantityLimit,
  quantityLimitText,
  quantityMessage,
  stepQuantity,
} from "./quantity.ts";
export { ScanSequence, scanSeqKey } from "./scan-sequence.ts";
export {
  type CodeDescription,
  cancelledSet,
  describeCode,
  isCountingKind,
  type JournalRow,
  type Position,
  type PositionScan,
  type ScanKind,
  tallyPositions,
} from "./tally.ts";
