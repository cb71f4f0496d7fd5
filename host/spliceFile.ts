import { copyFile } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import type { Stats } from "node:fs";
import type { FileStamp, TextSplice } from "../src/platform/ports";
import { writeFileAtomicWith } from "../formats/atomicWrite";

// A whole-file write of an old file with a few parts replaced: a big data file (a site's
// pile.json of tens of megabytes) changes in one entry after a measurement, and its other bytes
// need not come from the app, nor be encoded again. The temporary file gets the old file by the
// kernel's copy, then the bytes from the first change on are written over it; it then replaces
// the old file by the same atomic rename as every whole write.

/** How much of the old file's tail is moved at a time. */
const CHUNK = 4 * 1024 * 1024;

export function stampOf(info: Stats): FileStamp {
  return { size: info.size, modified: info.mtimeMs, id: info.ino };
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.modified === b.modified && a.id === b.id;
}

/** Checks that the splices lie inside a file of `size` bytes, in order, none overlapping another. */
export function checkSplices(splices: readonly TextSplice[], size: number): void {
  let last = 0;
  for (const s of splices) {
    if (
      !Number.isInteger(s.start) ||
      !Number.isInteger(s.end) ||
      s.start < last ||
      s.end < s.start ||
      s.end > size ||
      typeof s.text !== "string"
    ) {
      throw new RangeError(`splice [${s.start}, ${s.end}) does not fit a file of ${size} bytes in order`);
    }
    last = s.end;
  }
}

/**
 * Writes `target` anew as `old` (open on the file's current version, `size` bytes) with the
 * splices made, atomically. `oldPath` is the path of the same file, for the kernel's copy.
 */
export async function writeSpliced(
  target: string,
  old: FileHandle,
  size: number,
  splices: readonly TextSplice[],
  mode: number,
  copyAhead: string | null = null,
): Promise<void> {
  checkSplices(splices, size);
  await writeFileAtomicWith(
    target,
    async (handle, tempPath) => {
      const first = splices[0]?.start ?? size;
      // The bytes before the first change, by the kernel (no copy through this process); the
      // copy is of the path, which the caller holds in its turn of writes, so it is `old`. A
      // copy of this version made ahead holds them already.
      if (copyAhead !== null) await handle.chmod(mode);
      else if (first > 0) await copyFile(target, tempPath);
      let at = first;
      let from = first;
      const buffer = Buffer.allocUnsafe(CHUNK);
      const copyOld = async (start: number, end: number) => {
        for (let p = start; p < end; ) {
          const n = Math.min(CHUNK, end - p);
          const { bytesRead } = await old.read(buffer, 0, n, p);
          if (bytesRead <= 0) throw new Error("the file ended before its recorded size");
          await writeAll(handle, buffer.subarray(0, bytesRead), at);
          at += bytesRead;
          p += bytesRead;
        }
      };
      for (const s of splices) {
        await copyOld(from, s.start);
        const bytes = Buffer.from(s.text, "utf8");
        await writeAll(handle, bytes, at);
        at += bytes.length;
        from = s.end;
      }
      await copyOld(from, size);
      await handle.truncate(at);
    },
    mode,
    copyAhead,
  );
}

async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/** A file version as the app sent it over the bridge, checked. */
export function fileStamp(v: unknown): FileStamp {
  const o = v as Partial<FileStamp> | null;
  if (
    typeof o !== "object" ||
    o === null ||
    typeof o.size !== "number" ||
    typeof o.modified !== "number" ||
    typeof o.id !== "number"
  ) {
    throw new TypeError("not a file version");
  }
  return { size: o.size, modified: o.modified, id: o.id };
}

/** Splices as the app sent them over the bridge, checked for their kinds (their places are checked on writing). */
export function textSplices(v: unknown): TextSplice[] {
  if (!Array.isArray(v)) throw new TypeError("the splices are not a list");
  return v.map((x: unknown) => {
    const o = x as Partial<TextSplice> | null;
    if (
      typeof o !== "object" ||
      o === null ||
      typeof o.start !== "number" ||
      typeof o.end !== "number" ||
      typeof o.text !== "string"
    ) {
      throw new TypeError("not a splice");
    }
    return { start: o.start, end: o.end, text: o.text };
  });
}
