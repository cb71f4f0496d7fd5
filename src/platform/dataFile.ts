import { type Json, parseJson, stringifyJson } from "../../formats/json";
import { KeyedQueue } from "./keyedQueue";
import { platform } from "./platform";
import type { FileStamp } from "./ports";

// The one way the app reads and changes its JSON data files: read the whole file, change the
// parsed document in memory, write the whole file back. The JSON codec keeps the members it does
// not know, in their order, and writes compact UTF-8; the Files port makes the write atomic. The
// app's work interleaves at every wait, so a change to a file holds that file's turn from its
// read to its write: two changes of one file never mix, and none is lost.

const turns = new KeyedQueue();

/** Runs `task` after every earlier task of the same path has finished (successfully or not). */
export function inTurn<T>(path: string, task: () => Promise<T>): Promise<T> {
  return turns.run(path.replace(/\/+/g, "/"), task);
}

const wholeWriteListeners: ((path: string) => void)[] = [];

/** Tells `listener` of every whole write made here, before it is made. */
export function onWholeWrite(listener: (path: string) => void): void {
  wholeWriteListeners.push(listener);
}

/**
 * The parsed content of a data file; null when the file is empty (no content yet). A missing
 * file or text that is not JSON throws: each reader chooses its own fallback.
 */
export function readJsonFile(path: string): Promise<Json | null> {
  return inTurn(path, async () => {
    const text = await platform().files.readText(path);
    return text === "" ? null : parseJson(text);
  });
}

/**
 * Reads the file (creating it empty, with its folders, when it is missing), hands its document to
 * `change` (null for an empty file) and writes back what `change` answers. A file whose text is
 * not JSON is not overwritten: the JsonSyntaxError goes to the caller, as does a failure of
 * `change`, and the file stays as it was. `written` hears the text written, its document and the
 * file's version once the write is done, still in the file's turn.
 */
export function updateJsonFile(
  path: string,
  change: (doc: Json | null) => Json | Promise<Json>,
  written?: (text: string, doc: Json, stamp: FileStamp) => void,
): Promise<Json> {
  return inTurn(path, async () => {
    const files = platform().files;
    if (!(await files.exists(path))) await files.createFile(path);
    const text = await files.readText(path);
    const next = await change(text === "" ? null : parseJson(text));
    for (const listener of wholeWriteListeners) listener(path);
    const out = stringifyJson(next);
    const stamp = await files.writeText(path, out);
    written?.(out, next, stamp);
    return next;
  });
}

/**
 * Replaces the whole file with `doc` (creating it, with its folders, when it is missing) without
 * reading what it held: for a file whose old content does not count, which may be damaged.
 */
export function replaceJsonFile(path: string, doc: Json): Promise<void> {
  return inTurn(path, async () => {
    const files = platform().files;
    if (!(await files.exists(path))) await files.createFile(path);
    await files.writeText(path, stringifyJson(doc));
  });
}

/**
 * A name from a user or the server made into exactly one path segment. The characters a segment
 * cannot hold ("/", "\\", NUL) are written as "%" and two hex digits, and so is a "%" that is
 * followed by two hex digits, so that the escape can always be undone and two different names
 * never share a folder (replacing them all with "_" put "A/B", "A\\B" and "A_B" into one). A whole
 * "." or ".." (the folder itself or its parent) is written "%2E" or "%2E%2E". Every other name,
 * Korean, spaces, emoji, "_" and a "%" before anything but two hex digits included, stays exactly as
 * it is, so that ordinary names keep their folders.
 */
export function safeSegment(name: string): string {
  if (name === "") throw new Error("빈 이름으로는 파일이나 폴더를 만들 수 없습니다.");
  if (name === ".") return "%2E";
  if (name === "..") return "%2E%2E";
  return name.replace(
    /[/\\\0]|%(?=[0-9A-Fa-f]{2})/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
}

/** The name that `safeSegment` made `segment` from. */
export function segmentName(segment: string): string {
  return segment.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** Bytes that one file or folder name may hold on the device's file systems. */
export const MAX_NAME_BYTES = 255;

/** True when `name`, made a path segment, fits into one file or folder name. */
export function fitsOneName(name: string): boolean {
  return new TextEncoder().encode(safeSegment(name)).length <= MAX_NAME_BYTES;
}
