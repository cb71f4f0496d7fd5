import { drawChartPageJob } from "./chartPageSvg";
import { CHART_CUT_FACE_ASSET } from "./chartPicture";
import { type ChartFontJob, drawnCharacters, isChartFontJob, PictureFonts } from "./pictureFont";
import { sfntOfWoff } from "./woff";
import { type DeflateJob, deflatedForArchive, isDeflateJob } from "../platform/archiveDeflate";
import { fetchAssets } from "../platform/fetchAssets";
import { isPngJob, opaquePng, type PngJob } from "../platform/opaquePng";
import type { ChartPageJob, ChartPageSvg } from "../platform/ports";
import { answerJob, answerJobLater, type JobMessage } from "../platform/workerPool";

// A Web Worker of the browser's OffThread port: it builds chart pages, encodes the pictures the
// page's canvas drew as PNG, and deflates the files of an archive (see browserPlatform.ts). One
// more of it cuts the chart font for the pictures: it decodes the face once, on its first job.

// ECharts built for development looks its defaults up on `window`, or else on Node's `global`: a
// worker has neither.
(globalThis as { global?: unknown }).global ??= globalThis;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<JobMessage>) => void) | null;
  postMessage(message: unknown): void;
};

let fonts: PictureFonts | null = null;

function chartPage(job: ChartPageJob): ChartPageSvg {
  const page = drawChartPageJob(job);
  return { ...page, characters: drawnCharacters(page.svg) };
}

scope.onmessage = (event) => {
  if (isPngJob(event.data.input)) {
    void answerJobLater(event.data, (job: PngJob) => opaquePng(job.rgba, job.width, job.height)).then(
      (answer) => scope.postMessage(answer),
    );
    return;
  }
  if (isDeflateJob(event.data.input)) {
    scope.postMessage(answerJob(event.data, (job: DeflateJob) => deflatedForArchive(job.deflate, job.level)));
    return;
  }
  if (isChartFontJob(event.data.input)) {
    fonts ??= new PictureFonts(() => fetchAssets.load(CHART_CUT_FACE_ASSET), sfntOfWoff);
    const cutting = fonts;
    void answerJobLater(event.data, (job: ChartFontJob) => cutting.ruleFor(job.chartFont)).then((answer) =>
      scope.postMessage(answer),
    );
    return;
  }
  scope.postMessage(answerJob(event.data, chartPage));
};
