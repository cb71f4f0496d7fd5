// Synthetic camera pictures of the two printed targets: the pile target following a known
// trajectory of blows, the stake target still beside it, drawn with exact pixel coverage (a pixel
// covers [x, x + 1) × [y, y + 1)) so that the ground truth holds to any fraction of a pixel.
// Variants add what a site adds: sensor noise, motion blur during the blow, flicker, camera
// shake (the whole picture jittering), compression, a passing occlusion. Everything is seeded: the same
// arguments give the same bytes.

import jpeg from "jpeg-js";
import { PILE_TARGET, STAKE_TARGET, scaleTicks, type TargetGeometry } from "../../activity/targets";
import { seededRandom as seeded } from "../../sandbox/simulator/driving";

export interface TruthBlow {
  /** Start of the blow, s. */
  t0: number;
  /** Lasting displacement, mm. */
  set: number;
  /** Peak minus where it settles, mm. */
  rebound: number;
}

export interface Scene {
  width: number;
  height: number;
  fps: number;
  pxPerMm: number;
  /** Top left corners of the cards at rest, px. */
  pileAt: { x: number; y: number };
  stakeAt: { x: number; y: number };
  blows: TruthBlow[];
  /** Length of the clip, s. */
  duration: number;
}

export interface Variant {
  name: string;
  /** Standard deviation of the sensor noise, grey levels. */
  noise: number;
  /** Exposure as a share of the frame interval, integrated over (0: a sharp instant). */
  exposure: number;
  /** Relative amplitude of the light's flicker. */
  flicker: number;
  /** Largest jitter of the whole picture, px. */
  shake: number;
  /** A dark pole passing in front of the pile target between these times (s). */
  occlusion: { from: number; to: number } | null;
  seed: number;
  /** Share of the daylight on the scene (1: full). */
  light?: number;
  /** Radius of an out-of-focus blur, px (a box blur across and down). */
  defocus?: number;
  /** JPEG quality each frame is compressed with and read back at (a camera's or a link's codec). */
  jpegQuality?: number;
}

export const CLEAN: Variant = {
  name: "clean",
  noise: 0,
  exposure: 0,
  flicker: 0,
  shake: 0,
  occlusion: null,
  seed: 1,
};

export const VARIANTS: readonly Variant[] = [
  CLEAN,
  { ...CLEAN, name: "noise", noise: 6, seed: 2 },
  { ...CLEAN, name: "blur", exposure: 0.8, seed: 3 },
  { ...CLEAN, name: "flicker", flicker: 0.12, noise: 2, seed: 4 },
  { ...CLEAN, name: "shake", shake: 3, noise: 2, exposure: 0.5, seed: 5 },
  { ...CLEAN, name: "compression", noise: 2, jpegQuality: 35, seed: 7 },
];

/** A pole passing in front of the pile target at rest, between blow k and the next. */
export function occlusionBetween(blows: readonly TruthBlow[], k: number): { from: number; to: number } {
  return { from: blows[k].t0 + 0.6, to: blows[k + 1].t0 - 0.22 };
}

const GROUND = 96;
const PAPER = 225;
const INK = 28;

/** Blows at a steady rate after a still lead-in, sets and rebounds drawn in the given ranges. */
export function planBlows(options: {
  count: number;
  perMinute: number;
  lead: number;
  sets: [number, number];
  rebounds: [number, number];
  seed: number;
}): TruthBlow[] {
  const random = seeded(options.seed);
  const interval = 60 / options.perMinute;
  const blows: TruthBlow[] = [];
  for (let i = 0; i < options.count; i++) {
    const [s0, s1] = options.sets;
    const [r0, r1] = options.rebounds;
    blows.push({
      t0: options.lead + i * interval + random() * 0.05,
      set: Math.round((s0 + random() * (s1 - s0)) * 1000) / 1000,
      rebound: Math.round((r0 + random() * (r1 - r0)) * 1000) / 1000,
    });
  }
  return blows;
}

const DROP = 0.04;
const HOLD = 0.05;
const DECAY = 0.06;
const RING_HZ = 5;

/** Downward displacement of the pile at time t (s), mm. */
export function displacementAt(blows: readonly TruthBlow[], t: number): number {
  let d = 0;
  for (const b of blows) {
    const tau = t - b.t0;
    if (tau <= 0) break;
    if (tau < DROP) {
      const u = tau / DROP;
      d += (b.set + b.rebound) * u * u * (3 - 2 * u);
    } else if (tau < DROP + HOLD) {
      d += b.set + b.rebound;
    } else {
      const after = tau - DROP - HOLD;
      d += b.set + b.rebound * Math.exp(-after / DECAY) * Math.cos(2 * Math.PI * RING_HZ * after);
    }
  }
  return d;
}

const NOISE_TABLE = (() => {
  const random = seeded(12345);
  const table = new Float32Array(1 << 18);
  for (let i = 0; i < table.length; i += 2) {
    const u = Math.max(random(), 1e-12);
    const v = random();
    const r = Math.sqrt(-2 * Math.log(u));
    table[i] = r * Math.cos(2 * Math.PI * v);
    table[i + 1] = r * Math.sin(2 * Math.PI * v);
  }
  return table;
})();

/** Paints value v over the rectangle [x0, x1) × [y0, y1) with exact coverage. */
function paint(
  buf: Float32Array,
  w: number,
  h: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  v: number,
) {
  const ya = Math.max(0, Math.floor(y0));
  const yb = Math.min(h, Math.ceil(y1));
  const xa = Math.max(0, Math.floor(x0));
  const xb = Math.min(w, Math.ceil(x1));
  for (let y = ya; y < yb; y++) {
    const cy = Math.min(y + 1, y1) - Math.max(y, y0);
    if (cy <= 0) continue;
    const row = y * w;
    for (let x = xa; x < xb; x++) {
      const c = cy * (Math.min(x + 1, x1) - Math.max(x, x0));
      if (c <= 0) continue;
      buf[row + x] += (v - buf[row + x]) * c;
    }
  }
}

function drawCard(buf: Float32Array, s: Scene, t: TargetGeometry, ox: number, oy: number): void {
  const k = s.pxPerMm;
  paint(buf, s.width, s.height, ox, oy, ox + t.cardWidth * k, oy + t.cardHeight * k, PAPER);
  const m = t.mark;
  paint(
    buf,
    s.width,
    s.height,
    ox + m.x * k,
    oy + m.y * k,
    ox + (m.x + m.width) * k,
    oy + (m.y + m.height) * k,
    INK,
  );
  for (const tick of scaleTicks(t)) {
    const x = ox + tick.x * k;
    paint(
      buf,
      s.width,
      s.height,
      x - (tick.width * k) / 2,
      oy + tick.y * k,
      x + (tick.width * k) / 2,
      oy + (tick.y + tick.length) * k,
      INK,
    );
  }
}

function drawInstant(
  buf: Float32Array,
  s: Scene,
  v: Variant,
  t: number,
  shake: { x: number; y: number },
): void {
  buf.fill(GROUND);
  const d = displacementAt(s.blows, t) * s.pxPerMm;
  drawCard(buf, s, STAKE_TARGET, s.stakeAt.x + shake.x, s.stakeAt.y + shake.y);
  drawCard(buf, s, PILE_TARGET, s.pileAt.x + shake.x, s.pileAt.y + d + shake.y);
  if (v.occlusion !== null && t >= v.occlusion.from && t <= v.occlusion.to) {
    // A pole walking past from left to right across the pile card.
    const share = (t - v.occlusion.from) / (v.occlusion.to - v.occlusion.from);
    const cardW = PILE_TARGET.cardWidth * s.pxPerMm;
    const poleW = 0.4 * cardW;
    const x = s.pileAt.x - poleW + share * (cardW + 2 * poleW) + shake.x;
    paint(buf, s.width, s.height, x, 0, x + poleW, s.height, 70);
  }
}

function boxBlur(buf: Float32Array, w: number, h: number, r: number): void {
  const line = new Float32Array(Math.max(w, h));
  const pass = (count: number, length: number, at: (i: number, k: number) => number) => {
    for (let i = 0; i < count; i++) {
      for (let k = 0; k < length; k++) line[k] = buf[at(i, k)];
      // A running sum over the window, the ends repeated outward.
      const sample = (k: number) => line[Math.min(length - 1, Math.max(0, k))];
      let sum = 0;
      for (let j = -r; j <= r; j++) sum += sample(j);
      for (let k = 0; k < length; k++) {
        buf[at(i, k)] = sum / (2 * r + 1);
        sum += sample(k + r + 1) - sample(k - r);
      }
    }
  };
  pass(h, w, (y, x) => y * w + x);
  pass(w, h, (x, y) => y * w + x);
}

/** Frame number i of the clip as a luma plane (width × height bytes). */
export function renderFrame(s: Scene, v: Variant, i: number): Uint8Array {
  const random = seeded(v.seed * 1_000_003 + i);
  const t = i / s.fps;
  const shake = { x: (random() * 2 - 1) * v.shake, y: (random() * 2 - 1) * v.shake };
  const n = s.width * s.height;
  const buf = new Float32Array(n);
  const exposure = v.exposure / s.fps;
  const moving =
    exposure > 0 && displacementAt(s.blows, t - exposure / 2) !== displacementAt(s.blows, t + exposure / 2);
  if (moving) {
    const steps = 8;
    const one = new Float32Array(n);
    for (let k = 0; k < steps; k++) {
      drawInstant(one, s, v, t - exposure / 2 + ((k + 0.5) * exposure) / steps, shake);
      for (let p = 0; p < n; p++) buf[p] += one[p] / steps;
    }
  } else {
    drawInstant(buf, s, v, t, shake);
  }
  if ((v.defocus ?? 0) > 0) boxBlur(buf, s.width, s.height, v.defocus!);
  const gain =
    (v.light ?? 1) + v.flicker * Math.sin(2 * Math.PI * 7.3 * t) + v.flicker * 0.3 * (random() * 2 - 1);
  const out = new Uint8Array(n);
  const offset = Math.floor(random() * NOISE_TABLE.length);
  const mask = NOISE_TABLE.length - 1;
  for (let p = 0; p < n; p++) {
    const value = buf[p] * gain + (v.noise > 0 ? v.noise * NOISE_TABLE[(offset + p * 7) & mask] : 0);
    out[p] = value <= 0 ? 0 : value >= 255 ? 255 : Math.round(value);
  }
  return v.jpegQuality === undefined ? out : throughJpeg(out, s.width, s.height, v.jpegQuality);
}

/** A grey picture compressed as JPEG and decoded again. */
function throughJpeg(luma: Uint8Array, width: number, height: number, quality: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < luma.length; p++) {
    rgba[4 * p] = rgba[4 * p + 1] = rgba[4 * p + 2] = luma[p];
    rgba[4 * p + 3] = 255;
  }
  const encoded = jpeg.encode({ data: rgba, width, height }, quality);
  const decoded = jpeg.decode(encoded.data, { useTArray: true, formatAsRGBA: true });
  const out = new Uint8Array(width * height);
  for (let p = 0; p < out.length; p++) out[p] = decoded.data[4 * p + 1];
  return out;
}

/** Number of frames in the clip. */
export const frameCount = (s: Scene): number => Math.round(s.duration * s.fps);

/** The y4m stream header of a clip (4:2:0, the chroma planes a flat grey). */
export function y4mHeader(s: Scene): string {
  return `YUV4MPEG2 W${s.width} H${s.height} F${s.fps}:1 Ip A1:1 C420jpeg\n`;
}

/** One y4m frame record for a luma plane. */
export function y4mFrame(s: Scene, luma: Uint8Array): Buffer {
  const chroma = (s.width / 2) * (s.height / 2);
  const out = Buffer.alloc(6 + luma.length + 2 * chroma, 128);
  out.write("FRAME\n", 0, "ascii");
  out.set(luma, 6);
  return out;
}

/** A scene laid out for a frame size: the cards side by side, the pile card a little higher. */
export function sceneFor(options: {
  width: number;
  height: number;
  fps: number;
  pxPerMm: number;
  blows: TruthBlow[];
  tail: number;
}): Scene {
  const { width, height, pxPerMm: k, blows } = options;
  const last = blows.length > 0 ? blows[blows.length - 1].t0 : 0;
  const gap = 12 * k;
  const total = (PILE_TARGET.cardWidth + STAKE_TARGET.cardWidth) * k + gap;
  const x = Math.round((width - total) / 2) + 0.37;
  const travel = blows.reduce((a, b) => a + b.set, 0) * k;
  const pileY = Math.max(4, Math.round((height - PILE_TARGET.cardHeight * k - travel) / 2)) + 0.21;
  return {
    width,
    height,
    fps: options.fps,
    pxPerMm: k,
    pileAt: { x, y: pileY },
    stakeAt: { x: x + PILE_TARGET.cardWidth * k + gap + 0.4, y: pileY + 10 * k + 0.6 },
    blows,
    duration: last + options.tail,
  };
}
