// A camera activity that can say anything: a WebSocket client of the device host's real camera
// endpoint (on a loopback port of its own) that sends raw text frames, well-formed calls or not,
// answers every call of the app with null, and keeps the app's calls and replies.
import { WebSocket } from "ws";
import { isJsonObject, type Json, type JsonObject, parseJson, stringifyJson } from "../../formats/json";

export interface Reply {
  result?: Json;
  error?: { code: string; message: string | null };
}

export class RawActivity {
  /** The app's calls: [method, arguments JSON]. */
  readonly calls: [string, string][] = [];
  /** Replies to frames that had no call of ours waiting (answers to garbage). */
  readonly strayReplies: JsonObject[] = [];
  private readonly waiting = new Map<number, (r: Reply) => void>();
  private nextId = 1;

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data) => this.receive(data.toString()));
  }

  static async attach(url: string): Promise<RawActivity> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new RawActivity(ws);
  }

  methods(): string[] {
    return this.calls.map(([m]) => m);
  }

  /** A callback of the app, arguments given as JSON text (so number kinds are exact). */
  call(method: string, argsJson: string): Promise<Reply> {
    const id = this.nextId++;
    return this.callRaw(
      id,
      `{"type":"call","id":${id},"method":${JSON.stringify(method)},"arguments":${argsJson}}`,
    );
  }

  /** Sends a frame that is answered under `id` (a call whose frame the trial wrote itself). */
  callRaw(id: number, frame: string): Promise<Reply> {
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(frame);
    });
  }

  /** Sends any text frame. */
  send(frame: string): void {
    this.ws.send(frame);
  }

  /** A new id that no call of the activity uses. */
  freshId(): number {
    return this.nextId++;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) resolve();
      else {
        this.ws.once("close", () => resolve());
        this.ws.close(1000, "done");
      }
    });
  }

  private receive(text: string): void {
    const message = parseJson(text);
    if (!isJsonObject(message)) throw new Error(`the app sent a frame that is not an object: ${text}`);
    if (message.get("type") === "call") {
      const id = message.get("id") as number;
      this.calls.push([message.get("method") as string, stringifyJson(message.get("arguments") ?? null)]);
      this.ws.send(`{"type":"reply","id":${id},"result":null}`);
      return;
    }
    const id = message.get("id") as number;
    const done = this.waiting.get(id);
    if (done === undefined) {
      this.strayReplies.push(message);
      return;
    }
    this.waiting.delete(id);
    const error = message.get("error");
    done(
      isJsonObject(error)
        ? {
            error: {
              code: error.get("code") as string,
              message: (error.get("message") ?? null) as string | null,
            },
          }
        : { result: message.get("result") ?? null },
    );
  }
}
