import { fetchAssets } from "../platform/fetchAssets";
import { answerJobLater, type JobMessage } from "../platform/workerPool";
import { isReportPdfJob, reportFont, runReportPdfJob } from "./reportPdf";

// A Web Worker of the browser's OffThread port that lays reports out and writes them: the PDF
// writer and its parse of the report font are loaded here once, on the first report, and the
// app's thread is left to draw the charts meanwhile.

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<JobMessage>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  void answerJobLater(event.data, async (job: unknown) => {
    if (!isReportPdfJob(job)) throw new Error("기록지 작업을 읽을 수 없습니다.");
    return runReportPdfJob(job, reportFont(fetchAssets));
  }).then((answer) => {
    // The document's bytes go over as they are, not copied.
    const output = "output" in answer ? answer.output : null;
    scope.postMessage(answer, output instanceof Uint8Array ? [output.buffer as ArrayBuffer] : []);
  });
};
