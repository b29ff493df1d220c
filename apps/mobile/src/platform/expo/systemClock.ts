/*
 * Supplies time from the system clock and JavaScript timers; repeat first ticks after one full
 * interval, not at once.
 */
import type { Clock } from "../clock";

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
  repeat(intervalMilliseconds, tick) {
    const timer = setInterval(tick, intervalMilliseconds);
    return () => clearInterval(timer);
  },
  localParts(epochMilliseconds) {
    const date = new Date(epochMilliseconds);
    // getMonth counts from 0, so January's 0 becomes 1 here, as LocalTimeParts requires.
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
    };
  },
};
