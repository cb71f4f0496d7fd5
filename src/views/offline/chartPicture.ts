import type { SetData } from "../../models/SetData";
import { bytesToBase64 } from "../../platform/base64";
import type { Assets, Raster } from "../../platform/ports";
import { chartFor } from "./chartData";
import { type ChartBox, pictureHeight, renderChartSvg } from "./chartSvg";
import type { ScreenMetrics } from "./screenMetrics";

// The chart as a picture for the report: the chart page drawn off-screen at the width and pixel
// density of the device's screen, with room above and below it, rasterised to PNG.

export { PHONE_SCREEN, type ScreenMetrics } from "./screenMetrics";

/** Space above and below the chart in the picture. */
export const PICTURE_PADDING = 80;

export interface ChartPicture {
  png: Uint8Array;
  /** Logical size of the picture. */
  width: number;
  height: number;
}

export function chartBox(aspectRatio: number, screen: ScreenMetrics): ChartBox {
  return {
    width: screen.width,
    chartHeight: screen.width / aspectRatio,
    padTop: PICTURE_PADDING,
    padBottom: PICTURE_PADDING,
  };
}

/** The chart page (the chart of `data`, or the empty chart) as SVG, with its size. */
export function chartPageSvg(data: SetData | null, aspectRatio: number, screen: ScreenMetrics) {
  const desc = chartFor(data);
  const box = chartBox(aspectRatio, screen);
  return { svg: renderChartSvg(desc, box), width: box.width, height: pictureHeight(desc, box) };
}

/**
 * The chart's own font, for rasterisers that draw an SVG with nothing but the fonts inside it (a
 * browser drawing an SVG image sees neither the page's fonts nor, often, a Korean system font):
 * the bold Pretendard in the web subset its author cut (Latin and the common Hangul). One face
 * only: a browser waits for the first face of an SVG image before drawing it, not for the others.
 */
export const CHART_FONT_ASSET = "assets/fonts/Pretendard-Bold.subset.woff2";

// The rule is encoded once per source of assets: a day of reports draws dozens of charts.
const rules = new WeakMap<Assets, Promise<string>>();

function chartFontRule(assets: Assets): Promise<string> {
  let rule = rules.get(assets);
  if (rule === undefined) {
    rule = assets
      .load(CHART_FONT_ASSET)
      .then(
        (bytes) =>
          `@font-face{font-family:"Pretendard";font-weight:700;src:url(data:font/woff2;base64,${bytesToBase64(bytes)}) format("woff2")}`,
      );
    // A failed load is tried again by the next picture.
    rule.catch(() => rules.delete(assets));
    rules.set(assets, rule);
  }
  return rule;
}

function withFontRule(svg: string, rule: string): string {
  const open = svg.indexOf(">", svg.indexOf("<svg"));
  if (open < 0) throw new Error("not an SVG picture");
  return `${svg.slice(0, open + 1)}<style>${rule}</style>${svg.slice(open + 1)}`;
}

/** The SVG with the chart font embedded as an @font-face rule. */
export async function withChartFont(svg: string, assets: Assets): Promise<string> {
  return withFontRule(svg, await chartFontRule(assets));
}

/** One chart of a report: its data set (or none for the empty chart) and aspect ratio. */
export interface ChartSpec {
  data: SetData | null;
  aspectRatio: number;
}

/**
 * Starts the pictures of several charts. Each chart's SVG goes to the rasteriser before the next
 * one is built, so that the rasteriser draws one while the next is being built. Answers, once all
 * are under way, the pictures to come, in the order of `charts`.
 */
export async function startChartPictures(
  charts: readonly ChartSpec[],
  screen: ScreenMetrics,
  raster: Raster,
  assets: Assets,
): Promise<Promise<ChartPicture>[]> {
  const rule = await chartFontRule(assets);
  const started: Promise<ChartPicture>[] = [];
  try {
    for (const { data, aspectRatio } of charts) {
      const page = chartPageSvg(data, aspectRatio, screen);
      const png = raster.svgToPng(withFontRule(page.svg, rule), page.width, page.height, screen.pixelRatio);
      started.push(png.then((bytes) => ({ png: bytes, width: page.width, height: page.height })));
    }
  } catch (error) {
    // The pictures already under way are waited for, so that none of their failures goes unseen.
    await Promise.allSettled(started);
    throw error;
  }
  return started;
}

export async function renderChartPicture(
  data: SetData | null,
  aspectRatio: number,
  screen: ScreenMetrics,
  raster: Raster,
  assets: Assets,
): Promise<ChartPicture> {
  const [picture] = await startChartPictures([{ data, aspectRatio }], screen, raster, assets);
  return picture;
}
