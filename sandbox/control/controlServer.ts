import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import type { Json, JsonObject } from "../../formats/json";
import { ConsoleLink, CONSOLE_WS_PATH, newConsoleToken } from "./ConsoleLink";
import { consoleAsset } from "./consolePage";
import { type ControlRecords, readSeedRecords } from "./controlRecords";
import { CrashStore } from "./crashStore";
import { type DeviceInfo, DeviceHub, type DeviceMessage, type Log } from "./DeviceHub";
import { losslessServerParser } from "./losslessParser";

// The control-link half of the sandbox's service server: Socket.IO for the phones (Engine.IO
// revision 3 over websocket only, as the phone's 2.x client speaks it) and, on the same port,
// the control-application console (a web page at "/console" and its WebSocket).

export const DEFAULT_CONTROL_PORT = 38002;

export interface ControlServerOptions {
  /** 0: any free port. */
  port?: number;
  /** Address to listen on; "127.0.0.1" unless said otherwise. */
  host?: string;
  /** Folder of the server's own files (crash logs under "crash"). */
  dataDir: string;
  /** The service's records; read from `seedDir` when not given. */
  records?: ControlRecords;
  /** Seed folder with devices.json, hammers.json and users.json (sandbox/server/seed by default). */
  seedDir?: string;
  /** The console's token; a random one is made when not given. */
  consoleToken?: string;
  /**
   * A REST bearer token for a user, handed to a phone with "connect_device" (the service
   * server's token store in the sandbox). Without it the token is a random text that no REST
   * server knows.
   */
  issueToken?: (userId: number) => string;
  log?: Log;
}

export interface RunningControlServer {
  /** "http://host:port", what the phone's control-link URL points at. */
  url: string;
  port: number;
  /** The console page; open it with "#token=" and the console token appended, or type it in. */
  consoleUrl: string;
  consoleToken: string;
  crashDir: string;
  devices(): DeviceInfo[];
  /** Sends a command to a logged-in device; false when it is not connected. */
  sendCtrl(guid: string, message: JsonObject): boolean;
  /**
   * Sends any event with one argument to a logged-in device (a stand-in server may say anything;
   * tests use it for messages the control application would never send).
   */
  emitToDevice(guid: string, event: string, arg: Json): boolean;
  /** Every message relayed from a logged-in device. */
  onDeviceMessage(listener: (m: DeviceMessage) => void): () => void;
  close(): Promise<void>;
}

export async function startControlServer(options: ControlServerOptions): Promise<RunningControlServer> {
  const log = options.log ?? ((line: string) => console.log(`[control] ${line}`));
  const records = options.records ?? (await readSeedRecords(options.seedDir));
  const consoleToken = options.consoleToken ?? newConsoleToken();
  const issueToken = options.issueToken ?? (() => randomBytes(32).toString("base64url"));
  const crashes = new CrashStore(options.dataDir);
  const hub = new DeviceHub(records, log);
  hub.onMessage(async (m) => {
    if (m.event !== "save_crash") return;
    const file = await crashes.store(m.guid, m.data, m.received);
    log(`save_crash ${m.guid} → ${file}`);
  });
  const consoles = new ConsoleLink({ token: consoleToken, hub, records, issueToken, log });

  const http = createServer((req, res) => serveHttp(req, res));
  const io = new Server(http, {
    allowEIO3: true,
    transports: ["websocket"],
    serveClient: false,
    parser: losslessServerParser,
    // Upgrades for other paths (the console's) are ours; the engine must leave them alone.
    destroyUpgrade: false,
    allowRequest: (req, answer) => {
      const query = new URL(req.url ?? "/", "http://control").searchParams;
      if (query.get("EIO") === "3" && query.get("transport") === "websocket") answer(null, true);
      else answer("Engine.IO revision 3 over websocket only", false);
    },
  });
  io.on("connection", (socket) => hub.attach(socket));
  http.on("upgrade", (req, socket, head) => {
    const path = new URL(req.url ?? "/", "http://control").pathname;
    if (path === CONSOLE_WS_PATH) consoles.handleUpgrade(req, socket, head);
    else if (!path.startsWith("/socket.io/")) socket.destroy();
  });

  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port ?? DEFAULT_CONTROL_PORT, host, () => {
      http.off("error", reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "127.0.0.1" : host;
  const url = `http://${shownHost}:${port}`;

  return {
    url,
    port,
    consoleUrl: `${url}/console`,
    consoleToken,
    crashDir: crashes.dir,
    devices: () => hub.devices(),
    sendCtrl: (guid, message) => hub.sendCtrl(guid, message),
    emitToDevice: (guid, event, arg) => hub.emitTo(guid, event, arg),
    onDeviceMessage: (listener) => hub.onMessage(listener),
    close: async () => {
      consoles.close();
      await io.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => {
        if (!http.listening) resolve();
        else http.close(() => resolve());
      });
    },
  };
}

async function serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = new URL(req.url ?? "/", "http://control").pathname;
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  if (path === "/") {
    res.writeHead(302, { Location: "/console" }).end();
    return;
  }
  try {
    const asset = await consoleAsset(path);
    if (asset === null) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
      return;
    }
    res.writeHead(200, {
      "Content-Type": asset.type,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy":
        "default-src 'self'; connect-src 'self'; style-src 'self'; script-src 'self'",
      "Referrer-Policy": "no-referrer",
    });
    res.end(req.method === "HEAD" ? undefined : asset.body);
  } catch (e) {
    res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end((e as Error).message);
  }
}
