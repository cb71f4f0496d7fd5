import { createReadStream } from "node:fs";
import { type FileHandle, open, readFile } from "node:fs/promises";
import http, { type ClientRequest, type IncomingMessage } from "node:http";
import https from "node:https";
import { randomBytes } from "node:crypto";
import type { Socket } from "node:net";
import tls from "node:tls";
import {
  type Http,
  type HttpBody,
  HttpNoAnswerError,
  type HttpRequest,
  type HttpResponse,
  NO_ANSWER_TEXTS,
} from "../src/platform/ports";

// The device's HTTP client on the desktop. Requests leave from the host process, so no browser
// CORS rule is in the way. TLS is always verified: against Node's default trust store plus, when
// configured, one extra certificate authority (the sandbox's local CA); it is never switched off.

export interface NodeHttpOptions {
  /** Host path of a device path; refuses paths outside the data folder (NodeFiles.hostPath). */
  hostPath(devicePath: string): Promise<string>;
  /** PEM file of an extra trusted certificate authority. */
  extraCaFile?: string;
  /** Milliseconds to wait for the connection (TCP and TLS) before giving up; default 10 s. */
  connectTimeoutMs?: number;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

export class NodeHttp implements Http {
  // One connection per request: nothing is retried, so a kept-alive connection that the server
  // has just closed would turn into a failed request for no reason. The app makes few requests.
  private readonly plainAgent = new http.Agent({ keepAlive: false });
  private secureAgent: { ca: string | null; agent: https.Agent } | null = null;

  constructor(private readonly options: NodeHttpOptions) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    for (const [key, value] of Object.entries(request.query ?? {})) url.searchParams.append(key, value);
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error(`unsupported URL scheme ${url.protocol}`);
    }
    const agent = url.protocol === "https:" ? await this.httpsAgent() : this.plainAgent;
    const body = await this.encodeBody(request.body);
    try {
      return await this.send(url, request, agent, body);
    } finally {
      await body?.close();
    }
  }

  private send(
    url: URL,
    request: HttpRequest,
    agent: http.Agent,
    body: EncodedBody | null,
  ): Promise<HttpResponse> {
    const headers: Record<string, string | number> = { ...request.headers };
    if (body !== null) {
      headers["Content-Type"] = body.contentType;
      headers["Content-Length"] = body.length;
    }
    const connectTimeout = this.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const module = url.protocol === "https:" ? https : http;

    return new Promise<HttpResponse>((resolve, reject) => {
      let done = false;
      const timers: NodeJS.Timeout[] = [];
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        for (const t of timers) clearTimeout(t);
        outcome();
      };
      const giveUp = (error: HttpNoAnswerError) => {
        finish(() => reject(error));
        req.destroy();
      };

      const req: ClientRequest = module.request(url, { method: request.method, headers, agent });
      if (request.timeoutMs !== undefined) {
        timers.push(
          setTimeout(
            () => giveUp(noAnswer("timeout", `no answer within ${request.timeoutMs} ms`)),
            request.timeoutMs,
          ),
        );
      }
      req.on("socket", (socket: Socket) => {
        if (!socket.connecting) return;
        const timer = setTimeout(
          () => giveUp(noAnswer("timeout", `no connection within ${connectTimeout} ms`)),
          connectTimeout,
        );
        timers.push(timer);
        socket.once(url.protocol === "https:" ? "secureConnect" : "connect", () => clearTimeout(timer));
      });
      req.on("error", (err) => finish(() => reject(classify(err))));
      req.on("response", (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", (err) => finish(() => reject(classify(err))));
        res.on("aborted", () => finish(() => reject(noAnswer("other", "the answer broke off"))));
        res.on("end", () =>
          finish(() =>
            resolve({
              status: res.statusCode ?? 0,
              statusMessage:
                res.statusMessage === undefined || res.statusMessage === "" ? null : res.statusMessage,
              body: Buffer.concat(chunks).toString("utf8"),
            }),
          ),
        );
      });

      if (body === null) req.end();
      else
        body.writeTo(req).then(
          () => req.end(),
          (err: Error) => giveUp(noAnswer("other", `sending the body failed: ${err.message}`)),
        );
    });
  }

  private async httpsAgent(): Promise<https.Agent> {
    let ca: string | null = null;
    if (this.options.extraCaFile !== undefined && this.options.extraCaFile !== "") {
      try {
        ca = await readFile(this.options.extraCaFile, "utf8");
      } catch (err) {
        throw noAnswer(
          "tls",
          `extra CA file ${this.options.extraCaFile} unreadable: ${(err as Error).message}`,
        );
      }
    }
    if (this.secureAgent === null || this.secureAgent.ca !== ca) {
      // The old agent keeps no idle connections; requests still running on it finish normally.
      const agent = new https.Agent({
        keepAlive: false,
        ca: ca === null ? undefined : [...tls.rootCertificates, ca],
      });
      this.secureAgent = { ca, agent };
    }
    return this.secureAgent.agent;
  }

  private async encodeBody(body: HttpBody | undefined): Promise<EncodedBody | null> {
    if (body === undefined) return null;
    if (body.kind === "text") return bufferBody(body.contentType, Buffer.from(body.text, "utf8"));
    return multipartBody(body, this.options.hostPath);
  }

  /** Ends the connections of requests still running. */
  close(): void {
    this.plainAgent.destroy();
    this.secureAgent?.agent.destroy();
  }
}

interface EncodedBody {
  contentType: string;
  length: number;
  writeTo(req: ClientRequest): Promise<void>;
  close(): Promise<void>;
}

function bufferBody(contentType: string, data: Buffer): EncodedBody {
  return {
    contentType,
    length: data.length,
    writeTo: (req) => write(req, data),
    close: async () => undefined,
  };
}

/**
 * A multipart/form-data body. Each file is opened before anything is sent and streamed from that
 * open handle, so its length is known up front and stays true even if the file is replaced
 * meanwhile (writes replace files by renaming, which leaves an open handle on the old content).
 */
async function multipartBody(
  body: Extract<HttpBody, { kind: "multipart" }>,
  hostPath: (devicePath: string) => Promise<string>,
): Promise<EncodedBody> {
  const boundary = `----vorn${randomBytes(16).toString("hex")}`;
  const pieces: (Buffer | { handle: FileHandle; size: number })[] = [];
  const handles: FileHandle[] = [];
  const closeAll = async () => {
    await Promise.all(handles.map((h) => h.close().catch(() => undefined)));
  };
  try {
    for (const field of body.fields) {
      pieces.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quote(field.name)}"\r\n\r\n${field.value}\r\n`,
          "utf8",
        ),
      );
    }
    for (const file of body.files) {
      const handle = await open(await hostPath(file.path), "r");
      handles.push(handle);
      const size = (await handle.stat()).size;
      const fileName = file.path.split("/").pop() ?? "";
      pieces.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quote(file.name)}"; filename="${quote(fileName)}"\r\n` +
            "Content-Type: application/octet-stream\r\n\r\n",
          "utf8",
        ),
        { handle, size },
        Buffer.from("\r\n"),
      );
    }
    pieces.push(Buffer.from(`--${boundary}--\r\n`));
  } catch (err) {
    await closeAll();
    throw err;
  }
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length: pieces.reduce((sum, p) => sum + (Buffer.isBuffer(p) ? p.length : p.size), 0),
    writeTo: async (req) => {
      for (const piece of pieces) {
        if (Buffer.isBuffer(piece)) await write(req, piece);
        else if (piece.size > 0) {
          const stream = createReadStream("", {
            fd: piece.handle,
            start: 0,
            end: piece.size - 1,
            autoClose: false,
          });
          for await (const chunk of stream) await write(req, chunk as Buffer);
        }
      }
    },
    close: closeAll,
  };
}

/** Names inside a Content-Disposition header, escaped as browsers do it. */
function quote(name: string): string {
  return name.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

function write(req: ClientRequest, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    if (req.destroyed) {
      reject(new Error("request closed"));
      return;
    }
    req.write(data, (err) => (err ? reject(err) : resolve()));
  });
}

function noAnswer(reason: HttpNoAnswerError["reason"], detail: string): HttpNoAnswerError {
  return new HttpNoAnswerError(`${NO_ANSWER_TEXTS[reason]} (${detail})`, reason);
}

const TLS_CODES =
  /^(CERT_|ERR_TLS_|ERR_SSL_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|HOSTNAME_MISMATCH)/;

function classify(err: Error): Error {
  if (err instanceof HttpNoAnswerError) return err;
  const code = (err as NodeJS.ErrnoException).code ?? "";
  const detail = err.message;
  if (code === "ECONNREFUSED") return noAnswer("refused", detail);
  if (code === "ENOTFOUND" || code === "EAI_AGAIN" || code === "EAI_NONAME")
    return noAnswer("unknownHost", detail);
  if (code === "ETIMEDOUT" || code === "ESOCKETTIMEDOUT") return noAnswer("timeout", detail);
  if (TLS_CODES.test(code)) return noAnswer("tls", detail);
  return noAnswer("other", detail);
}
