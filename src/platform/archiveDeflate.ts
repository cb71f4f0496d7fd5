import { deflateSync } from "fflate";
import { crc32 } from "./opaquePng";

// A file's data as a ZIP archive holds it: raw DEFLATE at the archive's level and the CRC-32 of
// the data. Done in a worker (the OffThread port) while the other files of the archive are made.

/** A file's data to deflate at `level`. */
export interface DeflateJob {
  deflate: Uint8Array;
  level: number;
}

export interface DeflatedData {
  deflated: Uint8Array;
  /** CRC-32 of the data itself. */
  crc: number;
}

export function isDeflateJob(input: unknown): input is DeflateJob {
  if (typeof input !== "object" || input === null) return false;
  const job = input as Record<string, unknown>;
  return job.deflate instanceof Uint8Array && typeof job.level === "number";
}

/** What fflate's ZIP writer stores of `data` at `level`, with the data's CRC-32. */
export function deflatedForArchive(data: Uint8Array, level: number): DeflatedData {
  if (!Number.isInteger(level) || level < 1 || level > 9) throw new Error(`no DEFLATE level ${level}`);
  return {
    deflated: deflateSync(data, { level: level as 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 }),
    crc: (crc32(data) ^ 0xffffffff) >>> 0,
  };
}
