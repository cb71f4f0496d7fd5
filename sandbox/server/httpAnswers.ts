import type { IncomingMessage, ServerResponse } from "node:http";
import { type Json, jsonObject, stringifyJson } from "../../formats/json";

// Small helpers for the service server's answers. Status messages stay ASCII: an HTTP reason
// phrase cannot carry Korean text, the JSON body can.

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly statusMessage: string,
    message: string = statusMessage,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: Json, statusMessage?: string): void {
  send(res, status, "application/json; charset=utf-8", stringifyJson(body), statusMessage);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  send(res, status, "text/plain; charset=utf-8", text);
}

/** An error answer: the status with its message, and {"code", "message"} as the body. */
export function sendFailure(res: ServerResponse, failure: HttpFailure): void {
  const body = jsonObject([
    ["code", failure.status],
    ["message", failure.message],
  ]);
  sendJson(res, failure.status, body, failure.statusMessage);
}

function send(res: ServerResponse, status: number, type: string, text: string, statusMessage?: string): void {
  const data = Buffer.from(text, "utf8");
  const headers = { "Content-Type": type, "Content-Length": data.length };
  if (statusMessage === undefined) res.writeHead(status, headers);
  else res.writeHead(status, statusMessage, headers);
  res.end(data);
}

/** The whole request body, refused beyond `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpFailure(413, "Payload Too Large", `body larger than ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
