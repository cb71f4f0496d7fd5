import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { type HostOptions, type RunningHost, startHost } from "../../host/server";

// A device host serving HTTPS with pairing on a loopback port, and a client that reaches it the
// way a phone on the Wi-Fi does: under a LAN name in the Host header (so that the host does not
// take it for its own machine), the host's CA trusted, the token only in a cookie or header.

export const LAN_NAME = "vorn-host.site.lan";

export interface LanHost {
  host: RunningHost;
  base: string;
  dataDir: string;
  lanDir: string;
  close(): Promise<void>;
}

export async function startLanHost(options: Partial<HostOptions> = {}): Promise<LanHost> {
  const base = await mkdtemp(path.join(os.tmpdir(), "lan-host-"));
  const dist = path.join(base, "dist");
  await mkdir(path.join(dist, "assets"), { recursive: true });
  await mkdir(path.join(dist, "icons"), { recursive: true });
  await writeFile(path.join(dist, "index.html"), "<!doctype html><p>app</p>");
  await writeFile(path.join(dist, "frame.html"), "<!doctype html><p>frame</p>");
  await writeFile(path.join(dist, "manifest.webmanifest"), '{"name":"app"}');
  await writeFile(path.join(dist, "icons", "icon-192.png"), "png");
  await writeFile(path.join(dist, "assets", "app-1.js"), "console.log(1)");
  const dataDir = path.join(base, "data");
  const lanDir = path.join(base, "lan");
  const host = await startHost({
    port: 0,
    dataDir,
    distDir: dist,
    secureKeyFile: path.join(base, "key", "secure.key"),
    forceConnectivity: "wifi",
    allowedHostNames: [LAN_NAME],
    smtp: null,
    ...options,
    lan: { dir: lanDir, onLoopback: true, ...options.lan },
  });
  return {
    host,
    base,
    dataDir,
    lanDir,
    async close() {
      await host.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The name in the Host header; the LAN name unless given. */
  hostName?: string;
}

/** One HTTPS request to the host's loopback port, the CA trusted, the LAN name in the Host header. */
export function lanRequest(h: LanHost, pathname: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port: h.host.port,
        path: pathname,
        method: options.method ?? "GET",
        ca: h.host.lan?.caCert ?? undefined,
        headers: { host: `${options.hostName ?? LAN_NAME}:${h.host.port}`, ...options.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** Pairs by the host's current code; answers the device token the cookie carries. */
export async function pairByCode(h: LanHost): Promise<string> {
  const answer = await lanRequest(h, "/pair", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code: h.host.lan!.pairing.currentCode() }),
  });
  if (answer.status !== 200) throw new Error(`pairing refused: ${answer.status} ${answer.body}`);
  const cookie = String(answer.headers["set-cookie"] ?? "");
  const token = /vorn_device=([^;]+)/.exec(cookie)?.[1];
  if (token === undefined) throw new Error(`no device cookie in ${cookie}`);
  return token;
}

export type SocketAttempt = { opened: WebSocket } | { refused: number; body: string } | { failed: string };

/** Opens a WebSocket to a path of the host; answers the open socket or how it was refused. */
export function lanSocket(
  h: LanHost,
  pathname: string,
  headers: Record<string, string> = {},
  hostName = LAN_NAME,
): Promise<SocketAttempt> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`wss://127.0.0.1:${h.host.port}${pathname}`, {
      ca: h.host.lan?.caCert ?? undefined,
      headers: { host: `${hostName}:${h.host.port}`, ...headers },
    });
    ws.once("open", () => resolve({ opened: ws }));
    ws.once("unexpected-response", (req, res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      const done = () => {
        req.destroy();
        resolve({ refused: res.statusCode ?? 0, body });
      };
      res.on("end", done);
      res.on("error", done);
    });
    ws.once("error", (e) => resolve({ failed: e.message }));
  });
}

/** A bridge call over an open socket, answered by its result or error text. */
export function bridgeCall(
  ws: WebSocket,
  id: number,
  port: string,
  method: string,
  args: unknown[],
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData, isBinary: boolean) => {
      if (isBinary) return;
      const message = JSON.parse(data.toString()) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id !== id) return;
      ws.off("message", onMessage);
      if (message.error !== undefined) reject(new Error(message.error.message));
      else resolve(message.result);
    };
    ws.on("message", onMessage);
    ws.send(JSON.stringify({ id, port, method, args }));
  });
}
