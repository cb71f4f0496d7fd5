import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { ChartPageJob, ChartPageSvg, OffThread } from "../src/platform/ports";
import { WorkerPool } from "../src/platform/workerPool";

const WORKER = fileURLToPath(new URL("./offThreadWorker.mjs", import.meta.url));

/** Each line a worker prints goes to this thread's console, where the app's own lines go. */
function forwardLines(stream: Readable, write: (line: string) => void): void {
  let rest = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) write(line);
  });
  stream.on("end", () => {
    if (rest !== "") write(rest);
  });
}

/**
 * The OffThread port on Node: worker threads running the app's modules. Workers are started on
 * first use and do not keep the process running while idle.
 */
export class NodeOffThread implements OffThread {
  private readonly pool: WorkerPool<ChartPageJob, ChartPageSvg>;

  /** `workers`: default two, the two charts of an edited driving's report. */
  constructor(workers = 2) {
    this.pool = new WorkerPool((events) => {
      const worker = new Worker(WORKER, { stdout: true, stderr: true });
      forwardLines(worker.stdout, (line) => console.log(line));
      forwardLines(worker.stderr, (line) => console.error(line));
      worker.on("message", (data: unknown) => events.message(data));
      worker.on("error", (error) => events.failed(error));
      worker.on("exit", (code) => events.failed(new Error(`the worker stopped (exit code ${code})`)));
      worker.unref();
      return {
        post: (message) => worker.postMessage(message),
        terminate: () => void worker.terminate(),
        hold: (held) => (held ? worker.ref() : worker.unref()),
      };
    }, workers);
  }

  chartPageSvg(job: ChartPageJob): Promise<ChartPageSvg> {
    return this.pool.run(job);
  }

  /** Ends the workers; jobs under way fail. */
  close(): void {
    this.pool.close();
  }
}
