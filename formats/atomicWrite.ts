import { randomBytes } from "node:crypto";
import type { Dirent, Stats } from "node:fs";
import { type FileHandle, open, readdir, rename, unlink } from "node:fs/promises";
import path from "node:path";

// Whole-file writes that a crash cannot tear: the new content goes to a temporary file beside the
// target, is flushed to the disk, and then takes the target's name in one rename. The folder is
// flushed too, so that the rename itself survives a power cut. A reader therefore sees either the
// old file or the new one, never a part.

/** Leading mark of the temporary files, so that folder listings can leave them out. */
export const TEMP_PREFIX = ".~";
export const TEMP_SUFFIX = ".tmp";

export function isTempName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX) && name.endsWith(TEMP_SUFFIX);
}

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  mode = 0o644,
): Promise<void> {
  await writeFileAtomicWith(target, (handle) => handle.writeFile(data), mode);
}

/**
 * The same atomic replacement, with the new content written by `fill` into the open temporary
 * file (whose path it is also given): it may copy parts of an old file rather than take all the
 * bytes from the caller. Answers the new file's status, taken from the temporary file once its
 * content is on the disk: the rename keeps its size, time and file number, and no other write
 * can come between.
 */
export async function writeFileAtomicWith(
  target: string,
  fill: (handle: FileHandle, tempPath: string) => Promise<void>,
  mode = 0o644,
  prepared: string | null = null,
): Promise<Stats> {
  const dir = path.dirname(target);
  // A prepared temporary file (a copy of the old file made ahead) is written over; it is this
  // write's from now on, removed if the write fails.
  const temp = prepared ?? tempPathFor(target);
  const handle = prepared === null ? await open(temp, "wx", mode) : await open(temp, "r+");
  let renamed = false;
  let info: Stats;
  try {
    try {
      await fill(handle, temp);
      await handle.sync();
      info = await handle.stat();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
    renamed = true;
    await syncDir(dir);
  } finally {
    if (!renamed) await unlink(temp).catch(() => undefined); // the original failure is what counts
  }
  return info;
}

/** A new temporary file's path beside `target`. */
export function tempPathFor(target: string): string {
  return path.join(
    path.dirname(target),
    `${TEMP_PREFIX}${tempStem(path.basename(target))}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`,
  );
}

/**
 * Removes the temporary files that writes cut short (a crash, a power cut) left anywhere below
 * `dir`, and answers how many. Only for the start of the device side, before anything writes:
 * a temporary file of a write under way would be taken from under it. Links are not followed.
 */
export async function removeTemporaryFiles(dir: string): Promise<number> {
  let removed = 0;
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) removed += await removeTemporaryFiles(full);
    else if (entry.isFile() && isTempName(entry.name)) {
      await unlink(full);
      removed++;
    }
  }
  return removed;
}

/** Bytes that a file name may hold on the common file systems. */
const MAX_NAME_BYTES = 255;
/** What the temporary name adds to the stem: the prefix, "." and 12 hex digits, the suffix. */
const TEMP_EXTRA_BYTES = TEMP_PREFIX.length + 13 + TEMP_SUFFIX.length;

/**
 * The target's name as far as it fits into a temporary name of at most 255 bytes: a target whose
 * own name is close to the limit must still be writable (whole characters are dropped).
 */
function tempStem(name: string): string {
  const room = MAX_NAME_BYTES - TEMP_EXTRA_BYTES;
  if (Buffer.byteLength(name) <= room) return name;
  let stem = "";
  let used = 0;
  for (const ch of name) {
    const n = Buffer.byteLength(ch);
    if (used + n > room) break;
    stem += ch;
    used += n;
  }
  return stem;
}

/** Flushes the folder that holds `target`, so that a rename into it survives a power cut. */
export function syncDirOf(target: string): Promise<void> {
  return syncDir(path.dirname(target));
}

async function syncDir(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(dir, "r");
    await handle.sync();
  } catch (error) {
    // Some file systems refuse to flush a folder; the rename has happened all the same.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EINVAL" && code !== "EPERM" && code !== "EISDIR") throw error;
  } finally {
    await handle?.close();
  }
}
