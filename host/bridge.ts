import { type RawData, type WebSocket, WebSocketServer } from "ws";
import {
  type AnswerMessage,
  BRIDGE_EVENTS,
  type BRIDGE_METHODS,
  type BridgePort,
  base64ToBytes,
  binaryAnswerHead,
  checkArgs,
  errorFromWire,
  errorToWire,
  methodSpec,
  type WireError,
} from "../src/platform/bridge/protocol";
import { type HttpRequest, type MailMessage, PERMISSIONS, PlatformChannelError } from "../src/platform/ports";
import type { FilePieces } from "./NodeFiles";
import type { NodePlatform } from "./nodePlatform";
import { fileStamp, textSplices } from "./spliceFile";

/** Pictures of JSON files and reports can be large; the limit only stops a runaway message. */
const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;

/** Bytes of each fragment of a file sent to the app: what the host holds of the file at a time. */
const FILE_PIECE_BYTES = 1024 * 1024;

/** One connected app (or phone frame). */
class Connection {
  private nextCallId = 1;
  private readonly appCalls = new Map<number, { resolve: (r: string) => void; reject: (e: Error) => void }>();
  readonly stops: (() => void)[] = [];
  /**
   * What waits to go out. A file goes out as one message in many fragments, read from the disk
   * as they are sent, and no other message may come between the fragments of one: messages
   * queue behind it. A message with nothing before it goes out at once.
   */
  private readonly outgoing: (() => Promise<void> | void)[] = [];
  private sending = false;

  constructor(readonly socket: WebSocket) {}

  send(message: unknown): void {
    const text = JSON.stringify(message);
    this.enqueue(() => {
      if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
    });
  }

  /**
   * The answer of a file read: one binary message, the id and then the file's bytes as they are,
   * a piece at a time, each read once the one before has gone to the socket. A file that cannot
   * be read to its end after its first piece went out cannot be answered any more, neither with
   * its bytes nor with an error: the connection is dropped, and the app's call fails with it.
   */
  sendFile(id: number, pieces: FilePieces): void {
    this.enqueue(async () => {
      try {
        if (this.socket.readyState !== this.socket.OPEN) return;
        await this.fragment(binaryAnswerHead(id), pieces.size === 0);
        // Each piece is a view of the one buffer that the next read fills: it has gone to the
        // socket before the next is read.
        let sent = 0;
        for (let piece = await pieces.next(); piece !== null; piece = await pieces.next()) {
          sent += piece.length;
          await this.fragment(piece, sent >= pieces.size);
        }
      } catch (error) {
        this.socket.terminate();
        console.error(`file answer ${id} broken off: ${error instanceof Error ? error.message : error}`);
      } finally {
        await pieces.close();
      }
    });
  }

  private fragment(bytes: Uint8Array, fin: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.readyState !== this.socket.OPEN) {
        reject(new Error("the connection closed"));
        return;
      }
      this.socket.send(bytes, { binary: true, fin }, (error) => (error ? reject(error) : resolve()));
    });
  }

  private enqueue(task: () => Promise<void> | void): void {
    this.outgoing.push(task);
    if (!this.sending) void this.drain();
  }

  private async drain(): Promise<void> {
    this.sending = true;
    try {
      for (let task = this.outgoing.shift(); task !== undefined; task = this.outgoing.shift()) {
        try {
          await task();
        } catch (error) {
          // The messages behind it still go out.
          console.error(`bridge send failed: ${error instanceof Error ? error.message : error}`);
        }
      }
    } finally {
      this.sending = false;
    }
  }

  /** Relays a call of the camera activity to the app and waits for the app's answer. */
  callApp(method: string, argumentsJson: string): Promise<string> {
    const callId = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.appCalls.set(callId, { resolve, reject });
      this.send({ event: BRIDGE_EVENTS.channelCall, data: { callId, method, argumentsJson } });
    });
  }

  answerFromApp(callId: number, reply: unknown): void {
    const call = this.appCalls.get(callId);
    if (call === undefined) throw new Error(`no channel call ${callId} is waiting for an answer`);
    this.appCalls.delete(callId);
    const r = reply as Partial<Record<"result" | "error", unknown>> | null;
    if (r !== null && typeof r === "object" && typeof r.result === "string") call.resolve(r.result);
    else if (r !== null && typeof r === "object" && r.error !== undefined) {
      call.reject(errorFromWire(r.error as WireError));
    } else call.reject(new Error("the app's channel answer has neither result nor error"));
  }

  closed(): void {
    for (const stop of this.stops) stop();
    for (const call of this.appCalls.values()) {
      call.reject(new PlatformChannelError("APP_GONE", "the app closed its bridge before it answered"));
    }
    this.appCalls.clear();
  }
}

type Handler = (args: unknown[], connection: Connection) => unknown;
type Handlers = { [P in BridgePort]: { [M in keyof (typeof BRIDGE_METHODS)[P]]: Handler } };

export interface Bridge {
  /** Takes the WebSocket upgrades of the bridge's path (server.ts hands them over). */
  readonly server: WebSocketServer;
  /** Sends an event to every connected app and frame. */
  broadcast(event: string, data: unknown): void;
  close(): Promise<void>;
}

/**
 * The host's side of the bridge: answers the calls of the connected apps with the Node ports and
 * tells them what happens on the device. Nothing of the traffic is logged (it carries secrets).
 */
export function createBridge(platform: NodePlatform): Bridge {
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const connections = new Set<Connection>();
  let channelOwner: Connection | null = null;
  // Ports are looked up at each call, so that a port plugged in later (or by a test) is used.
  const p = platform;
  const s = (v: unknown) => v as string;

  const handlers: Handlers = {
    files: {
      exists: ([path]) => p.files.exists(s(path)),
      isDirectory: ([path]) => p.files.isDirectory(s(path)),
      // The bytes as they are: the app decodes them (see the protocol).
      readText: ([path]) => p.files.openPieces(s(path), FILE_PIECE_BYTES),
      writeText: ([path, t]) => p.files.writeText(s(path), s(t)),
      readBytes: ([path]) => p.files.openPieces(s(path), FILE_PIECE_BYTES),
      writeBytes: ([path, b]) => p.files.writeBytes(s(path), base64ToBytes(s(b))),
      createFile: ([path]) => p.files.createFile(s(path)),
      createDir: ([path]) => p.files.createDir(s(path)),
      move: ([from, to]) => p.files.move(s(from), s(to)),
      delete: ([path]) => p.files.delete(s(path)),
      length: ([path]) => p.files.length(s(path)),
      modified: ([path]) => p.files.modified(s(path)),
      list: ([path]) => p.files.list(s(path)),
      stamp: ([path]) => p.files.stamp(s(path)),
      readTextSpan: ([path, v, a, b]) =>
        p.files.readTextSpan(s(path), fileStamp(v), a as number, b as number),
      spliceText: ([path, v, splices]) => p.files.spliceText(s(path), fileStamp(v), textSplices(splices)),
    },
    paths: {
      applicationSupport: () => p.paths.applicationSupport(),
      externalStorage: () => p.paths.externalStorage(),
      download: () => p.paths.download(),
      platformName: () => p.paths.platformName(),
    },
    settings: {
      entries: async () => {
        await p.settings.load();
        return p.settings.entries();
      },
      setInt: ([k, v]) => p.settings.setInt(s(k), v as number),
      setString: ([k, v]) => p.settings.setString(s(k), s(v)),
      setBool: ([k, v]) => p.settings.setBool(s(k), v as boolean),
      remove: ([k]) => p.settings.remove(s(k)),
      flush: () => p.settings.flush(),
    },
    secure: {
      read: ([k]) => p.secure.read(s(k)),
      write: ([k, v]) => p.secure.write(s(k), s(v)),
      delete: ([k]) => p.secure.delete(s(k)),
    },
    connectivity: {
      check: () => p.connectivity.check(),
    },
    device: {
      keepScreenOn: () => p.device.keepScreenOn(),
      lockPortrait: () => p.device.lockPortrait(),
      closeApp: () => p.device.closeApp(),
      requestPermission: ([name]) => {
        const permission = PERMISSIONS.find((known) => known === name);
        if (permission === undefined) throw new Error(`unknown permission ${JSON.stringify(name)}`);
        return p.device.requestPermission(permission);
      },
      openAppSettings: () => p.device.openAppSettings(),
    },
    http: {
      request: ([r]) => p.http.request(r as HttpRequest),
    },
    channel: {
      invoke: ([method, args]) => p.channel.invoke(s(method), s(args)),
      setHandler: ([on], connection) => {
        if (on === true) {
          channelOwner = connection;
          p.channel.setHandler((method, args) => connection.callApp(method, args));
        } else if (channelOwner === connection) {
          channelOwner = null;
          p.channel.setHandler(null);
        }
      },
      reply: ([callId, reply], connection) => connection.answerFromApp(callId as number, reply),
    },
    mailer: {
      prepare: () => p.mailer.prepare(),
      send: ([message]) => p.mailer.send(message as MailMessage),
    },
  };

  async function answer(connection: Connection, raw: RawData, isBinary: boolean): Promise<void> {
    let id: unknown = null;
    try {
      if (isBinary) throw new Error("the bridge takes JSON text messages only");
      const message = JSON.parse(raw.toString()) as {
        id?: unknown;
        port?: unknown;
        method?: unknown;
        args?: unknown;
      };
      id = message.id;
      if (typeof id !== "number") throw new Error("a call needs a numeric id");
      const port = String(message.port);
      const method = String(message.method);
      const spec = methodSpec(port, method);
      if (spec === null) throw new Error(`${port}.${method} cannot be called over the bridge`);
      const problem = checkArgs(spec, message.args);
      if (problem !== null) throw new TypeError(`${port}.${method}: ${problem}`);
      const portHandlers: Record<string, Handler> = handlers[port as BridgePort];
      const handler = portHandlers[method]!;
      // Called before any wait, so that calls reach the ports in the order they came.
      const result = await handler(message.args as unknown[], connection);
      if (spec.result !== undefined) connection.sendFile(id, result as FilePieces);
      else connection.send({ id, result: result ?? null } satisfies AnswerMessage);
    } catch (error) {
      connection.send({
        id: typeof id === "number" ? id : -1,
        error: errorToWire(error),
      } satisfies AnswerMessage);
    }
  }

  server.on("connection", (socket: WebSocket) => {
    const connection = new Connection(socket);
    connections.add(connection);
    connection.stops.push(
      p.connectivity.onChange((state) => connection.send({ event: BRIDGE_EVENTS.connectivity, data: state })),
      p.device.onBackKey(() => connection.send({ event: BRIDGE_EVENTS.backKey, data: null })),
      p.device.onRequest((request) => connection.send({ event: BRIDGE_EVENTS.deviceRequest, data: request })),
    );
    socket.on("message", (raw, isBinary) => void answer(connection, raw, isBinary));
    socket.on("close", () => {
      connections.delete(connection);
      if (channelOwner === connection) {
        channelOwner = null;
        p.channel.setHandler(null);
      }
      connection.closed();
    });
    socket.on("error", () => socket.terminate());
  });

  return {
    server,
    broadcast(event, data) {
      for (const connection of connections) connection.send({ event, data });
    },
    async close() {
      for (const connection of connections) connection.socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
