/*
 * Gives wall-clock milliseconds and one-shot timers; cancelling a timer that has already fired
 * does nothing.
 */
import type { Clock, TimerHandle } from "../src/platform/ports";

/** The real clock. */
export class NodeClock implements Clock {
  now(): number {
    return Date.now();
  }

  after(ms: number, callback: () => void): TimerHandle {
    const timer = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(timer) };
  }
}
