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
export { type CountScreenDeps, countScreenDeps } from "./count-screen-deps.ts";
export { type GoodsMatch, searchGoods, searchLimit } from "./goods-search.ts";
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
