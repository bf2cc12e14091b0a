export {
  type QueueClock,
  RetrySlot,
  retryBaseMs,
  retryCapMs,
  retryDelay,
  retryJitterMs,
} from "./backoff.ts";
export {
  MarkupQueue,
  type MarkupQueueOptions,
  markupBatchSize,
  markupEntriesLimit,
  markupErrors,
  type RetryOptions,
} from "./markup-queue.ts";
export { PassCloser, type PassCloserOptions } from "./pass-closer.ts";
export { ScanSender, type ScanSenderOptions, scanBatchSize } from "./scan-sender.ts";
export type {
  CloseFailure,
  CloseOutcome,
  CloseReport,
  MarkupCounts,
  MarkupEntry,
  MarkupStatus,
} from "./types.ts";
export { emptyMarkupCounts } from "./types.ts";
