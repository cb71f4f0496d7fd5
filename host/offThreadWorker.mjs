import { parentPort } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

// A worker thread of the Node OffThread port: it runs the app's own TypeScript (the chart page),
// compiled on load like the rest of the app in Node.

const { drawChartPageJob } = await tsImport("../src/chart/chartPageSvg.ts", import.meta.url);
const { answerJob } = await tsImport("../src/platform/workerPool.ts", import.meta.url);

const port = parentPort;
if (port === null) throw new Error("offThreadWorker.mjs runs only as a worker thread");
port.on("message", (message) => {
  port.postMessage(answerJob(message, drawChartPageJob));
});
