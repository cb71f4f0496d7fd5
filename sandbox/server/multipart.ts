import { createWriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import busboy from "busboy";
import { HttpFailure } from "./httpAnswers";

// Receives a multipart/form-data body: text fields in memory, file parts straight into a folder
// under names of our own making (the sender's file name is kept only as data).

export interface ReceivedField {
  name: string;
  value: string;
}

export interface ReceivedFile {
  /** Name of the form field ("files"). */
  field: string;
  /** File name as the sender gave it. */
  fileName: string;
  contentType: string;
  /** Path of the stored copy. */
  path: string;
  size: number;
}

export interface MultipartBody {
  fields: ReceivedField[];
  files: ReceivedFile[];
}

export interface MultipartLimits {
  fileSize: number;
  files: number;
  fields: number;
}

export const DEFAULT_LIMITS: MultipartLimits = { fileSize: 256 * 1024 * 1024, files: 16, fields: 32 };

export async function receiveMultipart(
  req: IncomingMessage,
  dir: string,
  limits: MultipartLimits = DEFAULT_LIMITS,
): Promise<MultipartBody> {
  const type = req.headers["content-type"] ?? "";
  if (!/^multipart\/form-data\s*;/i.test(type)) {
    throw new HttpFailure(415, "Unsupported Media Type", "multipart/form-data body expected");
  }
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      defParamCharset: "utf8",
      limits: { ...limits, fieldSize: 64 * 1024 },
    });
  } catch (err) {
    throw new HttpFailure(400, "Bad Request", `multipart body unreadable: ${(err as Error).message}`);
  }
  await mkdir(dir, { recursive: true });
  const body: MultipartBody = { fields: [], files: [] };
  const writes: Promise<Error | undefined>[] = [];
  const used = new Set<string>();
  let refusal: HttpFailure | null = null;

  parser.on("field", (name, value, info) => {
    if (info.valueTruncated) refusal ??= new HttpFailure(413, "Payload Too Large", `field ${name} too long`);
    body.fields.push({ name, value });
  });
  parser.on("file", (field, stream, info) => {
    const fileName = info.filename ?? "";
    const path = join(dir, storedName(fileName, used));
    const file: ReceivedFile = { field, fileName, contentType: info.mimeType, path, size: 0 };
    body.files.push(file);
    stream.on("data", (chunk: Buffer) => {
      file.size += chunk.length;
    });
    stream.on("limit", () => {
      refusal ??= new HttpFailure(
        413,
        "Payload Too Large",
        `file ${fileName} larger than ${limits.fileSize} bytes`,
      );
    });
    // Caught at once so that a body broken off midway cannot leave a rejection unhandled.
    writes.push(
      pipeline(stream, createWriteStream(path)).then(
        () => undefined,
        (err: Error) => err,
      ),
    );
  });
  parser.on("filesLimit", () => {
    refusal ??= new HttpFailure(413, "Payload Too Large", `more than ${limits.files} files`);
  });
  parser.on("fieldsLimit", () => {
    refusal ??= new HttpFailure(413, "Payload Too Large", `more than ${limits.fields} fields`);
  });

  let failure: unknown = null;
  try {
    await pipeline(req, parser);
  } catch (err) {
    failure = err;
  }
  for (const result of await Promise.all(writes)) failure ??= result ?? null;
  if (failure !== null) {
    throw new HttpFailure(400, "Bad Request", `multipart body unreadable: ${(failure as Error).message}`);
  }
  if (refusal !== null) throw refusal;
  return body;
}

/** A file name safe to create in the upload folder, unique within it. */
function storedName(sent: string, used: Set<string>): string {
  const last = sent.split(/[\\/]/).pop() ?? "";
  let base = last
    .replace(/[^\p{L}\p{N}._-]/gu, "_")
    .replace(/^\.+/, "_")
    .slice(0, 100);
  if (base === "" || base === "_") base = "file";
  let name = base;
  for (let n = 2; used.has(name) || name === "request.json" || name === "answer.json"; n++)
    name = `${n}-${base}`;
  used.add(name);
  return name;
}
