import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureLocalCa } from "../../formats/localCa";
import { HttpFailure, sendFailure } from "./httpAnswers";
import { Received } from "./received";
import { type Call, handleRest, type ServiceContext } from "./restApi";
import { ServiceData } from "./ServiceData";
import { TokenStore } from "./TokenStore";
import { handleUpload } from "./uploadApi";

// The sandbox's stand-in for the service's server: the REST interface over HTTP under "/api/v1",
// and the upload endpoint over HTTPS under "/app", with a certificate of the sandbox's local CA.

export const DEFAULT_REST_PORT = 38001;
export const DEFAULT_UPLOAD_PORT = 38443;
export const DEFAULT_SEED_DIR = fileURLToPath(new URL("./seed", import.meta.url));

export interface ServiceServerOptions {
  /** The sandbox's data folder: service data in "service", the CA in "ca", uploads in "uploads". */
  dataDir: string;
  /** Folder of the seed files copied into the data folder at the first start. */
  seedDir?: string;
  /** 0 picks a free port. */
  restPort?: number;
  uploadPort?: number;
  /** Address to listen on; "127.0.0.1" by default. */
  bindHost?: string;
  /** Host names and addresses beside the loopback ones that the upload certificate covers. */
  hostNames?: string[];
  tokenLifetimeMs?: number;
  /** One line per request (method, path, status); never headers or bodies. */
  log?: (line: string) => void;
}

export interface RunningServiceServer {
  /** REST server base as the app's `serverRest` holds it: scheme, host and port. */
  restUrl: string;
  /** `restUrl` + "/api/v1". */
  apiUrl: string;
  /** Upload base: "https://" + host + ":" + port + "/app". */
  uploadUrl: string;
  restPort: number;
  uploadPort: number;
  /** PEM file of the local CA that issued the upload server's certificate. */
  caFile: string;
  received: Received;
  tokens: TokenStore;
  data: ServiceData;
  close(): Promise<void>;
}

export async function startServiceServer(options: ServiceServerOptions): Promise<RunningServiceServer> {
  const bindHost = options.bindHost ?? "127.0.0.1";
  const log = options.log ?? (() => undefined);
  const ca = await ensureLocalCa({ dir: join(options.dataDir, "ca"), hostNames: options.hostNames });
  const data = await ServiceData.open(join(options.dataDir, "service"), options.seedDir ?? DEFAULT_SEED_DIR);
  const ctx: ServiceContext = {
    data,
    tokens: new TokenStore(options.tokenLifetimeMs),
    received: new Received(options.dataDir),
  };

  const rest = createHttpServer((req, res) => serve(ctx, log, req, res, "/api/v1", handleRest));
  const upload = createHttpsServer({ cert: ca.cert, key: ca.key }, (req, res) =>
    serve(ctx, log, req, res, "/app", handleUpload),
  );
  const restPort = await listen(rest, options.restPort ?? DEFAULT_REST_PORT, bindHost);
  let uploadPort: number;
  try {
    uploadPort = await listen(upload, options.uploadPort ?? DEFAULT_UPLOAD_PORT, bindHost);
  } catch (err) {
    await close(rest);
    throw err;
  }
  const urlHost = bindHost.includes(":") ? `[${bindHost}]` : bindHost === "0.0.0.0" ? "127.0.0.1" : bindHost;
  const restUrl = `http://${urlHost}:${restPort}`;
  return {
    restUrl,
    apiUrl: `${restUrl}/api/v1`,
    uploadUrl: `https://${urlHost}:${uploadPort}/app`,
    restPort,
    uploadPort,
    caFile: ca.caFile,
    received: ctx.received,
    tokens: ctx.tokens,
    data,
    close: async () => {
      await Promise.all([close(rest), close(upload)]);
    },
  };
}

async function serve(
  ctx: ServiceContext,
  log: (line: string) => void,
  req: IncomingMessage,
  res: ServerResponse,
  prefix: string,
  handler: (ctx: ServiceContext, call: Call) => Promise<void>,
): Promise<void> {
  const url = new URL(req.url ?? "/", "http://service");
  res.on("finish", () => {
    ctx.received.requests.push({
      method: req.method ?? "",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      authorization: req.headers.authorization ?? null,
      status: res.statusCode,
    });
    log(`${req.method} ${url.pathname} ${res.statusCode}`);
  });
  try {
    if (!url.pathname.startsWith(`${prefix}/`))
      throw new HttpFailure(404, "Not Found", `no endpoint ${url.pathname}`);
    await handler(ctx, { req, res, path: url.pathname.slice(prefix.length), query: url.searchParams });
  } catch (err) {
    const failure =
      err instanceof HttpFailure
        ? err
        : new HttpFailure(500, "Internal Server Error", (err as Error).message);
    if (!(err instanceof HttpFailure)) log(`error in ${req.method} ${url.pathname}: ${(err as Error).stack}`);
    if (res.headersSent) res.destroy();
    else sendFailure(res, failure);
  }
  // A refusal may come before the body was read; drain it so the client sees the answer.
  if (!req.complete) req.resume();
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
