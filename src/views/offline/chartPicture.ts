import type { SetData } from "../../models/SetData";
import type { Raster } from "../../platform/ports";
import { chartFor } from "./chartData";
import { type ChartBox, pictureHeight, renderChartSvg } from "./chartSvg";

// The chart as a picture for the report: the chart page drawn off-screen at the width and pixel
// density of the device's screen, with room above and below it, rasterised to PNG.

export interface ScreenMetrics {
  /** Logical pixels. */
  width: number;
  height: number;
  /** Physical pixels per logical pixel. */
  pixelRatio: number;
}

/** A phone-sized screen, for pictures made where there is no screen (the device host, tests). */
export const PHONE_SCREEN: ScreenMetrics = { width: 393, height: 851, pixelRatio: 2.75 };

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

export async function renderChartPicture(
  data: SetData | null,
  aspectRatio: number,
  screen: ScreenMetrics,
  raster: Raster,
): Promise<ChartPicture> {
  const { svg, width, height } = chartPageSvg(data, aspectRatio, screen);
  const png = await raster.svgToPng(svg, width, height, screen.pixelRatio);
  return { png, width, height };
}
