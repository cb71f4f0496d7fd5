import { readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { rootCertificates } from "node:tls";
import { type RawData, WebSocket, WebSocketServer } from "ws";

// The control link through the device host. A page served over HTTPS (a phone on the site's
// Wi-Fi) may not open ws:// to the service's control server, so the app opens its Socket.IO
// connection here instead, naming the server in "target"; the host opens the same Socket.IO
// path on that server and passes every frame both ways unchanged. Only the host's own machine and
// the paired phone get here (the host's gate), and only a Socket.IO path is opened upstream.
// Nothing of the traffic is logged: it carries the remote token.

export const RELAY_PATH = "/relay/socket.io/";

/** A control message is small; this only stops a runaway frame. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** Frames from the app while the upstream connection is still opening. */
const MAX_EARLY_FRAMES = 1000;

export interface ControlRelay {
  readonly server: WebSocketServer;
  /** The upstream address for an upgrade's URL, or the reason it is refused. */
  upstreamOf(requestUrl: string): { ok: true; url: string } | { ok: false; message: string };
  /** Connections relayed so far. */
  readonly relayed: () => number;
  close(): Promise<void>;
}

export function createControlRelay(options: { extraCaFile?: string } = {}): ControlRelay {
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const ca = extraCa(options.extraCaFile);
  let count = 0;

  function upstreamOf(requestUrl: string): { ok: true; url: string } | { ok: false; message: string } {
    const url = new URL(requestUrl, "http://host");
    const targetText = url.searchParams.get("target");
    if (targetText === null) return { ok: false, message: "no control server named (target)" };
    let target: URL;
    try {
      target = new URL(targetText);
    } catch {
      return { ok: false, message: "the control server is no address" };
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      return { ok: false, message: "the control server is no http(s) address" };
    }
    if (target.username !== "" || target.password !== "") {
      return { ok: false, message: "the control server's address carries an account" };
    }
    url.searchParams.delete("target");
    const scheme = target.protocol === "https:" ? "wss:" : "ws:";
    return { ok: true, url: `${scheme}//${target.host}/socket.io/?${url.searchParams.toString()}` };
  }

  server.on("connection", (client: WebSocket, req: IncomingMessage) => {
    const upstreamAddress = upstreamOf(req.url ?? "/");
    if (!upstreamAddress.ok) {
      client.close(4400, upstreamAddress.message);
      return;
    }
    count += 1;
    const upstream = new WebSocket(upstreamAddress.url, {
      maxPayload: MAX_FRAME_BYTES,
      ...(ca === null ? {} : { ca }),
    });
    const early: [RawData, boolean][] = [];
    const closeBoth = (code: number, reason: string) => {
      for (const ws of [client, upstream]) {
        if (ws.readyState === WebSocket.OPEN) ws.close(code, reason);
        else if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
      }
    };
    client.on("message", (data, isBinary) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary: isBinary });
      else if (early.length < MAX_EARLY_FRAMES) early.push([data, isBinary]);
      else closeBoth(1008, "too many frames before the control server answered");
    });
    upstream.on("open", () => {
      for (const [data, isBinary] of early.splice(0)) upstream.send(data, { binary: isBinary });
    });
    upstream.on("message", (data, isBinary) => {
      if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
    });
    // A close code the browser may not see from a server (1005, 1006, 1015) becomes 1011.
    const passOn = (code: number) => (code === 1000 || (code >= 3000 && code < 5000) ? code : 1011);
    upstream.on("close", (code, reason) => closeBoth(passOn(code), reason.toString()));
    client.on("close", (code, reason) => closeBoth(passOn(code), reason.toString()));
    upstream.on("error", (error) => closeBoth(1011, `control server: ${error.message}`.slice(0, 120)));
    client.on("error", () => closeBoth(1011, "app connection failed"));
  });

  return {
    server,
    upstreamOf,
    relayed: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of server.clients) ws.terminate();
        server.close(() => resolve());
      }),
  };
}

/** The system's CAs plus the extra one (the sandbox's), as the Http port trusts them. */
function extraCa(file: string | undefined): string[] | null {
  if (file === undefined || file === "") return null;
  try {
    return [...rootCertificates, readFileSync(file, "utf8")];
  } catch (error) {
    console.error(
      `device host: control relay: extra CA file ${file} unreadable (${(error as Error).message})`,
    );
    return null;
  }
}
