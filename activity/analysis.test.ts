import { describe, expect, it } from "vitest";
import { runClip, worst } from "../test/kits/clipRun";
import {
  CLEAN,
  occlusionBetween,
  planBlows,
  renderFrame,
  sceneFor,
  VARIANTS,
  type Variant,
} from "../test/kits/targetScene";
import { Tracker } from "./tracker";

// The analysis on rendered clips whose ground truth is known to any fraction of a pixel: a small
// picture (640 × 480 at 2 px/mm, 30 fps) and a few blows keep each clip to a second or two.

const blows = planBlows({ count: 4, perMinute: 50, lead: 1, sets: [0.5, 15], rebounds: [1, 5], seed: 11 });
const scene = sceneFor({ width: 640, height: 480, fps: 30, pxPerMm: 2, blows, tail: 1.2 });

describe("blows measured on rendered clips", () => {
  // Compression (a JPEG round trip of every frame) is measured by the benchmark: in JavaScript it
  // costs more than the rest of the analysis together.
  const cases: Variant[] = [
    ...VARIANTS.filter((v) => v.jpegQuality === undefined),
    { ...CLEAN, name: "occlusion", occlusion: occlusionBetween(blows, 1) },
  ];
  it.each(cases.map((v) => [v.name, v] as const))("%s: every blow, its set and rebound", (_, variant) => {
    const r = runClip(scene, variant);
    expect(r.blows.length).toBe(blows.length);
    expect(r.lost).toBe(0);
    expect(worst(r.setErrors)).toBeLessThan(0.1);
    expect(worst(r.reboundErrors)).toBeLessThan(0.3);
    // Each set states its own uncertainty, and the error stays within three times it (beside a
    // hundredth of a millimetre the analysis itself may be off by).
    for (const [i, b] of r.blows.entries()) {
      expect(Math.abs(r.setErrors[i])).toBeLessThanOrEqual(3 * b.uncertainty + 0.01);
    }
  });

  it("reports a blow hidden behind a passing pole as lost, and measures the others", () => {
    const hidden = {
      ...CLEAN,
      name: "hidden",
      occlusion: { from: blows[2].t0 - 0.1, to: blows[2].t0 + 0.35 },
    };
    const r = runClip(scene, hidden);
    expect(r.lost).toBe(1);
    const seen = [blows[0], blows[1], blows[3]];
    expect(r.blows).toHaveLength(seen.length);
    for (const [i, b] of seen.entries()) expect(Math.abs(r.blows[i].set - b.set)).toBeLessThan(0.1);
  });
});

describe("what the tracker says of a frame", () => {
  const luma = (s: typeof scene, transform: (v: number) => number = (v) => v) =>
    renderFrame(s, CLEAN, 0).map(transform);
  const frame = (data: Uint8Array, s = scene) => ({
    data,
    width: s.width,
    height: s.height,
    stride: s.width,
  });

  it.each([
    ["both targets", luma(scene), scene, null],
    ["an empty picture", new Uint8Array(scene.width * scene.height).fill(120), scene, "no-target"],
    ["too dark", luma(scene, (v) => Math.round(v * 0.15)), scene, "too-dark"],
    [
      "too far away",
      (() => {
        const far = sceneFor({ width: 640, height: 480, fps: 30, pxPerMm: 1.2, blows, tail: 1 });
        return renderFrame(far, CLEAN, 0);
      })(),
      scene,
      "too-small",
    ],
  ])("%s", (_, data, s, problem) => {
    const r = new Tracker().process(frame(data, s), 0);
    expect(r.problem).toBe(problem);
    if (problem === null) {
      expect(r.pxPerMm).toBeCloseTo(2, 2);
      expect(r.pile!.top).toBeCloseTo(scene.pileAt.y + 18 * 2, 1);
      expect(r.stake!.left).toBeCloseTo(scene.stakeAt.x + 15 * 2, 1);
    }
  });
});
