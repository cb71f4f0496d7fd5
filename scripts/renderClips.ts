// Renders the optical activity's test clips: the two printed targets, the pile target following a
// known trajectory of blows, in each variant (clean, noise, blur, flicker, shake, occlusion), as
// y4m files for Chromium's fake camera, with the ground truth beside each as JSON.
//
//   npx tsx scripts/renderClips.ts [--out DIR] [--width 1280 --height 720] [--fps 30]
//        [--blows 6] [--per-minute 40] [--px-per-mm 2] [--seed 3] [--variant NAME]
//
// The clips are large (a 1280 × 720 frame is 1.4 MB): they go to a temporary folder unless --out
// names another, never into the repository.

import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { writeClip } from "../test/kits/clipFile";
import { CLEAN, occlusionBetween, planBlows, sceneFor, VARIANTS } from "../test/kits/targetScene";

const { values } = parseArgs({
  options: {
    out: { type: "string" },
    width: { type: "string", default: "1280" },
    height: { type: "string", default: "720" },
    fps: { type: "string", default: "30" },
    blows: { type: "string", default: "6" },
    "per-minute": { type: "string", default: "40" },
    "px-per-mm": { type: "string", default: "2" },
    seed: { type: "string", default: "3" },
    variant: { type: "string" },
  },
});

const out = values.out ?? mkdtempSync(path.join(os.tmpdir(), "optical-clips-"));
mkdirSync(out, { recursive: true });
const blows = planBlows({
  count: Number(values.blows),
  perMinute: Number(values["per-minute"]),
  lead: 2.5,
  sets: [0.5, 15],
  rebounds: [1, 5],
  seed: Number(values.seed),
});
const scene = sceneFor({
  width: Number(values.width),
  height: Number(values.height),
  fps: Number(values.fps),
  pxPerMm: Number(values["px-per-mm"]),
  blows,
  tail: 2,
});
const variants = [
  ...VARIANTS,
  { ...CLEAN, name: "occlusion", occlusion: occlusionBetween(blows, 1), seed: 6 },
];
for (const v of variants) {
  if (values.variant !== undefined && v.name !== values.variant) continue;
  const file = path.join(out, `${v.name}.y4m`);
  await writeClip(file, scene, v);
  writeFileSync(path.join(out, `${v.name}.json`), JSON.stringify({ scene, variant: v }, null, 1));
  console.log(file);
}
