// Blows in the pile's displacement series (mm, downward positive, one sample a frame). At rest
// the series is flat; a blow is a sharp move down past a trigger above the resting level, a peak,
// then settling: once a stretch of samples holds within a tolerance, the blow's set is that level
// minus the level before the blow, and its rebound is the peak minus that level.
//
// Frames without a measurement (the target covered, out of sight) are gaps. A blow under way when
// a gap begins, and any move of the resting level across a gap, are reported as lost: the blows
// behind them were not seen and are never guessed.

export interface MeasuredBlow {
  /** 1, 2, … in the order measured. */
  number: number;
  set: number;
  rebound: number;
  peak: number;
  /**
   * Standard uncertainty of the set from the scatter of the two resting levels it is the
   * difference of, mm (what the frames' noise leaves; a misprinted scale is not in it).
   */
  uncertainty: number;
  /** Time of the trigger and of the settling, s. */
  start: number;
  settled: number;
}

export interface LostSpan {
  from: number;
  to: number;
  /** How far the resting level moved across the gap, mm (blows that were not seen). */
  shift: number;
}

export type BlowEvent =
  { type: "start"; t: number } | { type: "blow"; blow: MeasuredBlow } | { type: "lost"; span: LostSpan };

export interface BlowOptions {
  /** Least move down from rest that starts a blow, mm. */
  triggerMm: number;
  /** Length of the stretch that counts as settled, s. */
  settleSeconds: number;
  /** Largest range of the settled stretch, mm. */
  settleMm: number;
}

export const BLOW_OPTIONS: BlowOptions = { triggerMm: 0.3, settleSeconds: 0.25, settleMm: 0.12 };

type State = "rest" | "blow" | "resync";

export class BlowDetector {
  private state: State = "rest";
  private rest: number | null = null;
  /** Variance of the resting level's mean, mm². */
  private restVariance = 0;
  private peak = Number.NEGATIVE_INFINITY;
  private peakAt = 0;
  private start = 0;
  private gapFrom: number | null = null;
  private window: { t: number; d: number }[] = [];
  private count = 0;
  private started = false;

  constructor(private readonly options: BlowOptions = BLOW_OPTIONS) {}

  get blows(): number {
    return this.count;
  }

  /** Takes one frame's sample (null: no measurement) and returns what it completed. */
  push(t: number, d: number | null): BlowEvent[] {
    const events: BlowEvent[] = [];
    if (d === null) {
      if (this.gapFrom === null) this.gapFrom = t;
      if (this.state === "blow" || this.rest !== null) this.state = "resync";
      this.window = [];
      return events;
    }
    this.window.push({ t, d });
    const horizon = t - this.options.settleSeconds;
    // The window keeps one sample at or before its horizon, so that it spans the whole stretch.
    while (this.window.length > 1 && this.window[1].t <= horizon + 1e-9) this.window.shift();
    const spanOk = this.window.length > 0 && t - this.window[0].t >= this.options.settleSeconds - 1e-6;
    const settledLevel = spanOk ? this.settled() : null;

    if (this.state === "resync") {
      // After a gap a few calm samples will do: the next blow may follow soon.
      const level = this.window.length >= 3 ? this.settled() : null;
      if (level === null) return events;
      const settledLevel = level;
      const from = this.gapFrom ?? t;
      const shift = this.rest === null ? 0 : settledLevel - this.rest;
      if (Math.abs(shift) > this.options.triggerMm)
        events.push({ type: "lost", span: { from, to: t, shift } });
      this.rest = settledLevel;
      this.restVariance = this.windowVariance();
      this.gapFrom = null;
      this.state = "rest";
      return events;
    }
    this.gapFrom = null;
    if (this.state === "rest") {
      if (this.rest === null) {
        if (settledLevel !== null) {
          this.rest = settledLevel;
          this.restVariance = this.windowVariance();
        }
        return events;
      }
      if (d - this.rest > this.options.triggerMm) {
        this.state = "blow";
        this.start = t;
        this.peak = d;
        this.peakAt = t;
        this.window = [{ t, d }];
        if (!this.started) {
          this.started = true;
          events.push({ type: "start", t });
        }
      } else if (settledLevel !== null) {
        this.rest = settledLevel; // follows a slow creep at rest
        this.restVariance = this.windowVariance();
      }
      return events;
    }
    // During a blow.
    if (d > this.peak) {
      this.peak = d;
      this.peakAt = t;
    }
    if (settledLevel !== null && this.window[0].t > this.peakAt) {
      const before = this.rest ?? 0;
      const after = this.windowVariance();
      this.count++;
      events.push({
        type: "blow",
        blow: {
          number: this.count,
          set: settledLevel - before,
          rebound: Math.max(0, this.peak - settledLevel),
          peak: this.peak - before,
          uncertainty: Math.sqrt(this.restVariance + after),
          start: this.start,
          settled: t,
        },
      });
      this.rest = settledLevel;
      this.restVariance = after;
      this.state = "rest";
    }
    return events;
  }

  /** The mean of the window when its range is within the tolerance, else null. */
  private settled(): number | null {
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    let sum = 0;
    for (const s of this.window) {
      lo = Math.min(lo, s.d);
      hi = Math.max(hi, s.d);
      sum += s.d;
    }
    return hi - lo <= this.options.settleMm ? sum / this.window.length : null;
  }

  /** Variance of the window's mean, mm². */
  private windowVariance(): number {
    const n = this.window.length;
    if (n < 2) return 0;
    const m = this.window.reduce((a, s) => a + s.d, 0) / n;
    return this.window.reduce((a, s) => a + (s.d - m) ** 2, 0) / (n - 1) / n;
  }
}
