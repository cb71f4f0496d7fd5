// The optical activity's worker: takes the camera's frames, follows the targets, finds the blows,
// and tells the page about each frame and each blow. Nothing of it runs on the page's thread.
//
// Frames come as a stream of VideoFrames (from MediaStreamTrackProcessor, where the browser has
// it) or as RGBA pictures posted one by one (elsewhere). Of a VideoFrame in a YUV format only the
// luma plane is read.

import type { Luma } from "./analysis";
import { BlowDetector } from "./blows";
import { Tracker } from "./tracker";
import type { FromWorker, ToWorker } from "./workerMessages";

const scope = self as unknown as {
  postMessage(message: FromWorker): void;
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
};

let tracker = new Tracker();
let detector: BlowDetector | null = null;
let zeroWanted = false;
let generation = 0;
let buffer = new Uint8Array(0);

const epochNow = () => performance.timeOrigin + performance.now();

function analyse(luma: Luma, t: number, arrivedAt: number): void {
  const report = tracker.process(luma, t);
  if (zeroWanted && report.offset !== null) {
    tracker.setZero(report.offset);
    report.d = 0;
    zeroWanted = false;
    detector = new BlowDetector();
  }
  const events = detector !== null && tracker.hasZero ? detector.push(t, report.d) : [];
  const doneAt = epochNow();
  scope.postMessage({ type: "frame", report, arrivedAt, doneAt });
  for (const event of events) scope.postMessage({ type: "event", event, arrivedAt, doneAt });
}

async function readStream(readable: ReadableStream<VideoFrame>, mine: number): Promise<void> {
  const reader = readable.getReader();
  let analysed = 0;
  // Frames that come after "stop" are read to the stream's end and let go, so that every frame
  // the camera gave is accounted for.
  let afterStop = 0;
  let error: string | null = null;
  try {
    for (;;) {
      const { value: frame, done } = await reader.read();
      if (done) break;
      try {
        if (mine !== generation) {
          afterStop++;
          continue;
        }
        const arrivedAt = epochNow();
        const luma = await lumaOf(frame);
        analyse(luma, frame.timestamp / 1e6, arrivedAt);
        analysed++;
      } finally {
        frame.close();
      }
    }
  } catch (e) {
    error = e instanceof Error ? e.message : String(e);
  } finally {
    reader.releaseLock();
  }
  scope.postMessage({ type: "ended", error, analysed, afterStop });
}

async function lumaOf(frame: VideoFrame): Promise<Luma> {
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  const size = frame.allocationSize();
  if (buffer.length < size) buffer = new Uint8Array(size);
  const layout = await frame.copyTo(buffer);
  const format = frame.format ?? "";
  if (format.startsWith("I4") || format.startsWith("NV12")) {
    return { data: buffer.subarray(layout[0].offset), width, height, stride: layout[0].stride };
  }
  return lumaOfRgba(
    buffer.subarray(layout[0].offset),
    width,
    height,
    layout[0].stride,
    format.startsWith("BGR"),
  );
}

function lumaOfRgba(rgba: Uint8Array, width: number, height: number, stride: number, bgr: boolean): Luma {
  const out = new Uint8Array(width * height);
  const [r, b] = bgr ? [2, 0] : [0, 2];
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    for (let x = 0; x < width; x++) {
      const p = row + 4 * x;
      out[y * width + x] = (rgba[p + r] * 77 + rgba[p + 1] * 150 + rgba[p + b] * 29) >> 8;
    }
  }
  return { data: out, width, height, stride: width };
}

scope.onmessage = (e) => {
  const m = e.data;
  switch (m.type) {
    case "stream":
      generation++;
      tracker = new Tracker();
      detector = null;
      void readStream(m.readable, generation);
      break;
    case "picture":
      analyse(lumaOfRgba(new Uint8Array(m.rgba), m.width, m.height, m.width * 4, false), m.t, epochNow());
      break;
    case "arm":
      zeroWanted = true;
      break;
    case "disarm":
      zeroWanted = false;
      detector = null;
      break;
    case "stop":
      generation++;
      break;
  }
};
