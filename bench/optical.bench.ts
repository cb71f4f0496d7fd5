import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";
import { chromiumPath } from "../e2e/harness";
import { type RunningHost, startHost } from "../host/server";
import { writeClip } from "../test/kits/clipFile";
import { type ClipResult, rms, runClip, worst } from "../test/kits/clipRun";
import {
  CLEAN,
  occlusionBetween,
  planBlows,
  sceneFor,
  VARIANTS,
  type Variant,
} from "../test/kits/targetScene";
import { type BenchSuite, percentile } from "./bench";

// The optical activity against its goals. Accuracy: the activity's own analysis (tracker and blow
// finder, the code its worker runs) over rendered 1280 × 720 clips at 2 px/mm and 30 fps whose
// ground truth is exact, one clip per variant, blows at 20 to 60 a minute, sets of 0.5 to 15 mm.
// Speed: the built activity page in Chromium with a rendered 1280 × 720 clip as its camera,
// attached to a device host, measuring a driving started over the camera channel.

const results = new Map<string, ClipResult>();
/** Blows in each clip's ground truth. */
const truths = new Map<string, number>();
const variants: Variant[] = [];
let chromiumFigures: { perFrame: number[]; blowLatency: number[]; frames: number; dropped: number } | null =
  null;
let chromiumFailure: string | null = null;

function clipScene(v: Variant, i: number) {
  const perMinute = [40, 60, 20, 50, 30, 45, 35][i % 7];
  const blows = planBlows({
    count: 6,
    perMinute,
    lead: 1.5,
    sets: [0.5, 15],
    rebounds: [1, 5],
    seed: 20 + i,
  });
  const variant = v.name === "occlusion" ? { ...v, occlusion: occlusionBetween(blows, 2) } : v;
  return { scene: sceneFor({ width: 1280, height: 720, fps: 30, pxPerMm: 2, blows, tail: 1.2 }), variant };
}

async function inChromium(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "optical-bench-"));
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  try {
    const blows = planBlows({ count: 4, perMinute: 60, lead: 2, sets: [0.5, 15], rebounds: [1, 5], seed: 9 });
    const scene = sceneFor({ width: 1280, height: 720, fps: 30, pxPerMm: 2, blows, tail: 1.5 });
    const clip = path.join(dir, "bench.y4m");
    await writeClip(clip, scene, { ...CLEAN, noise: 2 });
    host = await startHost({
      port: 0,
      dataDir: path.join(dir, "data"),
      distDir: "dist",
      forceConnectivity: "none",
      secureKeyFile: path.join(dir, "secure.key"),
    });
    const running = host;
    let finished: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      finished = resolve;
    });
    running.platform.channel.setHandler(async (method) => {
      if (method === "finishDriv") finished();
      return "null";
    });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        "--disable-gpu",
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${clip}`,
      ],
    });
    const page = await (await browser.newContext()).newPage();
    await page.goto(new URL("activity/", running.url).href);
    await page.getByText("장치 호스트에 연결됨").waitFor();
    const control = { hamm_type: "유압", set_stand_avg: 5, driv_stand_cnt: blows.length };
    await running.platform.channel.invoke("setCameraActivity", JSON.stringify(["G", null, true, control]));
    await Promise.race([
      done,
      new Promise((_, reject) => setTimeout(() => reject(new Error("no result")), 30000)),
    ]);
    chromiumFigures = await page.evaluate(() => {
      const a = window.opticalActivity!;
      return {
        perFrame: a.frameLatencies,
        blowLatency: a.latencies,
        frames: a.frames(),
        dropped: a.dropped(),
      };
    });
  } catch (e) {
    chromiumFailure = e instanceof Error ? e.message : String(e);
  } finally {
    await browser?.close();
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const all = <T>(pick: (r: ClipResult) => T[]): T[] => [...results.values()].flatMap(pick);
const of = (name: string) => results.get(name)!;
const fromChromium = (pick: (f: NonNullable<typeof chromiumFigures>) => number) => () => {
  if (chromiumFigures === null) throw new Error(chromiumFailure ?? "no figures from Chromium");
  return pick(chromiumFigures);
};

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

const once = { iterations: 1, warmUp: false };

export default {
  name: "optical activity",
  async setup() {
    variants.push(...VARIANTS, { ...CLEAN, name: "occlusion", seed: 6 });
    for (const [i, v] of variants.entries()) {
      const { scene, variant } = clipScene(v, i);
      results.set(v.name, runClip(scene, variant));
      truths.set(v.name, scene.blows.length);
    }
    await inChromium();
  },
  cases: [
    {
      name: "set error, clean clip at 2 px/mm, RMS",
      ...once,
      unit: "µm",
      goal: { max: 100 },
      measure: () => 1000 * rms(of("clean").setErrors),
    },
    {
      name: "set error, clean clip, worst",
      ...once,
      unit: "µm",
      goal: { max: 300 },
      measure: () => 1000 * worst(of("clean").setErrors),
    },
    ...["noise", "blur", "flicker", "shake", "compression", "occlusion"].map((name) => ({
      name: `set error, ${name} clip, RMS`,
      ...once,
      unit: "µm",
      goal: { max: 300 },
      measure: () => 1000 * rms(of(name).setErrors),
    })),
    {
      name: "blows missed or extra, all clips",
      ...once,
      unit: "blows",
      goal: { max: 0 },
      measure: () =>
        [...results].reduce((a, [name, r]) => a + Math.abs(r.blows.length - truths.get(name)!) + r.lost, 0),
    },
    {
      name: "rebound error, all clips, RMS",
      ...once,
      unit: "µm",
      goal: { max: 300 },
      measure: () => 1000 * rms(all((r) => r.reboundErrors)),
    },
    {
      name: "Chromium 1280×720: frame to result, median (60 fps needs ≤ 16.7)",
      ...once,
      unit: "ms",
      goal: { max: 1000 / 60 },
      measure: fromChromium((f) => percentile(f.perFrame, 50)),
    },
    {
      name: "Chromium 1280×720: frames dropped from a 30 fps camera",
      ...once,
      unit: "frames",
      goal: { max: 0 },
      measure: fromChromium((f) => f.dropped),
    },
    {
      name: 'Chromium: frame to "frameData", 99th percentile',
      ...once,
      unit: "ms",
      goal: { max: 50 },
      measure: fromChromium((f) => percentile(f.blowLatency, 99)),
    },
    {
      name: "Chromium: frame to result, 99th percentile",
      ...once,
      unit: "ms",
      goal: { max: 50 },
      measure: fromChromium((f) => percentile(f.perFrame, 99)),
    },
  ],
  notes: () => [
    `clips: ${variants.map((v) => v.name).join(", ")}; 6 blows each; worst set error of all clips ${worst(all((r) => r.setErrors)).toFixed(3)} mm`,
    `in-process analysis per 1280×720 frame, median ${percentile(
      all((r) => r.frameMs),
      50,
    ).toFixed(2)} ms, 99th percentile ${percentile(
      all((r) => r.frameMs),
      99,
    ).toFixed(2)} ms`,
    chromiumFigures === null
      ? `Chromium: ${chromiumFailure}`
      : `Chromium: ${chromiumFigures.frames} frames analysed, ${chromiumFigures.blowLatency.length} blows sent; ` +
        `frames a second the worker can take at the mean frame to result time: ${(1000 / mean(chromiumFigures.perFrame)).toFixed(0)}`,
  ],
} satisfies BenchSuite;
