import { unzlibSync } from "fflate";
import { layOutSfnt, type SfntTable } from "./sfntLayout";

// WOFF 1.0 to its sfnt: each table inflated (or taken as stored) and laid out again behind a
// table directory, in the order the file names them. Its tables are deflated on their own, so
// reading it is a few milliseconds of zlib, where WOFF2's one Brotli stream and transformed
// outlines cost a worker a few hundred milliseconds of script.

function fault(what: string): Error {
  return new Error(`차트 글꼴을 읽을 수 없습니다: ${what}`);
}

function inflated(body: Uint8Array): Uint8Array {
  try {
    return unzlibSync(body);
  } catch (error) {
    throw fault(`a table does not inflate (${error instanceof Error ? error.message : String(error)})`);
  }
}

const HEADER = 44;
const ENTRY = 20;

/** The sfnt packed in `woff`; throws on a file that is not a whole WOFF 1.0. */
export function sfntOfWoff(woff: Uint8Array): Uint8Array {
  if (woff.length < HEADER) throw fault("the file ends early");
  const data = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (data.getUint32(0) !== 0x774f4646) throw fault("not a WOFF file");
  const count = data.getUint16(12);
  if (count === 0 || HEADER + ENTRY * count > woff.length) throw fault("the table directory is cut short");
  const tables: SfntTable[] = [];
  for (let i = 0; i < count; i++) {
    const at = HEADER + ENTRY * i;
    const offset = data.getUint32(at + 4);
    const stored = data.getUint32(at + 8);
    const length = data.getUint32(at + 12);
    if (offset + stored > woff.length) throw fault("a table lies outside the file");
    if (stored > length) throw fault("a table is stored longer than it is");
    const body = woff.subarray(offset, offset + stored);
    const table = stored === length ? body : inflated(body);
    if (table.length !== length) throw fault("a table does not inflate to its length");
    tables.push({ tag: data.getUint32(at), checksum: data.getUint32(at + 16), body: table });
  }
  return layOutSfnt(data.getUint32(4), tables);
}
