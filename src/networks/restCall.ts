import { type Json, type JsonObject, isJsonObject, parseJson } from "../../formats/json";
import type { Http, HttpRequest, HttpResponse } from "../platform/ports";

// The mechanics shared by the endpoint interfaces: one request through the Http port, an answer
// with an error status turned into `HttpStatusError`, and the answer text read as JSON of the
// expected shape with a failure text a person can read.

/** The server answered, with a status outside 200–299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly statusMessage: string | null,
  ) {
    super(`HTTP ${status} ${statusMessage ?? ""}`.trim());
    this.name = "HttpStatusError";
  }
}

/** The server answered with success, but not with what the endpoint declares. */
export class RestAnswerError extends Error {
  constructor(what: string, detail: string) {
    super(`서버 응답 형식이 올바르지 않습니다 (${what}): ${detail}`);
    this.name = "RestAnswerError";
  }
}

/** A header whose value is absent is left out. */
export function headers(entries: Record<string, string | null>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(entries)) if (value !== null) out[key] = value;
  return out;
}

export async function send(http: Http, request: HttpRequest): Promise<HttpResponse> {
  const response = await http.request(request);
  if (response.status < 200 || response.status > 299) {
    throw new HttpStatusError(response.status, response.statusMessage);
  }
  return response;
}

export function jsonAnswer(response: HttpResponse, what: string): Json {
  try {
    return parseJson(response.body);
  } catch (err) {
    throw new RestAnswerError(what, `JSON이 아닙니다 (${(err as Error).message})`);
  }
}

export function objectAnswer<T>(json: Json, what: string, read: (o: JsonObject) => T): T {
  if (!isJsonObject(json)) throw new RestAnswerError(what, "JSON 객체가 아닙니다");
  return readRecord(what, () => read(json));
}

export function listAnswer<T>(json: Json, what: string, read: (o: JsonObject) => T): T[] {
  if (!Array.isArray(json)) throw new RestAnswerError(what, "JSON 배열이 아닙니다");
  return json.map((item, i) => {
    if (!isJsonObject(item)) throw new RestAnswerError(what, `${i + 1}번째 항목이 JSON 객체가 아닙니다`);
    return readRecord(`${what}, ${i + 1}번째 항목`, () => read(item));
  });
}

function readRecord<T>(what: string, read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (err instanceof RestAnswerError) throw err;
    throw new RestAnswerError(what, (err as Error).message);
  }
}
