import { strToU8, type Zippable, zipSync } from "fflate";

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

const unixAttributes = (mode: number) => (mode & 0xffff) * 0x10000;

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

/** The DEFLATE level of every entry. */
export const ARCHIVE_LEVEL = 6;

function refuseTwins(entries: readonly ArchiveEntry[]): void {
  const names = new Set<string>();
  for (const e of entries) {
    if (names.has(e.name)) throw new Error(`같은 이름의 기록지가 둘 있습니다: ${e.name}`);
    names.add(e.name);
  }
}

export function zipArchive(entries: readonly ArchiveEntry[]): Uint8Array {
  refuseTwins(entries);
  const files: Zippable = {};
  for (const e of entries) {
    // Unix attributes sit in the upper half of the external attributes.
    files[e.name] = [
      e.data,
      { level: ARCHIVE_LEVEL, mtime: new Date(e.mtime), os: UNIX, attrs: unixAttributes(e.mode) },
    ];
  }
  return zipSync(files);
}

/** An entry's data deflated beforehand (raw DEFLATE at `ARCHIVE_LEVEL`), with the CRC-32 of the data. */
export interface DeflatedEntry extends ArchiveEntry {
  deflated: Uint8Array;
  crc: number;
}

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
/** Version 2.0: what DEFLATE needs. */
const VERSION = 20;
const DEFLATE = 8;
/** General purpose flag: the name is UTF-8. */
const UTF8_NAME = 0x800;

/** The local date and time as MS-DOS stores them, time in the low half. */
function dosTime(mtime: number): number {
  const d = new Date(mtime);
  const years = d.getFullYear() - 1980;
  if (years < 0 || years > 119) throw new Error("date not in range 1980-2099");
  return (
    ((years << 25) |
      ((d.getMonth() + 1) << 21) |
      (d.getDate() << 16) |
      (d.getHours() << 11) |
      (d.getMinutes() << 5) |
      (d.getSeconds() >> 1)) >>>
    0
  );
}

/**
 * The archive `zipArchive` makes of the same entries, byte for byte, from data deflated
 * beforehand (in a worker, while the other reports were built): the same headers, in the same
 * order, with nothing but the deflating done elsewhere.
 */
export function zipDeflated(entries: readonly DeflatedEntry[]): Uint8Array {
  refuseTwins(entries);
  const names = entries.map((e) => strToU8(e.name));
  let local = 0;
  let central = 0;
  for (const [i, e] of entries.entries()) {
    const name = names[i]!;
    if (name.length > 0xffff) throw new Error("filename too long");
    local += LOCAL_HEADER + name.length + e.deflated.length;
    central += CENTRAL_HEADER + name.length;
  }
  // Beyond these the archive would need ZIP64 records: the archive made at once has them.
  if (entries.length > 0xffff || local + central > 0xffffffff) return zipArchive(entries);
  const out = new Uint8Array(local + central + END_RECORD);
  const view = new DataView(out.buffer);
  let at = 0;
  let dir = local;
  for (const [i, e] of entries.entries()) {
    const name = names[i]!;
    const flags = name.length === e.name.length ? 0 : UTF8_NAME;
    const time = dosTime(e.mtime);
    const offset = at;
    // The fields both headers share, from the version needed on.
    const common = (base: number) => {
      view.setUint16(base, VERSION, true);
      view.setUint16(base + 2, flags, true);
      view.setUint16(base + 4, DEFLATE, true);
      view.setUint32(base + 6, time, true);
      view.setUint32(base + 10, e.crc >>> 0, true);
      view.setUint32(base + 14, e.deflated.length, true);
      view.setUint32(base + 18, e.data.length, true);
      view.setUint16(base + 22, name.length, true);
      view.setUint16(base + 24, 0, true); // no extra field
    };
    view.setUint32(at, 0x04034b50, true);
    common(at + 4);
    out.set(name, at + LOCAL_HEADER);
    out.set(e.deflated, at + LOCAL_HEADER + name.length);
    at += LOCAL_HEADER + name.length + e.deflated.length;

    view.setUint32(dir, 0x02014b50, true);
    out[dir + 4] = VERSION;
    out[dir + 5] = UNIX;
    common(dir + 6);
    // No comment, disk 0, no internal attributes.
    view.setUint32(dir + 38, unixAttributes(e.mode), true);
    view.setUint32(dir + 42, offset, true);
    out.set(name, dir + CENTRAL_HEADER);
    dir += CENTRAL_HEADER + name.length;
  }
  view.setUint32(dir, 0x06054b50, true);
  view.setUint16(dir + 8, entries.length, true);
  view.setUint16(dir + 10, entries.length, true);
  view.setUint32(dir + 12, central, true);
  view.setUint32(dir + 16, local, true);
  return out;
}
