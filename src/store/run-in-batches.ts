import type { SqlValue } from "../platform/types.ts";
import type { Store } from "./store.ts";

export const batchSize = 200;

/**
 * Gives the event loop one turn. A message round trip is used rather than a zero time-out, which browsers
 * stretch to 4 ms once time-outs nest: over a large import that alone would cost seconds.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === "undefined") {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Writes many rows in consecutive slices of 200 (or `size`), each slice one transaction, and yields after
 * every slice so that the screen keeps drawing during long imports.
 */
export async function runInBatches<T>(
  store: Store,
  statement: string,
  items: readonly T[],
  toRow: (item: T) => readonly SqlValue[],
  pause: () => Promise<void> = yieldToEventLoop,
  size: number = batchSize,
): Promise<void> {
  for (let start = 0; start < items.length; start += size) {
    const slice = items.slice(start, start + size);
    await store.runBatch(statement, slice.map(toRow));
    await pause();
  }
}
