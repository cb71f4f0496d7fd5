import type { CSSProperties } from "react";
import { Notifier } from "../registry";

// Snack bars: notices at the top of the screen that never make the caller wait. They are shown
// one at a time in the order they were asked for, each for its own duration.

export interface SnackBar {
  title: string;
  message: string;
  titleStyle?: CSSProperties;
  messageStyle?: CSSProperties;
  /** CSS colour of the bar; white unless said otherwise. */
  background?: string;
  /** How long it stays, 5 s unless said otherwise. */
  durationMs?: number;
}

export interface Shown extends SnackBar {
  readonly id: number;
}

export interface Timers {
  after(ms: number, callback: () => void): { cancel(): void };
}

const browserTimers: Timers = {
  after(ms, callback) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};

export const defaultSnackBarMs = 5000;

export class SnackBarQueue extends Notifier {
  private waiting: Shown[] = [];
  private shown: Shown | null = null;
  private timer: { cancel(): void } | null = null;
  private nextId = 1;

  constructor(private readonly timers: Timers = browserTimers) {
    super();
  }

  /** Queues a snack bar and returns at once. */
  show(snack: SnackBar): void {
    this.waiting.push({ ...snack, id: this.nextId++ });
    if (!this.shown) this.next();
  }

  /** The snack bar on screen now, if any. */
  current(): Shown | null {
    return this.shown;
  }

  /** Takes the snack bar on screen away early (a tap on it). */
  dismiss(): void {
    this.timer?.cancel();
    this.next();
  }

  private next(): void {
    this.shown = this.waiting.shift() ?? null;
    this.timer = null;
    if (this.shown) {
      this.timer = this.timers.after(this.shown.durationMs ?? defaultSnackBarMs, () => this.next());
    }
    this.notify();
  }
}

/** The app's snack bars. */
export const SnackBars = new SnackBarQueue();

export function showSnack(snack: SnackBar): void {
  SnackBars.show(snack);
}
