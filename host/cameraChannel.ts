// The camera channel endpoint of the device host: a WebSocket path on the host's HTTP server to
// which a camera activity (the sandbox simulator, or any other process) attaches. Each frame is
// one message of cameraWire.ts; the newest attachment wins and the older one is closed.

import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { NodeMethodChannel } from "./NodeMethodChannel";

export const CAMERA_CHANNEL_PATH = "/camera";

/** Frames above this size are refused; a whole driving with its samples stays far below it. */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

export interface CameraChannelEndpoint {
  readonly path: string;
  /** Detaches the activity and stops taking new ones. */
  close(): Promise<void>;
}

export function attachCameraChannel(
  server: Server,
  channel: NodeMethodChannel,
  options: { path?: string; log?: (line: string) => void; allowedOrigins?: string[] } = {},
): CameraChannelEndpoint {
  const path = options.path ?? CAMERA_CHANNEL_PATH;
  const log = options.log ?? ((line: string) => console.log(line));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (pathOf(req) !== path) return; // another endpoint's upgrade
    if (!originAllowed(req, options.allowedOrigins ?? [])) {
      log(`camera channel: refused an attachment from origin ${req.headers.origin}`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  };

  const attach = (ws: WebSocket): void => {
    const attachment = channel.attach({
      send: (text) => ws.send(text),
      close: (code, reason) => ws.close(code, reason),
    });
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        log("camera channel: binary frame from the camera activity ignored");
        return;
      }
      attachment.receive(data.toString());
    });
    ws.on("close", () => attachment.detached());
    ws.on("error", (e) => log(`camera channel: connection error (${e.message})`));
  };

  server.on("upgrade", onUpgrade);
  return {
    path,
    close: () =>
      new Promise<void>((resolve) => {
        server.off("upgrade", onUpgrade);
        channel.detachAll("the device host is shutting down");
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}

// A camera activity is a process of its own and sends no Origin. A web page does, and any page
// the user happens to open could otherwise reach the loopback host and pose as the camera; only
// the host's own pages (the phone frame) and origins named in the settings may attach.
function originAllowed(req: IncomingMessage, allowed: string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const host = req.headers.host;
  if (host !== undefined && (origin === `http://${host}` || origin === `https://${host}`)) return true;
  return allowed.includes(origin);
}

function pathOf(req: IncomingMessage): string {
  const url = req.url ?? "/";
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}
