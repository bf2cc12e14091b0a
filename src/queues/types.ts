// Records the outbound queues publish to the App and its screens.

import type { MarkupOperation } from "../server/index.ts";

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

export type MarkupStatus = "pending" | "applied" | "rejected";

/** One row of the markup queue as the markup screen lists it. */
export interface MarkupEntry {
  id: string;
  status: MarkupStatus;
  /** The stored operation, exactly as it is sent. */
  operation: MarkupOperation;
  /** The place the sticker now belongs to, once the server applied the operation. */
  zoneId: string | null;
  code: string | null;
  detail: unknown;
  createdAt: string;
}
