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
// Speed: the built activity page in Chromium with a rendered 1280 × 720 clip as its camera (once
// at 60 fps, a y4m header of F60:1, and once at 30), attached to a device host, measuring a
// driving started over the camera channel; at 60 fps its sets are checked against the truth too.

const results = new Map<string, ClipResult>();
/** Blows in each clip's ground truth. */
const truths = new Map<string, number>();
const variants: Variant[] = [];
interface ChromiumFigures {
  /** Frame to result times, ms. */
  perFrame: number[];
  /** Frame to "frameData" times, ms. */
  blowLatency: number[];
  frames: number;
  /** Frames missing between capture times (the camera's own lateness or a frame lost). */
  dropped: number;
  /** Frames the browser gave the page that the worker did not analyse. */
  notAnalysed: number;
  /** Frames the browser dropped before the page, by its own count (a busy machine). */
  discarded: number;
  /** The camera's frame rate as it said, and as its frames' capture times show. */
  saidFps: number | null;
  gaveFps: number;
  /** Frames analysed a second, from their capture times. */
  analysedFps: number;
  setErrors: number[];
}
/** Figures of the activity in Chromium, by the camera's frame rate. */
const chromium60: { figures: ChromiumFigures | null; failure: string | null } = {
  figures: null,
  failure: null,
};
const chromium30: { figures: ChromiumFigures | null; failure: string | null } = {
  figures: null,
  failure: null,
};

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

/** One driving of the built activity page in Chromium, its camera a 1280 × 720 clip at `fps`. */
async function inChromium(fps: number, into: typeof chromium60): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "optical-bench-"));
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  try {
    const blows = planBlows({ count: 4, perMinute: 60, lead: 2, sets: [0.5, 15], rebounds: [1, 5], seed: 9 });
    const scene = sceneFor({ width: 1280, height: 720, fps, pxPerMm: 2, blows, tail: 1.5 });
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
    const sets = await page.evaluate(() => window.opticalActivity!.view().blows.map((b) => b.set));
    // Closed, the camera's frames are counted: those the browser gave the page against those the
    // worker analysed.
    await running.platform.channel.invoke("closeAndroid", "null");
    await page.waitForFunction(() => window.opticalActivity!.counts() !== null, null, { timeout: 10000 });
    const seen = await page.evaluate(() => {
      const a = window.opticalActivity!;
      return {
        perFrame: a.frameLatencies,
        blowLatency: a.latencies,
        frames: a.frames(),
        dropped: a.dropped(),
        saidFps: a.camera()?.frameRate ?? null,
        times: a.frameTimes,
        counts: a.counts()!,
      };
    });
    if (sets.length !== blows.length) throw new Error(`${sets.length} blows of ${blows.length}`);
    const span = seen.times[seen.times.length - 1]! - seen.times[0]!;
    into.figures = {
      perFrame: seen.perFrame,
      blowLatency: seen.blowLatency,
      frames: seen.frames,
      dropped: seen.dropped,
      saidFps: seen.saidFps,
      gaveFps: (seen.times.length - 1 + seen.dropped) / span,
      analysedFps: (seen.times.length - 1) / span,
      setErrors: sets.map((set, i) => set - blows[i]!.set),
      notAnalysed: seen.counts.delivered - seen.counts.analysed - seen.counts.afterStop,
      discarded: seen.counts.discarded,
    };
  } catch (e) {
    into.failure = e instanceof Error ? e.message : String(e);
  } finally {
    await browser?.close();
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const all = <T>(pick: (r: ClipResult) => T[]): T[] => [...results.values()].flatMap(pick);
const of = (name: string) => results.get(name)!;
const fromChromium = (run: typeof chromium60, pick: (f: ChromiumFigures) => number) => (): number => {
  if (run.figures === null) throw new Error(run.failure ?? "no figures from Chromium");
  return pick(run.figures);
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
    await inChromium(60, chromium60);
    await inChromium(30, chromium30);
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
      name: "Chromium 1280×720, 60 fps camera: frame to result, mean (60 a second needs ≤ 16.7)",
      ...once,
      unit: "ms",
      goal: { max: 1000 / 60 },
      measure: fromChromium(chromium60, (f) => mean(f.perFrame)),
    },
    {
      name: "Chromium 1280×720, 60 fps camera: frames analysed a second",
      ...once,
      unit: "frames/s",
      measure: fromChromium(chromium60, (f) => f.analysedFps),
    },
    {
      name: "Chromium 1280×720, 60 fps camera: frames the browser gave the activity and it did not analyse",
      ...once,
      unit: "frames",
      goal: { max: 0 },
      measure: fromChromium(chromium60, (f) => f.notAnalysed),
    },
    {
      name: "Chromium 1280×720, 60 fps camera: frames the browser dropped before the page",
      ...once,
      unit: "frames",
      measure: fromChromium(chromium60, (f) => f.discarded),
    },
    {
      name: "Chromium 1280×720, 60 fps camera: set error, worst",
      ...once,
      unit: "µm",
      goal: { max: 300 },
      measure: fromChromium(chromium60, (f) => 1000 * worst(f.setErrors)),
    },
    {
      name: 'Chromium 1280×720, 60 fps camera: frame to "frameData", 99th percentile',
      ...once,
      unit: "ms",
      goal: { max: 50 },
      measure: fromChromium(chromium60, (f) => percentile(f.blowLatency, 99)),
    },
    {
      name: "Chromium 1280×720, 60 fps camera: frame to result, 99th percentile",
      ...once,
      unit: "ms",
      goal: { max: 50 },
      measure: fromChromium(chromium60, (f) => percentile(f.perFrame, 99)),
    },
    {
      name: "Chromium 1280×720, 30 fps camera: frames the browser gave the activity and it did not analyse",
      ...once,
      unit: "frames",
      goal: { max: 0 },
      measure: fromChromium(chromium30, (f) => f.notAnalysed),
    },
    {
      name: "Chromium 1280×720, 30 fps camera: frames the browser dropped before the page",
      ...once,
      unit: "frames",
      measure: fromChromium(chromium30, (f) => f.discarded),
    },
    {
      name: 'Chromium 1280×720, 30 fps camera: frame to "frameData", 99th percentile',
      ...once,
      unit: "ms",
      goal: { max: 50 },
      measure: fromChromium(chromium30, (f) => percentile(f.blowLatency, 99)),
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
    ...(
      [
        [60, chromium60],
        [30, chromium30],
      ] as const
    ).map(([fps, run]) =>
      run.figures === null
        ? `Chromium, ${fps} fps clip: ${run.failure}`
        : `Chromium, ${fps} fps clip: the camera said ${run.figures.saidFps ?? "-"} fps and its frames' capture times ` +
          `show ${run.figures.gaveFps.toFixed(1)} (${run.figures.dropped} frames missing between them); ` +
          `${run.figures.frames} frames analysed; ` +
          `${run.figures.blowLatency.length} blows sent; frames a second the worker can take at the mean frame to ` +
          `result time: ${(1000 / mean(run.figures.perFrame)).toFixed(0)}`,
    ),
  ],
} satisfies BenchSuite;
