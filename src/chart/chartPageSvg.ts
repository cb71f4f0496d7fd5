import type { SetData } from "../models/SetData";
import type { ChartPageJob, ChartPageSvg } from "../platform/ports";
import { chartFor } from "./chartData";
import { type ChartBox, pictureHeight, renderChartSvg } from "./chartSvg";
import type { ScreenMetrics } from "./screenMetrics";

// The chart page of a report's picture as SVG: the chart drawn at the width of the device's
// screen, with room above and below it. Built in a worker (see the OffThread port), so this module
// and ECharts behind it stay out of the app's own thread.

/** Space above and below the chart in the picture. */
export const PICTURE_PADDING = 80;

export function chartBox(aspectRatio: number, screen: ScreenMetrics): ChartBox {
  return {
    width: screen.width,
    chartHeight: screen.width / aspectRatio,
    padTop: PICTURE_PADDING,
    padBottom: PICTURE_PADDING,
  };
}

/** The chart page (the chart of `data`, or the empty chart) as SVG, with its size. */
export function chartPageSvg(data: SetData | null, aspectRatio: number, screen: ScreenMetrics): ChartPageSvg {
  const desc = chartFor(data);
  const box = chartBox(aspectRatio, screen);
  return { svg: renderChartSvg(desc, box), width: box.width, height: pictureHeight(desc, box) };
}

/** A job as it arrives in a worker: its data set is a copy of a SetData's fields. */
export function drawChartPageJob(job: ChartPageJob): ChartPageSvg {
  return chartPageSvg(job.data, job.aspectRatio, job.screen);
}
