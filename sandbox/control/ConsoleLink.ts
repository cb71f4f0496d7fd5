/*
 * Relays between authenticated console sockets and the device hub. An upgrade request becomes a
 * connection that must authenticate with its first message; after that each message is turned into
 * a command object, handed to the hub and answered on the same socket. In the other direction, hub
 * messages and changes of the device list go to every authenticated console. The set of
 * authenticated sockets is what joins the two directions: a socket enters it on a correct token
 * and leaves it on close.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import {
  type Json,
  type JsonObject,
  isJsonObject,
  jsonObject,
  parseJson,
  stringifyJson,
} from "../../formats/json";
import { type ControlRecords, rowById } from "./controlRecords";
import type { DeviceHub, DeviceMessage, Log } from "./DeviceHub";

// The control-application console's link: a plain WebSocket at CONSOLE_WS_PATH speaking JSON
// texts. A console must first send {"type":"auth","token":…} with the console token; until then
// nothing else is taken, and a wrong token or no token within AUTH_TIMEOUT_MS closes the link.
//
// Console → server:
//   {"type":"ctrl","guid":…,"message":"<JSON text of the command object>"}
//   {"type":"connect_device","guid":…,"usr_id":…,"hamm_id":…}  the server issues the token for
//     that user and takes the hammer from its records, so the token never passes the console
// Server → console:
//   {"type":"hello","devices":[…],"users":[{"ID","usr_nick"}],"hammers":[{"ID","hamm_nm"}]}
//   {"type":"devices","devices":[…]}
//   {"type":"device","guid":…,"event":…,"received":…,"data":…,"text":"<the data's JSON text>"}
//   {"type":"sent","guid":…,"command":…} / {"type":"error","message":…}

export const CONSOLE_WS_PATH = "/console/ws";
export const AUTH_TIMEOUT_MS = 10_000;
/**
 * 1 MiB; ws itself closes a connection whose message is larger, before any handler here sees it.
 */
const MAX_MESSAGE_BYTES = 1 << 20;

/**
 * 18 random bytes give 24 base64url characters without padding.
 */
export function newConsoleToken(): string {
  return randomBytes(18).toString("base64url");
}

function sameToken(given: string, expected: string): boolean {
  // Digests of equal length, so the comparison takes the same time whatever the lengths.
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  // timingSafeEqual throws on buffers of unequal length; two SHA-256 digests are 32 bytes each, so
  // a token of the wrong length gives false instead of an exception.
  return timingSafeEqual(a, b);
}

export interface ConsoleLinkOptions {
  token: string;
  hub: DeviceHub;
  records: ControlRecords;
  /** The bearer token handed to a device with "connect_device" for a user of the records. */
  issueToken: (userId: number) => string;
  log: Log;
}

export class ConsoleLink {
  /**
   * With noServer it opens no port: the HTTP server's owner must pass upgrade requests to
   * handleUpgrade.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  /**
   * Authenticated sockets only, so broadcasts never reach one that has not sent the token.
   */
  private readonly consoles = new Set<WebSocket>();
  /**
   * The hub's unsubscribe functions, called on close.
   */
  private readonly stops: (() => void)[] = [];

  constructor(private readonly options: ConsoleLinkOptions) {
    this.wss.on("connection", (ws) => this.onConnection(ws));
    this.stops.push(options.hub.onMessage((m) => this.broadcast(deviceMessage(m))));
    this.stops.push(
      options.hub.onChange(() =>
        this.broadcast(
          jsonObject([
            ["type", "devices"],
            ["devices", this.deviceList()],
          ]),
        ),
      ),
    );
  }

  /** Takes an HTTP upgrade request for CONSOLE_WS_PATH. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // In noServer mode ws does not announce the connection itself; without this emit, onConnection
    // would never run and the socket would have no handlers.
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
  }

  /**
   * Unsubscribes first, so the hub no longer calls in here. The sockets are ended one by one
   * because closing the server leaves open ones connected; wss.clients also holds those still
   * waiting to authenticate, which the consoles set does not.
   */
  close(): void {
    for (const stop of this.stops) stop();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private onConnection(ws: WebSocket): void {
    let authed = false;
    const timer = setTimeout(() => {
      if (!authed) ws.close(4001, "auth timeout");
    }, AUTH_TIMEOUT_MS);
    ws.on("close", () => {
      clearTimeout(timer);
      this.consoles.delete(ws);
    });
    ws.on("message", (raw: RawData, isBinary: boolean) => {
      // A binary message counts as null: before authentication it fails like a wrong token and
      // closes the link, afterwards it only earns an error reply.
      const message = isBinary ? null : readMessage(raw);
      if (!authed) {
        const token = message?.get("type") === "auth" ? message.get("token") : undefined;
        if (typeof token !== "string" || !sameToken(token, this.options.token)) {
          this.options.log("콘솔 인증 실패");
          // Sent before the close, because send drops messages once the socket is no longer open.
          send(ws, errorMessage("인증 실패"));
          ws.close(4003, "auth failed");
          return;
        }
        authed = true;
        clearTimeout(timer);
        this.consoles.add(ws);
        // Joining the set and getting the hello happen in one synchronous run, so a later change
        // of the device list reaches this console as a broadcast.
        send(ws, this.hello());
        return;
      }
      if (message === null) {
        send(ws, errorMessage("JSON 객체가 아닙니다."));
        return;
      }
      send(ws, this.onCommand(message));
    });
  }

  /**
   * Returns the reply instead of sending it, errors included, so a bad request leaves the link
   * open. Both request types end in one command object, which then takes the same way to the hub.
   */
  private onCommand(message: JsonObject): JsonObject {
    const guid = message.get("guid");
    if (typeof guid !== "string") return errorMessage('"guid"가 없습니다.');
    let ctrl: JsonObject;
    switch (message.get("type")) {
      case "ctrl": {
        const text = message.get("message");
        if (typeof text !== "string") return errorMessage('"message"가 없습니다.');
        let parsed: Json;
        // The command arrives as a JSON text inside the JSON message, so it is parsed a second
        // time here.
        try {
          parsed = parseJson(text);
        } catch (e) {
          return errorMessage(`명령 JSON 오류: ${(e as Error).message}`);
        }
        if (!isJsonObject(parsed)) return errorMessage("명령은 JSON 객체여야 합니다.");
        ctrl = parsed;
        break;
      }
      case "connect_device": {
        const built = this.connectDevice(message.get("usr_id"), message.get("hamm_id"));
        if (typeof built === "string") return errorMessage(built);
        ctrl = built;
        break;
      }
      default:
        return errorMessage("알 수 없는 요청입니다.");
    }
    // The name serves only the log and the reply: a "ctrl" object without a text "command" still
    // goes to the hub, is logged as "?" and answered with null.
    const command = ctrl.get("command");
    if (!this.options.hub.sendCtrl(guid, ctrl)) return errorMessage(`${guid} 장비가 연결되어 있지 않습니다.`);
    this.options.log(`ctrl → ${guid}: ${typeof command === "string" ? command : "?"}`);
    return jsonObject([
      ["type", "sent"],
      ["guid", guid],
      ["command", typeof command === "string" ? command : null],
    ]);
  }

  /**
   * Gives the command object, or a text saying why not. The token is issued last, after user and
   * hammer have been found. A hammer left out or null is allowed and goes out as null, but an ID
   * that the records lack is an error.
   */
  private connectDevice(userId: Json | undefined, hammerId: Json | undefined): JsonObject | string {
    if (typeof userId !== "number" || rowById(this.options.records, "users", userId) === null) {
      return "사용자를 선택하세요.";
    }
    let hammer: JsonObject | null = null;
    if (hammerId !== null && hammerId !== undefined) {
      if (typeof hammerId !== "number") return "해머 ID가 숫자가 아닙니다.";
      hammer = rowById(this.options.records, "hammers", hammerId);
      if (hammer === null) return `해머 ${hammerId}가 없습니다.`;
    }
    return jsonObject([
      ["command", "connect_device"],
      ["sender", "CLIENT"],
      [
        "result",
        jsonObject([
          ["token", this.options.issueToken(userId)],
          ["hammer", hammer],
        ]),
      ],
    ]);
  }

  private hello(): JsonObject {
    const { records } = this.options;
    // Copies just the named columns, with null for one the row lacks, so a row's other columns do
    // not reach the console.
    const pick = (row: JsonObject, keys: string[]) => jsonObject(keys.map((k) => [k, row.get(k) ?? null]));
    return jsonObject([
      ["type", "hello"],
      ["devices", this.deviceList()],
      ["users", records.rows("users").map((r) => pick(r, ["ID", "usr_nick"]))],
      ["hammers", records.rows("hammers").map((r) => pick(r, ["ID", "hamm_nm", "hamm_type"]))],
    ]);
  }

  private deviceList(): Json[] {
    return this.options.hub.devices().map((d) =>
      jsonObject([
        ["id", d.id],
        ["guid", d.guid],
        ["since", d.since],
      ]),
    );
  }

  private broadcast(message: JsonObject): void {
    for (const ws of this.consoles) send(ws, message);
  }
}

function deviceMessage(m: DeviceMessage): JsonObject {
  return jsonObject([
    ["type", "device"],
    ["guid", m.guid],
    ["event", m.event],
    ["received", m.received.toISOString()],
    ["data", m.data],
    ["text", stringifyJson(m.data)],
  ]);
}

function errorMessage(text: string): JsonObject {
  return jsonObject([
    ["type", "error"],
    ["message", text],
  ]);
}

/**
 * Null stands for anything but a JSON object: broken JSON, but also a valid list or number. ws may
 * deliver a message as a list of buffers, which are joined before decoding, so that a character
 * split between two of them survives.
 */
function readMessage(raw: RawData): JsonObject | null {
  const text = Array.isArray(raw)
    ? Buffer.concat(raw).toString("utf8")
    : Buffer.from(raw as ArrayBuffer).toString("utf8");
  try {
    const doc = parseJson(text);
    return isJsonObject(doc) ? doc : null;
  } catch {
    return null; // answered as "not a JSON object"
  }
}

/**
 * A socket already closing misses the message silently, and a broadcast goes on to the next
 * console.
 */
function send(ws: WebSocket, message: JsonObject): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(stringifyJson(message));
}
