import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type JsonObject, stringifyJson } from "../../formats/json";
import type { MultipartBody, ReceivedField, ReceivedFile } from "./multipart";

// What the service server has seen, for tests and for a look at what a phone sent. Requests are
// kept in memory only (they hold the bearer header); the bodies of uploads and error pictures are
// also stored on disk, one folder per request.

export interface ReceivedRequest {
  method: string;
  /** Path without the query, as sent ("/api/v1/hammer", "/app/offlineUpload.json"). */
  path: string;
  query: Record<string, string>;
  /** The Authorization header as received, or null. */
  authorization: string | null;
  status: number;
}

export interface ReceivedUpload {
  /** Folder holding the parts as received, "request.json" and "answer.json". */
  dir: string;
  fields: ReceivedField[];
  files: ReceivedFile[];
  /** The answer sent back, as JSON text. */
  answer: string;
}

export class Received {
  readonly requests: ReceivedRequest[] = [];
  readonly uploads: ReceivedUpload[] = [];
  readonly errorImages: ReceivedUpload[] = [];
  private sequence = 0;

  constructor(private readonly dataDir: string) {}

  /** A fresh folder for one request's body, under "uploads" or "errorimg" of the data folder. */
  async folder(kind: "uploads" | "errorimg"): Promise<string> {
    this.sequence += 1;
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const dir = join(this.dataDir, kind, `${stamp}-${process.pid}-${this.sequence}`);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /** Keeps a body received into `dir` (from folder(kind)): its request and answer beside its parts. */
  async keep(
    kind: "uploads" | "errorimg",
    dir: string,
    userId: number,
    body: MultipartBody,
    answer: JsonObject,
  ): Promise<void> {
    const { fields, files } = body;
    const answerText = stringifyJson(answer);
    await writeFile(join(dir, "request.json"), JSON.stringify({ userId, fields, files }));
    await writeFile(join(dir, "answer.json"), answerText);
    (kind === "uploads" ? this.uploads : this.errorImages).push({ dir, fields, files, answer: answerText });
  }
}
