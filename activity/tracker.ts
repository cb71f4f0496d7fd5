// Follows both targets from frame to frame and turns them into the pile's displacement relative
// to the stake, in millimetres. The difference of the two marks' centres cancels the shake of a
// camera standing on ground the hammer shakes; the pile mark's known height gives the scale.

import { type Box, boxHeight, centreY, findMarks, type Located, locateMark, type Luma } from "./analysis";
import { PILE_TARGET } from "./targets";

/** Least resolution of the pile target for the stated accuracy, px per mm. */
export const MIN_PX_PER_MM = 1.5;
/** Least tone difference between paper and mark, grey levels. */
export const MIN_CONTRAST = 40;
/** Widest edge spread at rest, as a share of the mark's height. */
export const MAX_SPREAD = 0.2;

export type Problem = "no-target" | "no-stake" | "too-small" | "blurred" | "too-dark";

export interface FrameReport {
  t: number;
  /** Pile below its zero, mm; null when not measured in this frame. */
  d: number | null;
  pile: Box | null;
  stake: Box | null;
  pxPerMm: number | null;
  /** Pile centre minus stake centre, px (the set-up's stillness check). */
  offset: number | null;
  problem: Problem | null;
  edgeSpread: number | null;
  contrast: number | null;
}

interface Tracked {
  box: Box;
  height: number;
  misses: number;
}

const MISSES_BEFORE_SEARCH = 6;

export class Tracker {
  private pile: Tracked | null = null;
  private stake: Tracked | null = null;
  private zero: number | null = null;
  private scale: number | null = null;

  /** Takes the current offset as the zero of the displacement. */
  setZero(offset: number): void {
    this.zero = offset;
  }

  get hasZero(): boolean {
    return this.zero !== null;
  }

  process(img: Luma, t: number): FrameReport {
    if (this.pile === null || this.stake === null) this.search(img);
    const pile = this.follow(img, this.pile, 0.6);
    const stake = this.follow(img, this.stake, 0.4);
    const report: FrameReport = {
      t,
      d: null,
      pile: pile?.box ?? null,
      stake: stake?.box ?? null,
      pxPerMm: this.scale,
      offset: null,
      problem: null,
      edgeSpread: pile?.edgeSpread ?? null,
      contrast: pile?.contrast ?? null,
    };
    if (pile === null) {
      report.problem = this.pile === null ? (tooDark(img) ? "too-dark" : "no-target") : null;
      return report;
    }
    if (pile.contrast < MIN_CONTRAST || pile.paper < Tracker.DARK_PAPER) {
      report.problem = "too-dark";
      return report;
    }
    if (this.scale !== null && this.scale < MIN_PX_PER_MM) report.problem = "too-small";
    if (stake === null) {
      report.problem ??= "no-stake";
      return report;
    }
    report.offset = centreY(pile.box) - centreY(stake.box);
    if (this.zero !== null && this.scale !== null) report.d = (report.offset - this.zero) / this.scale;
    return report;
  }

  /** Whether even the brightest part of the picture is too dark for paper (a sample of pixels). */
  static readonly DARK_PAPER = 60;

  /** Whether the pile mark at rest looks too soft to measure (focus). */
  static blurred(r: FrameReport): boolean {
    return r.pile !== null && r.edgeSpread !== null && r.edgeSpread > MAX_SPREAD * boxHeight(r.pile);
  }

  private search(img: Luma): void {
    const marks = findMarks(img);
    if (this.pile === null) {
      const m = marks.find((k) => k.aspect >= 0.8 && k.aspect <= 1.25);
      if (m !== undefined) {
        const located = locateMark(img, m.box, Math.max(16, 0.3 * boxHeight(m.box)));
        if (located !== null) {
          const height = boxHeight(located.box);
          this.pile = { box: located.box, height, misses: 0 };
          this.scale ??= height / PILE_TARGET.mark.height;
        }
      }
    }
    if (this.stake === null) {
      const m = marks.find((k) => k.aspect >= 1.6 && k.aspect <= 2.5);
      if (m !== undefined) {
        const located = locateMark(img, m.box, Math.max(16, 0.3 * boxHeight(m.box)));
        if (located !== null) this.stake = { box: located.box, height: boxHeight(located.box), misses: 0 };
      }
    }
  }

  /** The mark near its last place, checked against its known size and against cover. */
  private follow(img: Luma, tracked: Tracked | null, reachShare: number): Located | null {
    if (tracked === null) return null;
    const located = locateMark(img, tracked.box, Math.max(12, reachShare * tracked.height));
    const ok =
      located !== null &&
      Math.abs(boxHeight(located.box) - tracked.height) <= 0.04 * tracked.height &&
      located.disagreement <= Math.max(0.6, 0.01 * tracked.height);
    if (!ok) {
      tracked.misses++;
      if (tracked.misses >= MISSES_BEFORE_SEARCH) {
        if (tracked === this.pile) this.pile = null;
        else this.stake = null;
      }
      return null;
    }
    tracked.misses = 0;
    tracked.box = located.box;
    return located;
  }
}

/** The picture's bright end (98th percentile of a sparse sample) is below paper's least tone. */
function tooDark(img: Luma): boolean {
  const histogram = new Uint32Array(256);
  let n = 0;
  for (let y = 0; y < img.height; y += 8) {
    const row = y * img.stride;
    for (let x = 0; x < img.width; x += 8) {
      histogram[img.data[row + x]]++;
      n++;
    }
  }
  let seen = 0;
  for (let v = 255; v >= 0; v--) {
    seen += histogram[v];
    if (seen >= 0.02 * n) return v < Tracker.DARK_PAPER;
  }
  return true;
}
