// The camera channel's messages: one lossless JSON object per WebSocket text frame.
//
//   {"type":"call",  "id":7, "method":"setCameraActivity", "arguments":[...]}
//   {"type":"reply", "id":7, "result":null}
//   {"type":"reply", "id":7, "error":{"code":"...", "message":"..."}}
//
// Both ends send calls and replies; each end numbers its own calls, so an id names a call only
// together with the side that sent it. Values are kept as JSON text on the way through so that
// integers and reals keep their kind (7 against 7.0) from end to end.

import { isJsonObject, type Json, JsonSyntaxError, parseJson, stringifyJson } from "./json";

/** The close code an attached activity gets when a newer one takes its place. */
export const REPLACED_CLOSE_CODE = 4001;

export interface WireError {
  code: string;
  message: string | null;
}

export type WireMessage =
  | { type: "call"; id: number; method: string; arguments: Json }
  | { type: "reply"; id: number; result: Json }
  | { type: "reply"; id: number; error: WireError };

/** A frame that is not one of the messages above; `callId` is set for a call that can be answered. */
export class WireFormatError extends Error {
  constructor(
    message: string,
    readonly callId: number | null = null,
  ) {
    super(message);
    this.name = "WireFormatError";
  }
}

export function encodeCall(id: number, method: string, args: Json): string {
  return stringifyJson(
    new Map<string, Json>([
      ["type", "call"],
      ["id", id],
      ["method", method],
      ["arguments", args],
    ]),
  );
}

export function encodeResult(id: number, result: Json): string {
  return stringifyJson(
    new Map<string, Json>([
      ["type", "reply"],
      ["id", id],
      ["result", result],
    ]),
  );
}

export function encodeError(id: number, error: WireError): string {
  return stringifyJson(
    new Map<string, Json>([
      ["type", "reply"],
      ["id", id],
      [
        "error",
        new Map<string, Json>([
          ["code", error.code],
          ["message", error.message],
        ]),
      ],
    ]),
  );
}

/** Reads one frame; throws WireFormatError for anything that is not a message of the channel. */
export function decodeMessage(text: string): WireMessage {
  let doc: Json;
  try {
    doc = parseJson(text);
  } catch (e) {
    if (e instanceof JsonSyntaxError) throw new WireFormatError(`not JSON: ${e.message}`);
    throw e;
  }
  if (!isJsonObject(doc)) throw new WireFormatError("not a JSON object");
  const type = doc.get("type");
  const id = doc.get("id");
  if (typeof id !== "number" || !Number.isSafeInteger(id)) {
    throw new WireFormatError('"id" is not an integer');
  }
  if (type === "call") {
    const method = doc.get("method");
    if (typeof method !== "string") throw new WireFormatError('"method" is not a text', id);
    return { type, id, method, arguments: doc.get("arguments") ?? null };
  }
  if (type === "reply") {
    if (!doc.has("error") || doc.get("error") === null) {
      return { type, id, result: doc.get("result") ?? null };
    }
    const error = doc.get("error");
    if (!isJsonObject(error)) throw new WireFormatError('"error" is not an object');
    const code = error.get("code");
    const message = error.get("message") ?? null;
    if (typeof code !== "string") throw new WireFormatError('"error.code" is not a text');
    if (message !== null && typeof message !== "string") {
      throw new WireFormatError('"error.message" is not a text');
    }
    return { type, id, error: { code, message } };
  }
  throw new WireFormatError('"type" is neither "call" nor "reply"');
}
