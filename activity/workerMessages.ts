// The messages between the optical activity's page and its worker.

import type { BlowEvent } from "./blows";
import type { FrameReport } from "./tracker";

export type ToWorker =
  | { type: "stream"; readable: ReadableStream<VideoFrame> }
  | { type: "picture"; rgba: ArrayBuffer; width: number; height: number; t: number }
  | { type: "arm" }
  | { type: "disarm" }
  | { type: "stop" };

/** Times are milliseconds since the epoch, comparable between page and worker. */
export type FromWorker =
  | { type: "frame"; report: FrameReport; arrivedAt: number; doneAt: number }
  | { type: "event"; event: BlowEvent; arrivedAt: number; doneAt: number }
  /** A stream of frames has ended: how many of its frames were analysed, and read after "stop". */
  | { type: "ended"; error: string | null; analysed: number; afterStop: number };
