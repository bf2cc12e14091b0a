// Records the outbound queues publish to the App and its screens.

export type CloseOutcome = "closed" | "empty" | "rejected" | "waiting";

/** The outcome of one attempt to close one pass. */
export interface CloseReport {
  passId: string;
  outcome: CloseOutcome;
  code: string | null;
  /** Milliseconds since the epoch. */
  at: number;
}

/** A close request that the server refused for good, kept until a person dismisses it. */
export interface CloseFailure {
  passId: string;
  zoneId: string | null;
  code: string | null;
  outcome: "empty" | "rejected";
  serverCode: string | null;
  at: string;
}

export interface MarkupCounts {
  pending: number;
  applied: number;
  rejected: number;
  error: string | null;
}

export function emptyMarkupCounts(): MarkupCounts {
  return { pending: 0, applied: 0, rejected: 0, error: null };
}
