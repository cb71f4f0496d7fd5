import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import type { ConnectivityState, Permission } from "../src/platform/ports";
import { removeTemporaryFiles } from "../formats/atomicWrite";
import { createBridge } from "./bridge";
import { ACTIVITY_PREFIX, activityKey, proxyActivity } from "./activityProxy";
import { CAMERA_CHANNEL_PATH, createCameraEndpoint } from "./cameraChannel";
import { createControlRelay, RELAY_PATH } from "./controlRelay";
import { frontDoor, isLoopbackAddress, type LanSettings, openLan, type RunningLan } from "./lan";
import type { SmtpSettings } from "./NodeMailer";
import { createNodePlatform, type NodePlatform, REPO_DIR } from "./nodePlatform";

export interface HostOptions {
  /** 0 = any free port. Default 8080. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1: the bridge reaches the device's files and secrets. */
  bindHost?: string;
  dataDir: string;
  /** The built app (vite build): index.html (the bare app), frame.html (the phone frame). */
  distDir: string;
  forceConnectivity?: ConnectivityState;
  extraCaFile?: string;
  /** The secure store's key file, outside dataDir. Default ~/.config/vorn-measure/secure.key. */
  secureKeyFile?: string;
  refusedPermissions?: Permission[];
  /** Bundled assets; default the repository's assets/ folder. */
  assetsDir?: string;
  /** Host names (besides IP addresses and "localhost") under which the host may be reached. */
  allowedHostNames?: string[];
  /** The report mail's SMTP connection; default from the SMTP_* environment variables, null: none. */
  smtp?: SmtpSettings | null;
  /**
   * HTTPS and pairing for phones on the site's Wi-Fi. On whenever `bindHost` is not a loopback
   * address (it cannot be switched off there); on loopback only with `onLoopback`.
   */
  lan?: Partial<LanSettings>;
}

export interface RunningHost {
  url: string;
  port: number;
  platform: NodePlatform;
  /** Control link connections relayed for pages that may not open them themselves. */
  relayedControlLinks(): number;
  /** The HTTPS and pairing side, when the host serves phones on the Wi-Fi. */
  lan: RunningLan | null;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".pdf": "application/pdf",
  ".wasm": "application/wasm",
};

export function mimeType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The device host: serves the built app, the bridge WebSocket at "/bridge" and the phone frame's
 * controls ("/host/…"). Requests must name the host by an IP address, "localhost" or an allowed
 * name, and browser requests to the bridge and the controls must come from the host's own pages:
 * another web page open in the same browser cannot reach the device's files and secrets.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const platform = createNodePlatform({
    dataDir: options.dataDir,
    forceConnectivity: options.forceConnectivity ?? null,
    extraCaFile: options.extraCaFile,
    secureKeyFile: options.secureKeyFile,
    refusedPermissions: options.refusedPermissions,
    assetsDir: options.assetsDir,
    smtp: options.smtp,
  });
  const leftOver = await removeTemporaryFiles(path.resolve(options.dataDir));
  if (leftOver > 0) console.log(`device host: ${leftOver} temporary files of cut-short writes removed`);
  await platform.settings.load();
  const bridge = createBridge(platform);
  const camera = createCameraEndpoint(platform.channel);
  const relay = createControlRelay({ extraCaFile: options.extraCaFile });
  // Where the frame shows the camera activity's page through the host; the key in it is told
  // only to the host's own pages (the frame's "/host/state").
  const activityKeyText = activityKey();
  const activityPath = `${ACTIVITY_PREFIX}${activityKeyText}/`;
  const distDir = path.resolve(options.distDir);
  const assetsDir = path.resolve(options.assetsDir ?? path.join(REPO_DIR, "assets"));
  const bindHost = options.bindHost ?? "127.0.0.1";
  const lan =
    options.lan?.onLoopback === true || !isLoopbackAddress(bindHost)
      ? await openLan({
          ...options.lan,
          bindHost,
          dataDir: options.dataDir,
          hostNames: options.allowedHostNames,
        })
      : null;
  const allowedNames = new Set(
    ["localhost", ...(options.allowedHostNames ?? []), ...(lan?.hostNames ?? [])].map((n) => n.toLowerCase()),
  );

  // The WebSocket endpoints by path.
  const webSockets: Record<string, WebSocketServer> = {
    "/bridge": bridge.server,
    [CAMERA_CHANNEL_PATH]: camera.server,
    [RELAY_PATH]: relay.server,
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handleRequest(req, res).catch((error: Error) => {
      if (!res.headersSent) send(res, 500, `internal error: ${error.message}`);
      else res.destroy();
    });
  };
  const server =
    lan === null
      ? http.createServer(onRequest)
      : https.createServer({ cert: lan.cert, key: lan.key, maxHeaderSize: 8192 }, onRequest);
  // On the Wi-Fi one port takes TLS and sends plain http:// on to https://.
  const listener =
    lan === null ? server : frontDoor(server as https.Server, (req) => hostAllowed(req, allowedNames));

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req, allowedNames)) return send(res, 421, "unknown host name");
    const url = new URL(req.url ?? "/", "http://host");
    // On the Wi-Fi, only the pairing, the certificate and the app's manifest and icons are
    // public; everything else waits for a paired phone (or the host's own machine).
    if (lan !== null && (await lan.gate(req, res, url.pathname))) return;
    if (url.pathname.startsWith(ACTIVITY_PREFIX)) {
      return proxyActivity(req, res, platform.channel.activityPage, activityKeyText, send);
    }
    if (url.pathname.startsWith("/host/")) {
      if (!sameOrigin(req)) return send(res, 403, "cross-origin request refused");
      return control(req, res, url.pathname, platform, activityPath);
    }
    if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "method not allowed");
    const file =
      (await staticFile(distDir, url.pathname.endsWith("/") ? `${url.pathname}index.html` : url.pathname)) ??
      (url.pathname.startsWith("/assets/") ? await staticFile(assetsDir, url.pathname.slice(7)) : null);
    if (file === null) return send(res, 404, "not found");
    res.writeHead(200, {
      "Content-Type": mimeType(file.path),
      "Content-Length": file.size,
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    if (req.method === "HEAD") return void res.end();
    createReadStream(file.path).pipe(res);
  }

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(req.url ?? "/", "http://host").pathname;
    const target = Object.hasOwn(webSockets, pathname) ? webSockets[pathname] : undefined;
    if (target === undefined || !hostAllowed(req, allowedNames) || !sameOrigin(req)) {
      refuseUpgrade(socket, "HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    let admitted: ((ws: WebSocket) => void) | null = null;
    if (lan !== null) {
      const kind = pathname === "/bridge" ? "bridge" : pathname === RELAY_PATH ? "relay" : "camera";
      const gate = lan.gateUpgrade(req, kind);
      if (!gate.ok) {
        const body = `${gate.message}\n`;
        refuseUpgrade(
          socket,
          `HTTP/1.1 ${gate.status}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
        return;
      }
      admitted = gate.admitted;
    }
    if (pathname === RELAY_PATH) {
      const upstream = relay.upstreamOf(req.url ?? "/");
      if (!upstream.ok) {
        refuseUpgrade(socket, `HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n${upstream.message}\n`);
        return;
      }
    }
    target.handleUpgrade(req, socket, head, (ws) => {
      admitted?.(ws);
      target.emit("connection", ws, req);
    });
  });

  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(options.port ?? 8080, bindHost, () => {
      listener.off("error", reject);
      resolve();
    });
  });
  const address = listener.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const shownHost = bindHost === "0.0.0.0" || bindHost === "::" ? "127.0.0.1" : bindHost;
  const urlHost = isIP(shownHost) === 6 ? `[${shownHost}]` : shownHost;
  lan?.listening(port);

  let closing: Promise<void> | null = null;
  return {
    url: `${lan === null ? "http" : "https"}://${urlHost}:${port}/`,
    port,
    platform,
    lan,
    relayedControlLinks: relay.relayed,
    close() {
      closing ??= (async () => {
        lan?.close();
        await bridge.close();
        await camera.close();
        await relay.close();
        for (const wss of Object.values(webSockets)) for (const client of wss.clients) client.terminate();
        await new Promise<void>((resolve) => {
          listener.close(() => resolve());
          server.closeAllConnections();
        });
        platform.connectivity.stop();
        await platform.settings.flush();
      })();
      return closing;
    },
  };
}

/** The phone frame's controls: the back key, the network switch, and what the app asked. */
async function control(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  platform: NodePlatform,
  activityPath: string,
) {
  const post = req.method === "POST";
  if (pathname === "/host/back" && post) {
    platform.device.pressBack();
    return sendJson(res, { ok: true });
  }
  if (pathname === "/host/network" && post) {
    const body = await readBody(req);
    let on: unknown;
    try {
      on = (JSON.parse(body) as { on?: unknown }).on;
    } catch {
      on = undefined;
    }
    if (typeof on !== "boolean") return send(res, 400, 'expected {"on": true|false}');
    platform.connectivity.switchNetwork(on);
    return sendJson(res, { connectivity: await platform.connectivity.check() });
  }
  if (pathname === "/host/state" && req.method === "GET") {
    return sendJson(res, {
      connectivity: await platform.connectivity.check(),
      forced: platform.connectivity.forcedState(),
      requests: platform.device.requests,
      camera: { attached: platform.channel.attached, page: platform.channel.activityPage },
      // Where the frame shows that page when it may not show the address itself (over HTTPS).
      activityViaHost: activityPath,
    });
  }
  return send(res, 404, "not found");
}

/**
 * Answers a refused upgrade and closes the connection once the answer is out: a client that
 * keeps its end open (or keeps sending frames) holds nothing of the host.
 */
function refuseUpgrade(socket: Duplex, answer: string): void {
  socket.on("error", () => socket.destroy());
  socket.end(answer, () => socket.destroy());
}

function readBody(req: IncomingMessage, limit = 64 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
      if (body.length > limit) {
        reject(new Error("request body too large"));
        req.destroy();
      }
    });
    req.on("end", () => resolve(body));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-cache" });
  res.end(text);
}

function sendJson(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-cache" });
  res.end(JSON.stringify(value));
}

/**
 * A file under `dir` for a URL path, or null. The path is decoded once; "..", NUL and
 * backslashes are refused, and the file found must really lie inside `dir` (no link leads out).
 */
export async function staticFile(
  dir: string,
  urlPath: string,
): Promise<{ path: string; size: number } | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "");
  if (segments.some((s) => s === "." || s === "..")) return null;
  const candidate = path.join(dir, ...segments);
  try {
    const [realDir, realFile] = await Promise.all([realpath(dir), realpath(candidate)]);
    if (!realFile.startsWith(realDir + path.sep)) return null;
    const info = await stat(realFile);
    return info.isFile() ? { path: realFile, size: info.size } : null;
  } catch {
    return null;
  }
}

function hostAllowed(req: IncomingMessage, allowedNames: Set<string>): boolean {
  const header = req.headers.host;
  if (header === undefined) return false;
  const name = hostName(header);
  return isIP(name) !== 0 || allowedNames.has(name.toLowerCase());
}

/** A request without Origin comes from a program, not a web page; one with it must be our own. */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host.toLowerCase() === (req.headers.host ?? "").toLowerCase();
  } catch {
    return false;
  }
}

function hostName(hostHeader: string): string {
  if (hostHeader.startsWith("[")) return hostHeader.slice(1, hostHeader.indexOf("]"));
  const colon = hostHeader.lastIndexOf(":");
  return colon === -1 ? hostHeader : hostHeader.slice(0, colon);
}
