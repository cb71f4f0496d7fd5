import { WebSocket } from "ws";
import { CONSOLE_WS_PATH } from "../sandbox/control/ConsoleLink";
import type { RunningControlServer } from "../sandbox/control/controlServer";
import { until } from "../test/kits/remoteTestKit";
import {
  isJsonObject,
  type Json,
  type JsonObject,
  jsonObject,
  parseJson,
  stringifyJson,
} from "../formats/json";
import { rawAt, valueAt } from "../test/kits/rawJson";

// The control application's side of a remote measurement in the browser tests: the sandbox's
// console link, commands out and the phone's relayed messages in.

/** The control application's console: commands out, the phone's relayed messages in. */
export class Console {
  readonly received: JsonObject[] = [];
  /** The texts of the received messages, in order. */
  readonly texts: string[] = [];
  private constructor(
    private readonly ws: WebSocket,
    private readonly guid: string,
  ) {
    ws.on("message", (raw) => {
      const doc = parseJson(raw.toString());
      if (isJsonObject(doc)) this.received.push(doc);
      this.texts.push(raw.toString());
    });
  }

  static async open(server: RunningControlServer, guid: string): Promise<Console> {
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}${CONSOLE_WS_PATH}`);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const c = new Console(ws, guid);
    ws.send(JSON.stringify({ type: "auth", token: server.consoleToken }));
    await until(() => c.received.some((m) => m.get("type") === "hello"), "the console link's hello", 5_000);
    return c;
  }

  send(message: JsonObject): void {
    this.ws.send(stringifyJson(message));
  }

  /** A command as the console sends it: from the control application unless `sender` says otherwise. */
  ctrl(command: string, extra: [string, Json][] = [], sender = "CLIENT"): void {
    const message = jsonObject([["guid", this.guid], ["command", command], ["sender", sender], ...extra]);
    this.send(
      jsonObject([
        ["type", "ctrl"],
        ["guid", this.guid],
        ["message", stringifyJson(message)],
      ]),
    );
  }

  /** The console's connect_device for user 1 and hammer 1. */
  connectDevice(): void {
    this.send(
      jsonObject([
        ["type", "connect_device"],
        ["guid", this.guid],
        ["usr_id", 1],
        ["hamm_id", 1],
      ]),
    );
  }

  /** What the phone sent, relayed: [event, data], in order of arrival. */
  fromPhone(event?: string): [string, Json][] {
    return this.received
      .filter((m) => m.get("type") === "device" && (event === undefined || m.get("event") === event))
      .map((m) => [m.get("event") as string, m.get("data") ?? null]);
  }

  /**
   * The data of what the phone sent, relayed, as the text the console received, read with a
   * reader other than the app's: the forms of the numbers and the order of the members as they
   * arrived.
   */
  fromPhoneText(event: string): string[] {
    return this.texts
      .filter((t) => valueAt(t, ["type"]) === "device" && valueAt(t, ["event"]) === event)
      .map((t) => rawAt(t, ["data"]));
  }

  close(): void {
    this.ws.close();
  }
}
