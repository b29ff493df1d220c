/*
 * Simulates a clock whose time moves only through `advance`. `sleep` and `repeat` put timers in
 * one shared list, and `advance` repeatedly takes the earliest due one, moves the time to it and
 * fires it.
 */
import type { Clock, LocalTimeParts } from "../clock";

interface Timer {
  due: number;
  fire: () => void;
  interval?: number;
}

/** Time stands still until the test advances it; local time is UTC shifted by `offsetMinutes`. */
export class FakeClock implements Clock {
  private current: number;
  /**
   * Holds one-shot and repeating timers together; only a repeating one has an `interval`.
   */
  private timers: Timer[] = [];
  offsetMinutes = 0;

  constructor(start = Date.UTC(2025, 0, 15, 12, 0, 0)) {
    this.current = start;
  }

  now() {
    return this.current;
  }

  sleep(milliseconds: number) {
    // Firing only resolves the promise, so awaiting code resumes after the synchronous `advance`
    // has returned and then reads the target time.
    return new Promise<void>((resolve) => {
      this.timers.push({ due: this.current + milliseconds, fire: resolve });
    });
  }

  repeat(intervalMilliseconds: number, tick: () => void) {
    const timer: Timer = {
      due: this.current + intervalMilliseconds,
      fire: tick,
      interval: intervalMilliseconds,
    };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  localParts(epochMilliseconds: number): LocalTimeParts {
    // Shifting the instant and then reading UTC fields keeps the result independent of the
    // machine's time zone: 12:00 UTC with an offset of 60 gives hour 13.
    const date = new Date(epochMilliseconds + this.offsetMinutes * 60_000);
    return {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
      second: date.getUTCSeconds(),
    };
  }

  /** Timers still waiting: sleeps and repeats. */
  get pendingTimers() {
    return this.timers.length;
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(milliseconds: number) {
    const target = this.current + milliseconds;
    for (;;) {
      // The list is searched again on each pass because a callback may add or cancel timers; equal
      // due times fire in list order.
      const next = this.timers
        .filter((timer) => timer.due <= target)
        .sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.current = next.due;
      // The list or the due time is updated before firing, so a tick can cancel its own timer.
      // With an interval of 1000, advancing 2500 ticks at 1000 and 2000 and leaves the next at
      // 3000.
      if (next.interval === undefined) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.interval;
      next.fire();
    }
    this.current = target;
  }
}
