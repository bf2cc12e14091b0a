import type { Clock, TimerHandle } from "../platform/types.ts";

export const retryBaseMs = 1000;
export const retryCapMs = 60000;
export const retryJitterMs = 1000;

/** The timer and wall-clock facilities a queue needs; the App passes its platform Clock. */
export type QueueClock = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

/**
 * The wait after the `attempt`-th failure in a row (1 for the first): doubling from 2 s, held at 60 s, plus
 * a random part below a second, so that devices that lost the network together do not come back in step.
 * `random` gives a number from 0 up to, not including, 1.
 */
export function retryDelay(attempt: number, random: () => number): number {
  const jitter = Math.min(retryJitterMs - 1, Math.floor(random() * retryJitterMs));
  return Math.min(retryCapMs, retryBaseMs * 2 ** attempt) + Math.max(0, jitter);
}

/**
 * At most one scheduled retry: scheduling replaces the earlier one, and `cancel` drops it. A retry asked
 * for under a `mark` taken before a `cancel` is not scheduled, so that a queue disposed while its send was
 * on the way starts no further drain by itself.
 */
export class RetrySlot {
  private handle: TimerHandle | 0 = 0;
  private cancels = 0;

  constructor(private readonly clock: QueueClock) {}

  get scheduled(): boolean {
    return this.handle !== 0;
  }

  /** Taken when a drain starts and handed to `schedule` when it fails. */
  get mark(): number {
    return this.cancels;
  }

  schedule(ms: number, run: () => void, mark: number = this.cancels): void {
    if (mark !== this.cancels) return;
    this.clear();
    const handle = this.clock.setTimeout(() => {
      if (this.handle === handle) this.handle = 0;
      run();
    }, ms);
    this.handle = handle;
  }

  cancel(): void {
    this.cancels += 1;
    this.clear();
  }

  private clear(): void {
    if (this.handle !== 0) this.clock.clearTimeout(this.handle);
    this.handle = 0;
  }
}
