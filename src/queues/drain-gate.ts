/** How a drain ended: with nothing left it could send, or stopped short by a failed send. */
export type DrainEnd = "done" | "stopped";

/**
 * One drain of a queue at a time. A drain asked for while one runs is neither run beside it nor dropped:
 * the caller waits for the running drain and, unless that one was stopped short by a failed send (whose
 * retry is already scheduled), for one more turn, so that work stored before the call has been tried when
 * its promise settles. Callers that come during the same drain share that one further turn; a retry timer
 * that fires during a drain asks for that turn whatever the running drain ends with, so that a retry is
 * never swallowed by the drain that scheduled it. Once closed, the gate starts nothing.
 */
export class DrainGate {
  private active: Promise<DrainEnd> | null = null;
  private following: Promise<void> | null = null;
  private followAnyway = false;
  private closedFlag = false;

  get running(): boolean {
    return this.active !== null;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  run(drain: () => Promise<DrainEnd>, retry = false): Promise<void> {
    if (this.closedFlag) return Promise.resolve();
    const active = this.active;
    if (active === null) return this.begin(drain).then(() => {});
    if (retry) this.followAnyway = true;
    const follow = (end: DrainEnd | null) => {
      this.following = null;
      const anyway = this.followAnyway;
      this.followAnyway = false;
      if (this.closedFlag || (end === "stopped" && !anyway)) return;
      return this.run(drain);
    };
    this.following ??= active.then(follow, () => follow(null));
    return this.following;
  }

  close(): void {
    this.closedFlag = true;
  }

  private begin(drain: () => Promise<DrainEnd>): Promise<DrainEnd> {
    const run = drain().finally(() => {
      if (this.active === run) this.active = null;
    });
    this.active = run;
    return run;
  }
}
