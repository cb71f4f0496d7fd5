import { readFile } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type https from "node:https";
import net, { isIP } from "node:net";
import os from "node:os";
import path from "node:path";
import type { WebSocket } from "ws";
import { ACTIVITY_PREFIX } from "./activityProxy";
import { caPage, otherPhonePage, PAIR_TEXTS, pairPage } from "./lanPages";
import { ensureLocalCa } from "../formats/localCa";
import { DEVICE_COOKIE, Pairing, type PairedPhone, tokenOf } from "./pairing";

// The device host on the site's Wi-Fi: its certificate (from its own local CA, or one the user
// gives), the pairing of one phone, and the gate every request and WebSocket upgrade passes.
//
// Who gets in:
// - the host's own machine: a connection from a loopback address that also names the host by a
//   loopback name (the desktop frame, the camera simulator on the same machine);
// - a paired phone: its device token in the cookie "vorn_device" (a program may send it as
//   "Authorization: Bearer …" instead); never in an address.
// Everyone else gets the pairing page, the certificate page, the manifest and the icons only.
// One phone at a time holds the bridge; another one is told so and refused.

export interface LanSettings {
  /** The LAN state: the local CA ("ca/") and the paired phones ("paired.json"). Outside the data folder. */
  dir: string;
  /** A certificate and key (PEM files) to use instead of the local CA's. */
  certFile?: string;
  keyFile?: string;
  /** Serve HTTPS with pairing on a loopback address too (to try it on one machine, and in tests). */
  onLoopback?: boolean;
}

export const DEFAULT_LAN_DIR = path.join(os.homedir(), ".config", "vorn-measure", "lan");

/** A phone's cookie lives as long as browsers allow (400 days). */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
/** A bridge that answers no ping within this time is closed, so that a phone gone away frees its place. */
const PING_INTERVAL_MS = 15_000;
/** How long a new connection may stay silent before its first byte. */
const FIRST_BYTE_TIMEOUT_MS = 20_000;
/** Nothing a pairing request carries comes near this. */
const PAIR_BODY_LIMIT = 1024;

export type UpgradeGate =
  { ok: true; admitted: (ws: WebSocket) => void } | { ok: false; status: string; message: string };

export interface RunningLan {
  pairing: Pairing;
  cert: string;
  key: string;
  /** The local CA's certificate (PEM), or null with a certificate of the user's. */
  caCert: string | null;
  /** Host names (beside addresses) that the certificate covers and the host answers to. */
  hostNames: string[];
  /** The addresses a phone may open, once the port is known. */
  phoneUrls(): string[];
  /** Handles the request when it is one of the public pages or refused; true when answered. */
  gate(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
  gateUpgrade(req: IncomingMessage, kind: "bridge" | "camera" | "relay"): UpgradeGate;
  /** Counts kept for the reliability trials. */
  readonly counts: { refusedRequests: number; refusedUpgrades: number; admittedUpgrades: number };
  listening(port: number): void;
  close(): void;
}

type Client =
  { kind: "local"; id: "local" } | { kind: "phone"; id: string } | { kind: "stranger"; hadToken: boolean };

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const a = address.toLowerCase();
  return a === "localhost" || a === "::1" || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(a);
}

export async function openLan(
  options: Partial<LanSettings> & { bindHost: string; dataDir: string; hostNames?: string[] },
): Promise<RunningLan> {
  const dir = path.resolve(options.dir ?? DEFAULT_LAN_DIR);
  const relative = path.relative(path.resolve(options.dataDir), dir);
  if (relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative))) {
    throw new Error(`the host's certificate and paired phones (${dir}) must lie outside the data folder`);
  }
  const wildcard = options.bindHost === "0.0.0.0" || options.bindHost === "::";
  const given = (options.hostNames ?? []).map((n) => n.trim()).filter((n) => n !== "");
  const addresses = wildcard ? interfaceAddresses() : [options.bindHost];
  const machineNames = wildcard ? [os.hostname(), `${os.hostname()}.local`] : [];
  const names = [...new Set([...given, ...machineNames].filter((n) => isIP(n) === 0))];

  let cert: string;
  let key: string;
  let caCert: string | null = null;
  if (options.certFile !== undefined || options.keyFile !== undefined) {
    if (options.certFile === undefined || options.keyFile === undefined) {
      throw new Error("HOST_TLS_CERT and HOST_TLS_KEY are given together");
    }
    [cert, key] = await Promise.all([readFile(options.certFile, "utf8"), readFile(options.keyFile, "utf8")]);
  } else {
    const ca = await ensureLocalCa({
      dir: path.join(dir, "ca"),
      hostNames: [...names, ...addresses.filter((a) => !isLoopbackAddress(a))],
      commonName: `VORN device host CA (${os.hostname()})`,
    });
    cert = ca.cert;
    key = ca.key;
    caCert = ca.caCert;
  }

  const pairing = await Pairing.open({ file: path.join(dir, "paired.json") });
  const bridges = new Map<WebSocket, { id: string; alive: boolean }>();
  /** Camera channel and control relay connections, by the identity they belong to. */
  const others = new Map<WebSocket, string>();
  const counts = { refusedRequests: 0, refusedUpgrades: 0, admittedUpgrades: 0 };
  let port = 0;

  const stopRevoked = pairing.onRevoked((ids) => {
    for (const [ws, held] of bridges) if (ids.has(held.id)) ws.terminate();
    for (const [ws, id] of others) if (ids.has(id)) ws.terminate();
  });
  const pinger = setInterval(() => {
    for (const [ws, held] of bridges) {
      if (!held.alive) {
        ws.terminate();
        continue;
      }
      held.alive = false;
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  function identify(req: IncomingMessage): Client {
    if (isLoopbackAddress(req.socket.remoteAddress) && isLoopbackAddress(hostName(req.headers.host ?? ""))) {
      return { kind: "local", id: "local" };
    }
    const token = tokenOf(req.headers);
    const phone: PairedPhone | null = pairing.check(token);
    return phone === null ? { kind: "stranger", hadToken: token !== null } : { kind: "phone", id: phone.id };
  }

  function holder(): string | null {
    for (const held of bridges.values()) return held.id;
    return null;
  }

  async function pair(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!sameOriginStrict(req)) return sendJson(res, 403, { message: "cross-origin request refused" });
    let code: unknown;
    try {
      code = (JSON.parse(await readBody(req, PAIR_BODY_LIMIT)) as { code?: unknown }).code;
    } catch (error) {
      return sendJson(res, 400, { message: (error as Error).message });
    }
    if (typeof code !== "string") return sendJson(res, 400, { message: 'expected {"code": "…"}' });
    const result = await pairing.redeem(code, req.headers["user-agent"] ?? "");
    if (!result.ok) {
      counts.refusedRequests += 1;
      return sendJson(res, 403, {
        message: result.reason === "expired" ? PAIR_TEXTS.expired : PAIR_TEXTS.wrong,
      });
    }
    console.log(`device host: phone ${result.phone.id} paired (${result.phone.label})`);
    res.setHeader(
      "Set-Cookie",
      `${DEVICE_COOKIE}=${result.token}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; Secure; SameSite=Strict`,
    );
    sendJson(res, 200, { ok: true, message: PAIR_TEXTS.done });
  }

  return {
    pairing,
    cert,
    key,
    caCert,
    hostNames: names,
    counts,
    // Addresses first (a phone resolves no host names of the site's network), loopback last.
    phoneUrls: () =>
      [
        ...addresses.filter((a) => !isLoopbackAddress(a)),
        ...names,
        ...addresses.filter((a) => isLoopbackAddress(a)),
      ].map((a) => `https://${isIP(a) === 6 ? `[${a}]` : a}:${port}/`),
    async gate(req, res, pathname) {
      if (pathname === "/pair") {
        if (req.method === "POST") {
          await pair(req, res);
          return true;
        }
        if (req.method !== "GET" && req.method !== "HEAD") return sendText(res, 405, "method not allowed");
        return sendHtml(res, 200, pairPage(PAIR_TEXTS.unpaired));
      }
      if (pathname === "/ca" && req.method === "GET") {
        return sendHtml(res, 200, caPage(caCert === null ? null : `VORN device host CA (${os.hostname()})`));
      }
      if (pathname === "/ca.crt" && req.method === "GET") {
        if (caCert === null) return sendText(res, 404, "this host uses a certificate of its own");
        res.writeHead(200, {
          "Content-Type": "application/x-x509-ca-cert",
          "Content-Disposition": 'attachment; filename="vorn-host-ca.crt"',
          "Cache-Control": "no-cache",
        });
        res.end(caCert);
        return true;
      }
      // The manifest and its icons are fetched by the browser without cookies; the camera
      // activity's page, sandboxed, has none either: its paths carry a key of their own.
      if (pathname === "/manifest.webmanifest" || pathname.startsWith("/icons/")) return false;
      if (pathname.startsWith(ACTIVITY_PREFIX)) return false;
      const client = identify(req);
      const page = req.method === "GET" && (pathname === "/" || pathname.endsWith(".html"));
      if (client.kind === "stranger") {
        counts.refusedRequests += 1;
        if (page)
          return sendHtml(res, 401, pairPage(client.hadToken ? PAIR_TEXTS.badToken : PAIR_TEXTS.unpaired));
        return sendText(res, 401, client.hadToken ? PAIR_TEXTS.badToken : PAIR_TEXTS.unpaired);
      }
      const held = holder();
      if (page && held !== null && held !== client.id) {
        counts.refusedRequests += 1;
        return sendHtml(res, 409, otherPhonePage());
      }
      return false;
    },
    gateUpgrade(req, kind) {
      const client = identify(req);
      if (client.kind === "stranger") {
        counts.refusedUpgrades += 1;
        return {
          ok: false,
          status: "401 Unauthorized",
          message: client.hadToken ? PAIR_TEXTS.badToken : PAIR_TEXTS.unpaired,
        };
      }
      const held = holder();
      // The control link is the phone's too: only the phone that holds the bridge opens it.
      if (kind !== "camera" && held !== null && held !== client.id) {
        counts.refusedUpgrades += 1;
        return { ok: false, status: "409 Conflict", message: PAIR_TEXTS.otherPhone };
      }
      counts.admittedUpgrades += 1;
      return {
        ok: true,
        admitted: (ws) => {
          if (kind === "bridge") {
            const entry = { id: client.id, alive: true };
            bridges.set(ws, entry);
            ws.on("pong", () => {
              entry.alive = true;
            });
            ws.on("close", () => bridges.delete(ws));
          } else {
            others.set(ws, client.id);
            ws.on("close", () => others.delete(ws));
          }
        },
      };
    },
    listening(listeningPort) {
      port = listeningPort;
    },
    close() {
      clearInterval(pinger);
      stopRevoked();
      pairing.close();
    },
  };
}

/**
 * The listening socket of a host on the Wi-Fi. TLS connections go to `tlsServer`; a browser that
 * came by plain http:// (an address typed without "https://") is sent on to the same address
 * over HTTPS, when it names the host by an allowed name, instead of meeting a dead connection.
 * Nothing but that redirect is served without TLS. Every connection is kept, so that closing
 * ends them all.
 */
export function frontDoor(
  tlsServer: https.Server,
  nameAllowed: (req: IncomingMessage) => boolean,
): net.Server {
  const sockets = new Set<net.Socket>();
  const plain = http.createServer({ maxHeaderSize: 8192 }, (req, res) => {
    if (!nameAllowed(req) || (req.method !== "GET" && req.method !== "HEAD")) {
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      res.end("this host speaks https only\n");
      return;
    }
    const target = `https://${req.headers.host}${req.url?.startsWith("/") ? req.url : "/"}`;
    res.writeHead(308, {
      Location: target,
      "Content-Type": "text/plain; charset=utf-8",
      Connection: "close",
    });
    res.end(`https://로 여세요: ${target}\n`);
  });
  plain.on("upgrade", (_req: IncomingMessage, socket: net.Socket) => {
    socket.on("error", () => socket.destroy());
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\nuse wss://\n", () => socket.destroy());
  });
  plain.on("clientError", (_error, socket) => socket.destroy());
  const front = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    // A connection that says nothing is not kept waiting for.
    socket.setTimeout(FIRST_BYTE_TIMEOUT_MS, () => socket.destroy());
    socket.once("data", (first: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(first);
      // A TLS connection opens with a handshake record (content type 22).
      (first[0] === 0x16 ? tlsServer : plain).emit("connection", socket);
      process.nextTick(() => socket.resume());
    });
  });
  const close = front.close.bind(front);
  front.close = (callback?: (error?: Error) => void) => {
    close(callback);
    for (const socket of sockets) socket.destroy();
    return front;
  };
  return front;
}

/** The machine's addresses on its networks (not loopback, not link-local IPv6). */
function interfaceAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.internal) continue;
      if (info.family === "IPv6" && (info.scopeid ?? 0) !== 0) continue;
      found.push(info.address);
    }
  }
  return found;
}

function hostName(hostHeader: string): string {
  if (hostHeader.startsWith("[")) return hostHeader.slice(1, hostHeader.indexOf("]"));
  const colon = hostHeader.lastIndexOf(":");
  return colon === -1 ? hostHeader : hostHeader.slice(0, colon);
}

/** A pairing must come from the host's own page: a request with an Origin of another host is refused. */
function sameOriginStrict(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host.toLowerCase() === (req.headers.host ?? "").toLowerCase();
  } catch {
    return false;
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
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

function sendHtml(res: ServerResponse, status: number, html: string): true {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  });
  res.end(html);
  return true;
}

function sendText(res: ServerResponse, status: number, text: string): true {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end(text);
  return true;
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  res.end(JSON.stringify(value));
}
