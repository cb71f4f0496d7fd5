import { type Json, parseJson, stringifyJson } from "./json";
import { KeyedQueue } from "./keyedQueue";
import { platform } from "./platform";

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
 * `change`, and the file stays as it was.
 */
export function updateJsonFile(
  path: string,
  change: (doc: Json | null) => Json | Promise<Json>,
): Promise<Json> {
  return inTurn(path, async () => {
    const files = platform().files;
    if (!(await files.exists(path))) await files.createFile(path);
    const text = await files.readText(path);
    const next = await change(text === "" ? null : parseJson(text));
    for (const listener of wholeWriteListeners) listener(path);
    await files.writeText(path, stringifyJson(next));
    return next;
  });
}

/**
 * A name from a user or the server made into exactly one path segment: path separators and NUL
 * become "_"; a whole "." or ".." (the folder itself or its parent) becomes "_" or "__", an empty
 * name "_". Every other character stays, so that ordinary names (Korean, spaces, emoji) keep
 * their folders.
 */
export function safeSegment(name: string): string {
  const s = name.replace(/[/\\\0]/g, "_");
  if (s === "" || s === ".") return "_";
  if (s === "..") return "__";
  return s;
}

/** Bytes that one file or folder name may hold on the device's file systems. */
export const MAX_NAME_BYTES = 255;

/** True when `name`, made a path segment, fits into one file or folder name. */
export function fitsOneName(name: string): boolean {
  return new TextEncoder().encode(safeSegment(name)).length <= MAX_NAME_BYTES;
}
