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

/** The SVG with the chart font embedded as an @font-face rule. */
export async function withChartFont(svg: string, assets: Assets): Promise<string> {
  const rule = await chartFontRule(assets);
  const open = svg.indexOf(">", svg.indexOf("<svg"));
  if (open < 0) throw new Error("not an SVG picture");
  return `${svg.slice(0, open + 1)}<style>${rule}</style>${svg.slice(open + 1)}`;
}

export async function renderChartPicture(
  data: SetData | null,
  aspectRatio: number,
  screen: ScreenMetrics,
  raster: Raster,
  assets: Assets,
): Promise<ChartPicture> {
  const page = chartPageSvg(data, aspectRatio, screen);
  const svg = await withChartFont(page.svg, assets);
  const png = await raster.svgToPng(svg, page.width, page.height, screen.pixelRatio);
  return { png, width: page.width, height: page.height };
}
