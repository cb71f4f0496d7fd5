import { BridgeClient, BridgeConnectionError } from "./bridge/BridgeClient";
import { createBridgePorts } from "./bridge/bridgePorts";
import { fetchAssets } from "./fetchAssets";
import type { DeflateJob } from "./archiveDeflate";
import { isPngJob, type PngJob } from "./opaquePng";
import type {
  ChartPageJob,
  ChartPageSvg,
  Clock,
  OffThread,
  Platform,
  Raster,
  ReportPdfJob,
  ReportPdfWriter,
  TimerHandle,
} from "./ports";
import { setNewest } from "./boundedMap";
import { WorkerPool, type WorkerEvents, type WorkerLink } from "./workerPool";

// The platform of the app in a browser tab (or a phone's WebView served by the device host):
// the device's ports over the bridge, and the four that the browser serves itself.

/** The bridge's address on the origin that served the app. */
export function bridgeUrl(): string {
  const scheme = window.location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${window.location.host}/bridge`;
}

/**
 * The platform, once the device host answers. A host that is slow to come up is waited for
 * without end (the client keeps trying to connect); `onWaiting` hears of every wait that ran
 * out, with its count, so that the start-up screen can say so. `pdfWorker` starts the worker that
 * writes reports; without it, they are written in the page's thread.
 */
export async function createBrowserPlatform(
  chartWorker: () => Worker,
  onWaiting?: (waits: number) => void,
  pdfWorker?: () => Worker,
): Promise<Platform> {
  const client = new BridgeClient(bridgeUrl());
  for (let waits = 1; ; waits++) {
    try {
      await client.whenConnected();
      break;
    } catch (error) {
      if (!(error instanceof BridgeConnectionError)) throw error;
      onWaiting?.(waits);
    }
  }
  const ports = await createBridgePorts(client);
  const workers = webWorkers(chartWorker);
  // The start-up (main.tsx) loads the settings, in its own order.
  return {
    ...ports,
    assets: fetchAssets,
    raster: canvasRaster(workers.encodePng),
    offThread:
      pdfWorker === undefined
        ? workers.offThread
        : { ...workers.offThread, reportPdf: pdfWorkerOf(pdfWorker) },
    clock: browserClock,
  };
}

/**
 * An SVG picture drawn into a canvas of width × height CSS pixels at the given density. The
 * picture is drawn as an image, so it can use only the fonts it embeds or the system has. Its
 * pixels are encoded by `encodePng` (in a worker: the page's thread draws the next picture
 * meanwhile).
 */
const canvasRaster = (encodePng: (job: PngJob) => Promise<Uint8Array | null>): Raster => {
  // The long parts that recur (the chart font, whole or cut for a set of characters), kept as
  // blobs: each made into one only once, not copied again into every picture's blob.
  const kept = new Map<string, Blob>();
  const blobPart = (text: string): string | Blob => {
    if (text.length < KEPT_PART_LENGTH) return text;
    const blob = kept.get(text) ?? new Blob([text]);
    setNewest(kept, text, blob, KEPT_PARTS);
    return blob;
  };
  // One canvas for every picture of a size: a new one costs its backing store, which took about
  // as long as drawing the chart into it. Pictures are drawn and read back in one go, so no other
  // picture comes between.
  let drawn: { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } | null = null;
  const canvasOf = (width: number, height: number) => {
    if (drawn === null || drawn.canvas.width !== width || drawn.canvas.height !== height) {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      // Every picture is read back: a canvas kept in memory for it, not on the graphics card.
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (context === null) throw new Error("그림을 그릴 수 없습니다 (2D 캔버스 없음).");
      drawn = { canvas, context };
    }
    return drawn;
  };
  return {
    async svgToPng(svg, width, height, pixelRatio) {
      const parts = typeof svg === "string" ? [svg] : svg.map(blobPart);
      const url = URL.createObjectURL(new Blob(parts, { type: "image/svg+xml" }));
      try {
        const image = new Image();
        image.src = url;
        await image.decode();
        const w = Math.round(width * pixelRatio);
        const h = Math.round(height * pixelRatio);
        const { context } = canvasOf(w, h);
        context.clearRect(0, 0, w, h);
        context.drawImage(image, 0, 0, w, h);
        // An opaque picture (the chart is) as RGB: the PDF writer embeds it without splitting it.
        const opaque = await encodePng({ rgba: context.getImageData(0, 0, w, h).data, width: w, height: h });
        if (opaque !== null) return opaque;
        // The shared canvas may hold another picture by now: this one is drawn again on its own.
        const canvas = document.createElement("canvas");
        canvas.width = w;
        canvas.height = h;
        canvas.getContext("2d")?.drawImage(image, 0, 0, w, h);
        const png = await new Promise<Blob>((resolve, reject) =>
          canvas.toBlob(
            (blob) => (blob ? resolve(blob) : reject(new Error("그림을 PNG로 만들지 못했습니다."))),
            "image/png",
          ),
        );
        return new Uint8Array(await png.arrayBuffer());
      } finally {
        URL.revokeObjectURL(url);
      }
    },
  };
};

/** The chart workers of `webWorkers`. */
const CHART_WORKERS = 3;

/** Parts of an SVG at least this long are kept as blobs (see `canvasRaster`), the last few used. */
const KEPT_PART_LENGTH = 64 * 1024;
const KEPT_PARTS = 4;

/**
 * Three Web Workers (`CHART_WORKERS`): the two charts of an edited driving's report are built at
 * the same time, and in a day's mail the pages, pictures and files of the four reports under way
 * keep two of them busy most of the time (a third made the mail 5–8 % faster). The worker's
 * script is the app's (the chart page), so the start-up hands over how to start one. The same
 * workers encode the canvas' pictures and deflate the files of an archive; one more cuts the chart
 * font for each picture.
 */
function webWorkers(chartWorker: () => Worker): {
  offThread: OffThread;
  encodePng: (job: PngJob) => Promise<Uint8Array | null>;
} {
  const pool = new WorkerPool<ChartPageJob | PngJob | DeflateJob, unknown>(
    (events) => workerLink(chartWorker, "차트를 만드는", events),
    CHART_WORKERS,
  );
  // One more of the same script, which cuts the chart font: it reads the face on its first job
  // and holds it for every cut, which so never waits behind the chart pages and pictures above.
  const fonts = new WorkerPool<{ chartFont: string }, unknown>(
    (events) => workerLink(chartWorker, "차트 글꼴을 만드는", events),
    1,
  );
  return {
    offThread: {
      chartPageSvg: (job) => pool.run(job) as Promise<ChartPageSvg>,
      chartPagesAtOnce: CHART_WORKERS,
      async chartFontRule(characters) {
        const rule = await fonts.run({ chartFont: characters });
        if (typeof rule !== "string") throw new Error("차트 글꼴을 읽을 수 없습니다.");
        return rule;
      },
      async deflate(data, level) {
        const answer = (await pool.run({ deflate: data, level })) as { deflated?: unknown; crc?: unknown };
        if (!(answer.deflated instanceof Uint8Array) || typeof answer.crc !== "number")
          throw new Error("압축한 기록지를 읽을 수 없습니다.");
        return { deflated: answer.deflated, crc: answer.crc };
      },
    },
    encodePng: async (job) => {
      const png = await pool.run(job);
      if (png !== null && !(png instanceof Uint8Array)) throw new Error("그림을 PNG로 만들지 못했습니다.");
      return png;
    },
  };
}

/** Starts a worker of a pool; its failures say what it was doing (`doing`). */
function workerLink(start: () => Worker, doing: string, events: WorkerEvents): WorkerLink {
  const worker = start();
  worker.onmessage = (event) => events.message(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    events.failed(new Error(`${doing} 작업이 실패했습니다: ${event.message || "작업을 시작할 수 없습니다"}`));
  };
  worker.onmessageerror = () => events.failed(new Error(`${doing} 작업의 답을 읽을 수 없습니다.`));
  return {
    // A picture's pixels are handed over, not copied: the page's thread would spend milliseconds
    // on each, and nothing reads them after.
    post: (message) =>
      worker.postMessage(message, isPngJob(message.input) ? [message.input.rgba.buffer] : []),
    terminate: () => worker.terminate(),
  };
}

/**
 * One worker that lays out and writes every report: it loads the PDF writer and parses the
 * report's 2.7 MB font once, where a writer in each chart worker would do both in each. Started
 * with the first report.
 */
function pdfWorkerOf(pdfWorker: () => Worker): ReportPdfWriter {
  const pool = new WorkerPool<ReportPdfJob, unknown>(
    (events) => workerLink(pdfWorker, "기록지를 만드는", events),
    1,
  );
  return {
    async chartHeights(pages) {
      const heights = await pool.run({ kind: "chartHeights", pages });
      if (!Array.isArray(heights)) throw new Error("기록지의 배치를 읽을 수 없습니다.");
      return heights as (number | null)[];
    },
    async write(pages, heights, created) {
      const bytes = await pool.run({ kind: "write", pages, heights, created });
      if (!(bytes instanceof Uint8Array)) throw new Error("기록지의 PDF를 읽을 수 없습니다.");
      return bytes;
    },
  };
}

const browserClock: Clock = {
  now: () => Date.now(),
  after(ms, callback): TimerHandle {
    const timer = window.setTimeout(callback, ms);
    return { cancel: () => window.clearTimeout(timer) };
  },
};
