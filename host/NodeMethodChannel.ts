// The camera method channel on the device host. One camera activity is attached at a time (the
// endpoint in cameraChannel.ts attaches each WebSocket that connects); a newer attachment closes
// the older one. Calls to the activity wait for its reply; calls from the activity go to the one
// installed handler and its answer goes back as the reply.
//
// A failure that belongs to the activity's side — its error replies, no activity attached, the
// activity going away before it answered — reaches the caller as PlatformChannelError, which the
// app treats as a native failure. Bad arguments from our own side (text that is not JSON) are
// programming faults and pass to the caller as they are.

import { type Json, parseJson, stringifyJson } from "../formats/json";
import { type MethodChannel, PlatformChannelError } from "../src/platform/ports";
import {
  decodeMessage,
  encodeCall,
  encodeError,
  encodeResult,
  REPLACED_CLOSE_CODE,
  type WireError,
  WireFormatError,
} from "../formats/cameraWire";

export type ChannelHandler = (method: string, argumentsJson: string) => Promise<string>;

/** One attached activity as the channel sees it: where frames go, and how to end it. */
export interface ChannelPeer {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Address of the page on which the activity shows itself, when it has one (the simulator). */
  page?: string | null;
}

/** What the endpoint feeds back for a peer it attached. */
export interface Attachment {
  receive(text: string): void;
  /** The peer's connection has ended. */
  detached(): void;
}

interface Pending {
  resolve(resultJson: string): void;
  reject(error: Error): void;
}

interface Link {
  peer: ChannelPeer;
  open: boolean;
  nextId: number;
  pending: Map<number, Pending>;
}

export class NodeMethodChannel implements MethodChannel {
  private link: Link | null = null;
  private handler: ChannelHandler | null = null;
  private readonly log: (line: string) => void;

  constructor(options: { log?: (line: string) => void } = {}) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  get attached(): boolean {
    return this.link !== null;
  }

  /** The attached activity's page, for the phone frame to show while the activity is in front. */
  get activityPage(): string | null {
    return this.link?.peer.page ?? null;
  }

  invoke(method: string, argumentsJson: string): Promise<string> {
    let args: Json;
    try {
      args = parseJson(argumentsJson);
    } catch (e) {
      return Promise.reject(e); // not JSON: the caller's fault, not the activity's
    }
    const link = this.link;
    if (link === null) {
      return Promise.reject(new PlatformChannelError("NOT_ATTACHED", "no camera activity is attached"));
    }
    const id = link.nextId++;
    return new Promise<string>((resolve, reject) => {
      link.pending.set(id, { resolve, reject });
      try {
        link.peer.send(encodeCall(id, method, args));
      } catch (e) {
        link.pending.delete(id);
        reject(
          new PlatformChannelError("DETACHED", `the camera activity could not be reached: ${errorText(e)}`),
        );
      }
    });
  }

  setHandler(handler: ChannelHandler | null): void {
    this.handler = handler;
  }

  /** Makes `peer` the attached activity; the one attached before is closed. */
  attach(peer: ChannelPeer): Attachment {
    const before = this.link;
    if (before !== null) {
      this.end(before, "the camera activity was replaced by a newer one");
      try {
        before.peer.close(REPLACED_CLOSE_CODE, "replaced by a newer camera activity");
      } catch {
        // Already closing: nothing left to tell it.
      }
      this.log("camera channel: a newer camera activity replaced the attached one");
    } else {
      this.log("camera channel: camera activity attached");
    }
    const link: Link = { peer, open: true, nextId: 1, pending: new Map() };
    this.link = link;
    return {
      receive: (text) => this.receive(link, text),
      detached: () => {
        if (!link.open) return;
        this.end(link, "the camera activity went away before it answered");
        this.log("camera channel: camera activity detached");
      },
    };
  }

  /** Detaches the current activity (host shutting down); its waiting calls fail. */
  detachAll(reason: string): void {
    const link = this.link;
    if (link === null) return;
    this.end(link, reason);
    try {
      link.peer.close(1001, reason);
    } catch {
      // Already closing.
    }
  }

  private end(link: Link, reason: string): void {
    link.open = false;
    if (this.link === link) this.link = null;
    const waiting = [...link.pending.values()];
    link.pending.clear();
    for (const p of waiting) p.reject(new PlatformChannelError("DETACHED", reason));
  }

  private receive(link: Link, text: string): void {
    // Frames from an activity that has been replaced are not ours to act on any more.
    if (!link.open) return;
    let message: ReturnType<typeof decodeMessage>;
    try {
      message = decodeMessage(text);
    } catch (e) {
      if (!(e instanceof WireFormatError)) throw e;
      this.log(`camera channel: bad message from the camera activity (${e.message})`);
      if (e.callId !== null) {
        this.send(link, encodeError(e.callId, { code: "BAD_MESSAGE", message: e.message }));
      }
      return;
    }
    if (message.type === "call") {
      void this.answer(link, message.id, message.method, stringifyJson(message.arguments));
      return;
    }
    const waiting = link.pending.get(message.id);
    if (waiting === undefined) {
      this.log(`camera channel: reply to unknown call ${message.id} ignored`);
      return;
    }
    link.pending.delete(message.id);
    if ("error" in message) {
      waiting.reject(new PlatformChannelError(message.error.code, message.error.message ?? ""));
    } else {
      waiting.resolve(stringifyJson(message.result));
    }
  }

  private async answer(link: Link, id: number, method: string, argumentsJson: string): Promise<void> {
    const handler = this.handler;
    if (handler === null) {
      const text = `no method handler for method ${method}`;
      this.log(text);
      this.send(link, encodeError(id, { code: "NO_HANDLER", message: text }));
      return;
    }
    let reply: string;
    try {
      const resultJson = await handler(method, argumentsJson);
      reply = encodeResult(id, parseJson(resultJson));
    } catch (e) {
      reply = encodeError(id, wireError(e));
    }
    this.send(link, reply);
  }

  private send(link: Link, text: string): void {
    // An answer for an activity that has gone (or been replaced) has no one to go to.
    if (!link.open) return;
    try {
      link.peer.send(text);
    } catch (e) {
      this.log(`camera channel: reply not delivered (${errorText(e)})`);
    }
  }
}

function wireError(e: unknown): WireError {
  if (e instanceof PlatformChannelError) return { code: e.code, message: e.message };
  return { code: "HANDLER_FAILED", message: errorText(e) };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
