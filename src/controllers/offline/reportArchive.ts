import { type Zippable, zipSync } from "fflate";

// The ZIP archive of the day's reports: one DEFLATE entry per file, named by the file's base name
// in UTF-8, with the file's modification time and its Unix mode.

export interface ArchiveEntry {
  name: string;
  data: Uint8Array;
  /** Modification time, milliseconds since the epoch. */
  mtime: number;
  /** Unix mode with the file type bits (0o100644 for a plain file). */
  mode: number;
}

/** The mode of a report file as the app writes it: a plain file, rw-r--r--. */
export const REPORT_FILE_MODE = 0o100644;

const UNIX = 3;

/**
 * `name`, or, when an earlier entry has it, the name with " (2)", " (3)" … before its extension:
 * report names count whole seconds of a 12-hour clock, so one pile driven twice in a second, or
 * at the same time twelve hours apart, gives two equal names. `used` gets the answer.
 */
export function distinctName(name: string, used: Set<string>): string {
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  let candidate = name;
  for (let n = 2; used.has(candidate); n++) candidate = `${stem} (${n})${ext}`;
  used.add(candidate);
  return candidate;
}

export function zipArchive(entries: readonly ArchiveEntry[]): Uint8Array {
  const files: Zippable = {};
  for (const e of entries) {
    if (Object.hasOwn(files, e.name)) throw new Error(`같은 이름의 기록지가 둘 있습니다: ${e.name}`);
    // Unix attributes sit in the upper half of the external attributes.
    files[e.name] = [
      e.data,
      { level: 6, mtime: new Date(e.mtime), os: UNIX, attrs: (e.mode & 0xffff) * 0x10000 },
    ];
  }
  return zipSync(files);
}
