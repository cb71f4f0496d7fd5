// The optical activity's end of the camera channel, in the browser: a WebSocket to the device
// host's camera endpoint, naming this page so that the phone frame can show it. The newest
// attachment wins; a page that a newer activity replaced does not attach again by itself.

import { decodeMessage, encodeCall, encodeError, encodeResult, WireFormatError } from "../formats/cameraWire";
import { REPLACED_CLOSE_CODE } from "../formats/cameraWire";
import type { Json } from "../formats/json";

export type CallHandler = (method: string, args: Json) => Promise<Json>;

/**
 * Calls run both ways over one socket: outgoing ones wait in `pending` until `receive` matches an
 * answer by id, incoming ones go to `onCall`.
 */
export class BrowserActivityLink {
  private ws: WebSocket | null = null;
  /**
   * Keeps counting across reconnects, so an id is not used twice and an answer cannot settle a
   * later call.
   */
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: Json): void; reject(e: Error): void }>();
  private retry: ReturnType<typeof setTimeout> | null = null;
  replaced = false;

  constructor(
    private readonly url: string,
    private readonly onCall: CallHandler,
    private readonly onState: (state: "attached" | "detached" | "replaced") => void,
  ) {}

  start(): void {
    const ws = new WebSocket(this.url);
    this.ws = ws;
    ws.onopen = () => this.onState("attached");
    ws.onmessage = (e: MessageEvent) => {
      if (typeof e.data === "string") this.receive(ws, e.data);
    };
    ws.onclose = (e: CloseEvent) => {
      // A late close of an earlier socket must not clear the current one or reject its calls.
      if (this.ws !== ws) return;
      this.ws = null;
      // Answers are matched only while the socket lives, so calls still waiting fail here instead
      // of hanging.
      for (const p of this.pending.values()) p.reject(new Error("the link to the device host closed"));
      this.pending.clear();
      if (e.code === REPLACED_CLOSE_CODE) {
        this.replaced = true;
        this.onState("replaced");
        return;
      }
      this.onState("detached");
      // A failed connection attempt also ends in a close, so attempts repeat every 1.5 s until one
      // holds.
      this.retry = setTimeout(() => this.start(), 1500);
    };
  }

  /** Attaches again after a newer activity took over (the person asked for it). */
  reattach(): void {
    if (this.ws !== null) return;
    // A retry still due would open a second socket beside the one started here.
    if (this.retry !== null) clearTimeout(this.retry);
    this.replaced = false;
    this.start();
  }

  call(method: string, args: Json): Promise<Json> {
    const ws = this.ws;
    if (ws === null || ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error("the activity is not attached to a device host"));
    }
    const id = this.nextId++;
    return new Promise<Json>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      ws.send(encodeCall(id, method, args));
    });
  }

  private receive(ws: WebSocket, text: string): void {
    let message: ReturnType<typeof decodeMessage>;
    try {
      message = decodeMessage(text);
    } catch (e) {
      if (!(e instanceof WireFormatError)) throw e;
      console.warn(`camera channel: bad message from the host (${e.message})`);
      // Without a call id there is nothing to answer, so the bad message is only logged.
      if (e.callId !== null) ws.send(encodeError(e.callId, { code: "BAD_MESSAGE", message: e.message }));
      return;
    }
    if (message.type === "call") {
      const { id, method } = message;
      // The answer goes to the socket the call came on, not to `this.ws`, which may be a newer
      // connection by then; if that socket has closed, the answer is dropped.
      this.onCall(method, message.arguments).then(
        (result) => ws.readyState === WebSocket.OPEN && ws.send(encodeResult(id, result)),
        (e: unknown) => {
          // An Error with a string `code` keeps it; anything else thrown, such as a plain string,
          // is sent as "ERROR".
          const code = e instanceof Error && "code" in e && typeof e.code === "string" ? e.code : "ERROR";
          const text = e instanceof Error ? e.message : String(e);
          if (ws.readyState === WebSocket.OPEN) ws.send(encodeError(id, { code, message: text }));
        },
      );
      return;
    }
    const waiting = this.pending.get(message.id);
    // A second answer to the same call finds no entry and is ignored.
    if (waiting === undefined) return;
    this.pending.delete(message.id);
    if ("error" in message)
      waiting.reject(new Error(`${message.error.code}: ${message.error.message ?? ""}`));
    else waiting.resolve(message.result);
  }
}
