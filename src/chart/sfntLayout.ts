// An sfnt font file laid out from its tables: the header with the binary search fields for their
// count, a directory entry for each table in the order given, and each table padded to four bytes.
// Both the WOFF reader and the cut of the chart face write their fonts this way.

export interface SfntTable {
  /** The four-byte tag as a big-endian number. */
  tag: number;
  checksum: number;
  body: Uint8Array;
}

/** The sfnt of `version` (0x00010000 for TrueType outlines) holding `tables`. */
export function layOutSfnt(version: number, tables: readonly SfntTable[]): Uint8Array {
  const count = tables.length;
  const directory = 12 + 16 * count;
  const size = tables.reduce((sum, { body }) => sum + ((body.length + 3) & ~3), directory);
  const sfnt = new Uint8Array(size);
  const out = new DataView(sfnt.buffer);
  let power = 1;
  while (power * 2 <= count) power *= 2;
  out.setUint32(0, version);
  out.setUint16(4, count);
  out.setUint16(6, power * 16);
  out.setUint16(8, Math.log2(power));
  out.setUint16(10, count * 16 - power * 16);
  let at = directory;
  tables.forEach(({ tag, checksum, body }, i) => {
    const record = 12 + 16 * i;
    out.setUint32(record, tag);
    out.setUint32(record + 4, checksum);
    out.setUint32(record + 8, at);
    out.setUint32(record + 12, body.length);
    sfnt.set(body, at);
    at += (body.length + 3) & ~3;
  });
  return sfnt;
}
