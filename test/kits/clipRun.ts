// Runs the optical activity's analysis over a rendered clip in-process, frame by frame, as the
// activity's worker does, and compares the blows it finds with the clip's ground truth.

import { BlowDetector, type MeasuredBlow } from "../../activity/blows";
import { Tracker } from "../../activity/tracker";
import { frameCount, renderFrame, type Scene, type Variant } from "./targetScene";

export interface ClipResult {
  blows: MeasuredBlow[];
  lost: number;
  /** Analysis time of each frame, ms (rendering left out). */
  frameMs: number[];
  setErrors: number[];
  reboundErrors: number[];
}

export function runClip(scene: Scene, variant: Variant, zeroAfter = 10): ClipResult {
  const tracker = new Tracker();
  const detector = new BlowDetector();
  const blows: MeasuredBlow[] = [];
  const frameMs: number[] = [];
  let lost = 0;
  const n = frameCount(scene);
  for (let i = 0; i < n; i++) {
    const luma = renderFrame(scene, variant, i);
    const t = i / scene.fps;
    const start = performance.now();
    const r = tracker.process(
      { data: luma, width: scene.width, height: scene.height, stride: scene.width },
      t,
    );
    if (!tracker.hasZero && i >= zeroAfter && r.offset !== null) tracker.setZero(r.offset);
    if (tracker.hasZero) {
      for (const e of detector.push(t, r.d)) {
        if (e.type === "blow") blows.push(e.blow);
        if (e.type === "lost") lost++;
      }
    }
    frameMs.push(performance.now() - start);
  }
  const pairs = Math.min(blows.length, scene.blows.length);
  const setErrors: number[] = [];
  const reboundErrors: number[] = [];
  for (let i = 0; i < pairs; i++) {
    setErrors.push(blows[i].set - scene.blows[i].set);
    reboundErrors.push(blows[i].rebound - scene.blows[i].rebound);
  }
  return { blows, lost, frameMs, setErrors, reboundErrors };
}

export const rms = (xs: number[]): number =>
  xs.length === 0 ? 0 : Math.sqrt(xs.reduce((a, x) => a + x * x, 0) / xs.length);
export const worst = (xs: number[]): number => xs.reduce((a, x) => Math.max(a, Math.abs(x)), 0);
