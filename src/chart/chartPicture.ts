import type { SetData } from "../models/SetData";
import type { Assets, ChartPageJob, OffThread, Raster } from "../platform/ports";
import { setNewest } from "../platform/boundedMap";
import { chartFontRuleOf } from "./pictureFont";
import type { ScreenMetrics } from "./screenMetrics";

// The chart as a picture for the report: the chart page (chartPageSvg.ts), built
// in a worker, with the chart font embedded, rasterised to PNG at the device's pixel density.

export { PHONE_SCREEN, type ScreenMetrics } from "./screenMetrics";

export interface ChartPicture {
  png: Uint8Array;
  /** Logical size of the picture. */
  width: number;
  height: number;
}

/** The ports a picture is made with. */
export interface PicturePorts {
  offThread: OffThread;
  raster: Raster;
  assets: Assets;
}

/**
 * The chart's own font, for rasterisers that draw an SVG with nothing but the fonts inside it (a
 * browser drawing an SVG image sees neither the page's fonts nor, often, a Korean system font):
 * the bold Pretendard in the web subset its author cut (Latin and the common Hangul). One face
 * only: a browser waits for the first face of an SVG image before drawing it, not for the others.
 */
export const CHART_FONT_ASSET = "assets/fonts/Pretendard-Bold.subset.woff2";

/**
 * The same face as WOFF 1.0 (the same author's file of the same subset), which the worker that
 * cuts the face reads: its tables are deflated one by one, so reading it takes a few milliseconds
 * of zlib where the WOFF2's Brotli stream and transformed outlines took a worker a few hundred.
 */
export const CHART_CUT_FACE_ASSET = "assets/fonts/Pretendard-Bold.subset.woff";

// The rule's element is made once per source of assets, and every picture is given the same
// string: a day of reports draws dozens of charts.
const rules = new WeakMap<Assets, Promise<string>>();

function chartFontRule(assets: Assets): Promise<string> {
  let rule = rules.get(assets);
  if (rule === undefined) {
    // As character data: a browser reads the rule's 360 KB there in two thirds of the time it
    // takes over them as a text node (the same pixels come out). The rule holds no "]]>".
    rule = assets.load(CHART_FONT_ASSET).then((bytes) => chartFontRuleOf(bytes, "woff2"));
    // A failed load is tried again by the next picture.
    rule.catch(() => rules.delete(assets));
    rules.set(assets, rule);
  }
  return rule;
}

// The face cut for each set of characters (OffThread.chartFontRule), as its rules come in; the
// sets used last only (each rule is about 150 KB of text).
const cuts = new WeakMap<OffThread, Map<string, string | Promise<string | null>>>();
const KEPT_CUTS = 16;
// The workers that have made a cut, and so hold the face decoded.
const decoded = new WeakSet<OffThread>();

/**
 * The rule of the face cut for `characters` if the worker has made it; else it is asked for, and
 * the answer is the cut under way, which answers the rule or null when it failed (null at once
 * when there can be none).
 */
function cutFontRule(
  offThread: OffThread,
  characters: string | undefined,
): string | Promise<string | null> | null {
  if (characters === undefined || offThread.chartFontRule === undefined) return null;
  let known = cuts.get(offThread);
  if (known === undefined) {
    known = new Map();
    cuts.set(offThread, known);
  }
  const rule = known.get(characters);
  if (rule !== undefined) return rule;
  const rules = known;
  const cutting = offThread.chartFontRule(characters).then(
    (made) => {
      setNewest(rules, characters, made, KEPT_CUTS);
      decoded.add(offThread);
      return made;
    },
    (error: unknown) => {
      // The pictures keep the whole face; the next one asks again.
      rules.delete(characters);
      console.warn(
        `차트 글꼴을 줄이지 못했습니다: ${error instanceof Error ? error.message : String(error)}`,
      );
      return null;
    },
  );
  setNewest(rules, characters, cutting, KEPT_CUTS);
  return cutting;
}

/**
 * The font rule a picture of `characters` embeds: the face cut for them, or the whole face, which
 * draws the same pixels. Until the worker has read the face (its first job, while the report
 * workers start) no picture waits for its cut. Once it has, a cut takes it a
 * few milliseconds, and a picture waits for its own: the whole face would cost the page's thread,
 * which draws every picture, more than that.
 */
async function pictureFontRule(ports: PicturePorts, characters: string | undefined): Promise<string> {
  const cut = cutFontRule(ports.offThread, characters);
  if (typeof cut === "string") return cut;
  if (cut !== null && decoded.has(ports.offThread)) {
    const made = await cut;
    if (made !== null) return made;
  }
  return chartFontRule(ports.assets);
}

/**
 * Starts what a report's pictures need before the first is asked for: the chart workers (with
 * the empty chart, whose characters most charts share) and the cut of the face for them. The
 * font's worker decodes the face meanwhile, on a cut of no characters.
 */
export async function warmChartPictures(screen: ScreenMetrics, offThread: OffThread): Promise<void> {
  const face = cutFontRule(offThread, "");
  // An empty chart for each of the workers at once, so that none meets the day's first reports
  // still starting.
  const pages = await Promise.all(
    Array.from({ length: offThread.chartPagesAtOnce ?? 1 }, () =>
      offThread.chartPageSvg(chartPageJob(null, 1.4, screen)),
    ),
  );
  await Promise.all([face, cutFontRule(offThread, pages[0]!.characters)]);
}

/** The SVG in three parts: its opening tag, the font's rule, the rest. */
function withFontRule(svg: string, rule: string): [string, string, string] {
  const open = svg.indexOf(">", svg.indexOf("<svg"));
  if (open < 0) throw new Error("not an SVG picture");
  return [svg.slice(0, open + 1), rule, svg.slice(open + 1)];
}

/** The SVG with the chart font embedded as an @font-face rule. */
export async function withChartFont(svg: string, assets: Assets): Promise<string> {
  return withFontRule(svg, await chartFontRule(assets)).join("");
}

/** One chart of a report: its data set (or none for the empty chart) and aspect ratio. */
export interface ChartSpec {
  data: SetData | null;
  aspectRatio: number;
}

/** The job of one chart page: a copy of the data set's values goes to the worker. */
export function chartPageJob(data: SetData | null, aspectRatio: number, screen: ScreenMetrics): ChartPageJob {
  return {
    data: data === null ? null : { penValues: data.penValues, diffValues: data.diffValues },
    aspectRatio,
    screen: { width: screen.width, height: screen.height, pixelRatio: screen.pixelRatio },
  };
}

/**
 * Starts the pictures of several charts at once: their pages are built in workers while the
 * caller goes on, and each goes to the rasteriser as soon as it is built. Answers the pictures
 * to come, in the order of `charts`.
 */
export function startChartPictures(
  charts: readonly ChartSpec[],
  screen: ScreenMetrics,
  ports: PicturePorts,
): Promise<ChartPicture>[] {
  return charts.map(async ({ data, aspectRatio }) => {
    const page = await ports.offThread.chartPageSvg(chartPageJob(data, aspectRatio, screen));
    const fontRule = await pictureFontRule(ports, page.characters);
    const png = await ports.raster.svgToPng(
      withFontRule(page.svg, fontRule),
      page.width,
      page.height,
      screen.pixelRatio,
    );
    return { png, width: page.width, height: page.height };
  });
}

export function renderChartPicture(
  data: SetData | null,
  aspectRatio: number,
  screen: ScreenMetrics,
  ports: PicturePorts,
): Promise<ChartPicture> {
  const [picture] = startChartPictures([{ data, aspectRatio }], screen, ports);
  return picture;
}
