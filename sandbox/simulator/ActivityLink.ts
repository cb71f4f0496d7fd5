// The simulator's end of the camera channel: a WebSocket client of the device host's camera
// endpoint speaking the channel's messages. It keeps trying to attach while the host is away and
// gives up only when a newer activity has taken its place.

import WebSocket from "ws";
import type { Json } from "../../formats/json";
import {
  decodeMessage,
  encodeCall,
  encodeError,
  encodeResult,
  WireFormatError,
} from "../../formats/cameraWire";
import { REPLACED_CLOSE_CODE } from "../../formats/cameraWire";

/** A failure the activity reports back on a call from the app. */
export class ActivityError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ActivityError";
  }
}

/** The app answered one of our calls with an error. */
export class AppReplyError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "AppReplyError";
  }
}

export type CallHandler = (method: string, args: Json) => Promise<Json>;

export interface ActivityLinkOptions {
  /** ws://host:port/camera (wss:// for a device host on the Wi-Fi) */
  url: string;
  /** A CA certificate (PEM) to trust for wss:// beside the system's: the device host's own. */
  ca?: string;
  onCall: CallHandler;
  onConnectedChange?: (connected: boolean) => void;
  log?: (line: string) => void;
  /** Wait before trying again after the link dropped (ms); 0 never retries. */
  retryMs?: number;
  /** Sees every text message as it crosses the link, as sent or as received (tests, tracing). */
  onText?: (direction: "in" | "out", text: string) => void;
}

export class ActivityLink {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: Json): void; reject(e: Error): void }>();
  private stopped = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly options: ActivityLinkOptions) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  get connected(): boolean {
    return this.ws !== null && this.ws.readyState === WebSocket.OPEN;
  }

  /** Starts attaching; resolves once the first attachment is open. */
  start(): Promise<void> {
    return new Promise((resolve) => this.open(resolve));
  }

  /** Calls `method` on the app (a callback of the activity) and waits for its reply. */
  call(method: string, args: Json): Promise<Json> {
    const ws = this.ws;
    if (ws === null || ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(
        new AppReplyError("NOT_ATTACHED", "the simulator is not attached to a device host"),
      );
    }
    const id = this.nextId++;
    return new Promise<Json>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.sendText(ws, encodeCall(id, method, args));
    });
  }

  stop(): Promise<void> {
    this.stopped = true;
    if (this.retry !== null) clearTimeout(this.retry);
    const ws = this.ws;
    if (ws === null || ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      ws.once("close", () => resolve());
      ws.close(1000, "simulator stopped");
    });
  }

  private open(onFirstOpen: (() => void) | null): void {
    if (this.stopped) return;
    const ws = new WebSocket(this.options.url, this.options.ca === undefined ? {} : { ca: this.options.ca });
    this.ws = ws;
    ws.on("open", () => {
      this.log(`camera simulator: attached to ${this.options.url}`);
      this.options.onConnectedChange?.(true);
      onFirstOpen?.();
      onFirstOpen = null;
    });
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      this.options.onText?.("in", text);
      this.receive(ws, text);
    });
    ws.on("error", (e) => this.log(`camera simulator: link error (${e.message})`));
    ws.on("close", (code) => {
      if (this.ws !== ws) return;
      this.ws = null;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const p of waiting) p.reject(new AppReplyError("DETACHED", "the link to the device host closed"));
      this.options.onConnectedChange?.(false);
      if (code === REPLACED_CLOSE_CODE) {
        this.log("camera simulator: a newer camera activity took over; not attaching again");
        return;
      }
      const wait = this.options.retryMs ?? 1000;
      if (this.stopped || wait <= 0) return;
      this.retry = setTimeout(() => this.open(onFirstOpen), wait);
    });
  }

  private sendText(ws: WebSocket, text: string): void {
    this.options.onText?.("out", text);
    ws.send(text);
  }

  private receive(ws: WebSocket, text: string): void {
    let message: ReturnType<typeof decodeMessage>;
    try {
      message = decodeMessage(text);
    } catch (e) {
      if (!(e instanceof WireFormatError)) throw e;
      this.log(`camera simulator: bad message from the host (${e.message})`);
      if (e.callId !== null)
        this.sendText(ws, encodeError(e.callId, { code: "BAD_MESSAGE", message: e.message }));
      return;
    }
    if (message.type === "call") {
      const { id, method } = message;
      this.options.onCall(method, message.arguments).then(
        (result) => ws.readyState === WebSocket.OPEN && this.sendText(ws, encodeResult(id, result)),
        (e: unknown) => {
          const code = e instanceof ActivityError ? e.code : "ERROR";
          const text = e instanceof Error ? e.message : String(e);
          if (ws.readyState === WebSocket.OPEN) this.sendText(ws, encodeError(id, { code, message: text }));
        },
      );
      return;
    }
    const waiting = this.pending.get(message.id);
    if (waiting === undefined) return;
    this.pending.delete(message.id);
    if ("error" in message)
      waiting.reject(new AppReplyError(message.error.code, message.error.message ?? ""));
    else waiting.resolve(message.result);
  }
}
