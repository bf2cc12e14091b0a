// A clock that moves only when told, for driving the readers' timing from a test (in Node or in a page).
import type { Clock, TimerHandle } from "../platform/types.ts";

export interface ManualClock extends Pick<Clock, "monotonic" | "setTimeout" | "clearTimeout"> {
  /** Sets the monotonic time; due timers fire in time order. Time never goes back. */
  set(ms: number): void;
  advance(ms: number): void;
  readonly pendingTimers: number;
}

export function manualClock(start = 10000): ManualClock {
  let now = start;
  let next = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const set = (ms: number) => {
    const target = Math.max(now, ms);
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | null = null;
      for (const entry of timers)
        if (entry[1].at <= target && (due === null || entry[1].at < due[1].at)) due = entry;
      if (due === null) break;
      timers.delete(due[0]);
      now = Math.max(now, due[1].at);
      due[1].callback();
    }
    now = target;
  };
  return {
    monotonic: () => now,
    setTimeout(callback, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, callback });
      return id as unknown as TimerHandle;
    },
    clearTimeout(handle) {
      timers.delete(handle as unknown as number);
    },
    set,
    advance: (ms) => set(now + ms),
    get pendingTimers() {
      return timers.size;
    },
  };
}
