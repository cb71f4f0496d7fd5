import { drawChartPageJob } from "./chartPageSvg";
import { type DeflateJob, deflatedForArchive, isDeflateJob } from "../platform/archiveDeflate";
import { isPngJob, opaquePng, type PngJob } from "../platform/opaquePng";
import type { ChartPageJob } from "../platform/ports";
import { answerJob, answerJobLater, type JobMessage } from "../platform/workerPool";

// A Web Worker of the browser's OffThread port: it builds chart pages, encodes the pictures the
// page's canvas drew as PNG, and deflates the files of an archive (see browserPlatform.ts).

// ECharts built for development looks its defaults up on `window`, or else on Node's `global`: a
// worker has neither.
(globalThis as { global?: unknown }).global ??= globalThis;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<JobMessage>) => void) | null;
  postMessage(message: unknown): void;
};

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
  scope.postMessage(answerJob(event.data, (job: ChartPageJob) => drawChartPageJob(job)));
};
