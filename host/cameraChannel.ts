// The camera channel endpoint of the device host: a WebSocket path ("/camera") of the host's HTTP
// server to which a camera activity (the sandbox simulator, or any other process) attaches. Each
// text frame is one message of cameraWire.ts; the newest attachment wins and the older one is
// closed with code 4001. An activity with a page of its own names it in the query of its
// attachment ("/camera?page=http%3A%2F%2F127.0.0.1%3A38010%2F"); the phone frame shows that page.
// The host's upgrade handling (server.ts) checks the host name and origin before it hands an
// upgrade over: a web page of another origin cannot pose as the camera.

import type { IncomingMessage } from "node:http";
import { type WebSocket, WebSocketServer } from "ws";
import type { NodeMethodChannel } from "./NodeMethodChannel";

export const CAMERA_CHANNEL_PATH = "/camera";

/** Frames above this size are refused; a whole driving with its samples stays far below it. */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

export interface CameraEndpoint {
  /** Takes the WebSocket upgrades of the endpoint's path. */
  readonly server: WebSocketServer;
  /** Detaches the activity and stops taking new ones. */
  close(): Promise<void>;
}

export function createCameraEndpoint(
  channel: NodeMethodChannel,
  options: { log?: (line: string) => void } = {},
): CameraEndpoint {
  const log = options.log ?? ((line: string) => console.log(line));
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  server.on("connection", (ws: WebSocket, req: IncomingMessage | undefined) => {
    const attachment = channel.attach({
      send: (text) => ws.send(text),
      close: (code, reason) => ws.close(code, reason),
      page: pageOf(req),
    });
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        log("camera channel: binary frame from the camera activity ignored");
        return;
      }
      attachment.receive(data.toString());
    });
    ws.on("close", () => attachment.detached());
    ws.on("error", (e) => {
      log(`camera channel: connection error (${e.message})`);
      ws.terminate();
    });
  });

  return {
    server,
    close: () =>
      new Promise<void>((resolve) => {
        channel.detachAll("the device host is shutting down");
        for (const ws of server.clients) ws.terminate();
        server.close(() => resolve());
      }),
  };
}

/** The http(s) address named by "?page=" of the attachment, or null. */
function pageOf(req: IncomingMessage | undefined): string | null {
  const raw = new URL(req?.url ?? "/", "http://host").searchParams.get("page");
  if (raw === null) return null;
  try {
    const url = new URL(raw);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}
