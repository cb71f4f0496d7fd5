// Image analysis of the optical activity, on the luma plane of one camera frame: finding the
// targets' black marks, and locating a mark's edges to a fraction of a pixel.
//
// Finding works on a reduced copy of the frame: pixels darker than halfway between the frame's
// darkest and brightest tones, grouped into connected regions; a mark is a region that fills its
// bounding box (a solid rectangle) and is ringed by bright paper. Its shape (square or 2:1 bar)
// says which target it is.
//
// Locating works on profiles: the mean of many columns across the mark gives a vertical profile
// in which the mark is a dark run between two bright margins. An edge's position is read from the
// area under the profile across the edge: with the paper's tone W and the mark's tone B,
//     top edge = a + Σ (P(y) − B) / (W − B)   over the rows a … b − 1 around the edge,
// which is exact for any edge spread (focus, motion blur) that lies inside the window, and its
// noise falls with the number of columns averaged. The same on a horizontal profile gives the
// left and right edges.

export interface Luma {
  data: Uint8Array;
  width: number;
  height: number;
  /** Bytes from one row to the next. */
  stride: number;
}

/** A rectangle's edges in pixel coordinates (a pixel x covers [x, x + 1)). */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const boxWidth = (b: Box): number => b.right - b.left;
export const boxHeight = (b: Box): number => b.bottom - b.top;
export const centreY = (b: Box): number => (b.top + b.bottom) / 2;

export interface Mark {
  box: Box;
  /** Width over height. */
  aspect: number;
}

/** One mark located in one frame. */
export interface Located {
  box: Box;
  /** Paper tone minus mark tone (0 … 255). */
  contrast: number;
  /** Paper tone. */
  paper: number;
  /** Widest spread of an edge, px (focus and motion blur). */
  edgeSpread: number;
  /** How far the centres of the mark's four column bands disagree, px (something in front). */
  disagreement: number;
}

interface Edges {
  low: number;
  high: number;
  paperLow: number;
  paperHigh: number;
  ink: number;
  spread: number;
}

/** Solid dark rectangles ringed by bright paper, largest first. */
export function findMarks(img: Luma): Mark[] {
  const f = img.width >= 640 ? 4 : 2;
  const w = Math.floor(img.width / f);
  const h = Math.floor(img.height / f);
  if (w < 8 || h < 8) return [];
  const small = new Uint8Array(w * h);
  const histogram = new Uint32Array(256);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = 0; dy < f; dy++) {
        const row = (y * f + dy) * img.stride + x * f;
        for (let dx = 0; dx < f; dx++) sum += img.data[row + dx];
      }
      const v = Math.round(sum / (f * f));
      small[y * w + x] = v;
      histogram[v]++;
    }
  }
  const dark = percentile(histogram, w * h, 0.02);
  const bright = percentile(histogram, w * h, 0.98);
  if (bright - dark < 24) return [];
  const threshold = (dark + bright) / 2;
  const label = new Int32Array(w * h);
  const stack = new Int32Array(w * h);
  const marks: (Mark & { area: number })[] = [];
  let next = 0;
  for (let start = 0; start < w * h; start++) {
    if (label[start] !== 0 || small[start] >= threshold) continue;
    next++;
    let top = 0;
    stack[top++] = start;
    label[start] = next;
    let area = 0;
    let x0 = w;
    let x1 = -1;
    let y0 = h;
    let y1 = -1;
    while (top > 0) {
      const i = stack[--top];
      area++;
      const x = i % w;
      const y = (i - x) / w;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (x > 0 && label[i - 1] === 0 && small[i - 1] < threshold) {
        label[i - 1] = next;
        stack[top++] = i - 1;
      }
      if (x < w - 1 && label[i + 1] === 0 && small[i + 1] < threshold) {
        label[i + 1] = next;
        stack[top++] = i + 1;
      }
      if (y > 0 && label[i - w] === 0 && small[i - w] < threshold) {
        label[i - w] = next;
        stack[top++] = i - w;
      }
      if (y < h - 1 && label[i + w] === 0 && small[i + w] < threshold) {
        label[i + w] = next;
        stack[top++] = i + w;
      }
    }
    const bw = x1 - x0 + 1;
    const bh = y1 - y0 + 1;
    if (area < 30 || bw < 5 || bh < 5 || area < 0.8 * bw * bh) continue;
    if (!ringedByPaper(small, w, h, x0, y0, x1, y1, threshold + 0.25 * (bright - dark))) continue;
    marks.push({
      box: { left: x0 * f, top: y0 * f, right: (x1 + 1) * f, bottom: (y1 + 1) * f },
      aspect: bw / bh,
      area,
    });
  }
  marks.sort((a, b) => b.area - a.area);
  return marks.map(({ box, aspect }) => ({ box, aspect }));
}

function percentile(histogram: Uint32Array, total: number, q: number): number {
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += histogram[v];
    if (seen >= q * total) return v;
  }
  return 255;
}

function ringedByPaper(
  small: Uint8Array,
  w: number,
  h: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  paper: number,
): boolean {
  // Far enough out to clear a soft (out of focus) edge, well inside the card's margin.
  const gap = Math.max(2, Math.round(0.1 * Math.min(x1 - x0 + 1, y1 - y0 + 1)));
  let sum = 0;
  let inside = 0;
  let total = 0;
  const visit = (x: number, y: number) => {
    total++;
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    inside++;
    sum += small[y * w + x];
  };
  for (let x = x0 - gap; x <= x1 + gap; x++) {
    visit(x, y0 - gap);
    visit(x, y1 + gap);
  }
  for (let y = y0 - gap + 1; y < y1 + gap; y++) {
    visit(x0 - gap, y);
    visit(x1 + gap, y);
  }
  return inside >= 0.7 * total && sum / inside >= paper;
}

/**
 * Locates a mark near where it was: `previous` its last box, `reach` how far (px) its edges may
 * have moved up or down since. Null when no dark run of the expected size is there (the mark
 * gone, covered, or out of the picture).
 */
export function locateMark(img: Luma, previous: Box, reach: number): Located | null {
  const width = boxWidth(previous);
  const height = boxHeight(previous);
  // Vertical: four bands of columns across the middle half of the mark.
  const x0 = Math.max(0, Math.round(previous.left + 0.25 * width));
  const x1 = Math.min(img.width, Math.round(previous.right - 0.25 * width));
  const y0 = Math.max(0, Math.floor(previous.top - reach));
  const y1 = Math.min(img.height, Math.ceil(previous.bottom + reach));
  if (x1 - x0 < 4 || y1 - y0 < 8) return null;
  const bands = 4;
  const n = y1 - y0;
  const parts = Array.from({ length: bands }, () => new Float64Array(n));
  const profile = new Float64Array(n);
  const bandOf = (x: number) => Math.min(bands - 1, Math.floor(((x - x0) * bands) / (x1 - x0)));
  const counts = new Float64Array(bands);
  for (let x = x0; x < x1; x++) counts[bandOf(x)]++;
  for (let r = 0; r < n; r++) {
    const row = (y0 + r) * img.stride;
    let all = 0;
    for (let x = x0; x < x1; x++) {
      const v = img.data[row + x];
      parts[bandOf(x)][r] += v;
      all += v;
    }
    profile[r] = all / (x1 - x0);
  }
  for (let b = 0; b < bands; b++) for (let r = 0; r < n; r++) parts[b][r] /= counts[b];
  const vertical = darkRun(profile, height, (previous.top + previous.bottom) / 2 - y0);
  if (vertical === null) return null;
  let lowest = Number.POSITIVE_INFINITY;
  let highest = Number.NEGATIVE_INFINITY;
  for (const part of parts) {
    const edges = edgesWithin(part, vertical);
    if (edges === null) return null;
    const c = (edges.low + edges.high) / 2;
    lowest = Math.min(lowest, c);
    highest = Math.max(highest, c);
  }
  const top = y0 + vertical.low;
  const bottom = y0 + vertical.high;
  // Horizontal: rows across the middle half of the mark where it is now.
  const newHeight = bottom - top;
  const ry0 = Math.max(0, Math.round(top + 0.25 * newHeight));
  const ry1 = Math.min(img.height, Math.round(bottom - 0.25 * newHeight));
  const reachX = Math.max(12, 0.25 * width);
  const cx0 = Math.max(0, Math.floor(previous.left - reachX));
  const cx1 = Math.min(img.width, Math.ceil(previous.right + reachX));
  if (ry1 - ry0 < 2 || cx1 - cx0 < 8) return null;
  const across = new Float64Array(cx1 - cx0);
  for (let y = ry0; y < ry1; y++) {
    const row = y * img.stride;
    for (let x = cx0; x < cx1; x++) across[x - cx0] += img.data[row + x];
  }
  for (let i = 0; i < across.length; i++) across[i] /= ry1 - ry0;
  const horizontal = darkRun(across, width, (previous.left + previous.right) / 2 - cx0);
  if (horizontal === null) return null;
  return {
    box: { left: cx0 + horizontal.low, top, right: cx0 + horizontal.high, bottom },
    contrast: (vertical.paperLow + vertical.paperHigh) / 2 - vertical.ink,
    paper: (vertical.paperLow + vertical.paperHigh) / 2,
    edgeSpread: Math.max(vertical.spread, horizontal.spread),
    disagreement: highest - lowest,
  };
}

/** A profile's darkest and lightest values; null when they differ too little to hold an edge. */
function contrastOf(p: Float64Array): { lo: number; hi: number } | null {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const v of p) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return hi - lo < 16 ? null : { lo, hi };
}

/**
 * The dark run of a profile whose length is nearest `length` (within 15 %), nearest `centre`
 * among equals, with its two edges to a fraction of a sample.
 */
export function darkRun(p: Float64Array, length: number, centre: number): Edges | null {
  const range = contrastOf(p);
  if (range === null) return null;
  const { lo, hi } = range;
  const mid = (lo + hi) / 2;
  let best: { d: number; u: number; score: number } | null = null;
  let down: number | null = null;
  for (let i = 0; i + 1 < p.length; i++) {
    if (p[i] >= mid && p[i + 1] < mid) down = i + (p[i] - mid) / (p[i] - p[i + 1]) + 0.5;
    else if (p[i] < mid && p[i + 1] >= mid && down !== null) {
      const u = i + (mid - p[i]) / (p[i + 1] - p[i]) + 0.5;
      const off = Math.abs(u - down - length) / length;
      if (off <= 0.15) {
        const score = off + Math.abs((u + down) / 2 - centre) / (4 * length);
        if (best === null || score < best.score) best = { d: down, u, score };
      }
      down = null;
    }
  }
  if (best === null) return null;
  return refine(p, best.d, best.u, lo, hi);
}

/** The same run's edges in another profile of the same rows (one band of columns). */
function edgesWithin(p: Float64Array, run: Edges): Edges | null {
  const range = contrastOf(p);
  if (range === null) return null;
  const { lo, hi } = range;
  return refine(p, run.low, run.high, lo, hi);
}

function refine(p: Float64Array, d: number, u: number, lo: number, hi: number): Edges | null {
  const n = p.length;
  const paperLine = lo + 0.9 * (hi - lo);
  const inkLine = lo + 0.1 * (hi - lo);
  const pad = 2;
  // Window of the low edge: from the last paper sample above it to the first ink sample below.
  let a = Math.min(n - 1, Math.floor(d));
  while (a > 0 && p[a] < paperLine) a--;
  a = Math.max(0, a - pad);
  let b = Math.max(0, Math.floor(d));
  while (b < n - 1 && p[b] > inkLine) b++;
  b = Math.min(n, b + pad);
  // Window of the high edge.
  let c = Math.min(n - 1, Math.floor(u));
  while (c > 0 && p[c] > inkLine) c--;
  c = Math.max(0, c - pad);
  let e = Math.max(0, Math.floor(u));
  while (e < n - 1 && p[e] < paperLine) e++;
  e = Math.min(n, e + pad);
  if (a < 3 || e > n - 3 || b > c) return null;
  const paperLow = mean(p, Math.max(0, a - 4), a);
  const paperHigh = mean(p, e, Math.min(n, e + 4));
  const ink = c - b >= 2 ? mean(p, b, c) : lo;
  if (paperLow - ink < 8 || paperHigh - ink < 8) return null;
  let low = a;
  for (let y = a; y < b; y++) low += (p[y] - ink) / (paperLow - ink);
  let high = e;
  for (let y = c; y < e; y++) high -= (p[y] - ink) / (paperHigh - ink);
  return { low, high, paperLow, paperHigh, ink, spread: Math.max(b - a, e - c) - 2 * pad };
}

function mean(p: Float64Array, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += p[i];
  return to > from ? s / (to - from) : Number.NaN;
}
