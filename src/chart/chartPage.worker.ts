import { drawChartPageJob } from "./chartPageSvg";
import type { ChartPageJob } from "../platform/ports";
import { answerJob, type JobMessage } from "../platform/workerPool";

// A Web Worker of the browser's OffThread port: it builds chart pages.

// ECharts built for development looks its defaults up on `window`, or else on Node's `global`: a
// worker has neither.
(globalThis as { global?: unknown }).global ??= globalThis;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<JobMessage>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  scope.postMessage(answerJob(event.data, (job: ChartPageJob) => drawChartPageJob(job)));
};
