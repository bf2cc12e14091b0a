export type { CloseFailure, CloseOutcome, CloseReport, MarkupCounts } from "./types.ts";
export { emptyMarkupCounts } from "./types.ts";
