// The report's fallback font as the PDF writer gets it: the TrueType file without its OpenType
// layout tables (GSUB, GPOS, GDEF) and without the glyph names of its "post" table. The writer
// shapes every run of the fallback font with the layout tables, and for a large Korean font it
// decodes their lookup lists anew in every document, which cost more than the rest of a report's
// layout. It also reads the "post" table in every document, and decoding the names of 14,716
// glyphs (150 KB) took 10–20 ms each time, while it only wants the table's header. The runs it
// sets (Hangul syllables, jamo, CJK and symbols) come out with the same glyphs at the same places
// without them, and the font file in the PDF is a subset the writer builds itself, so nothing of
// the document changes.

const DROPPED = new Set(["GSUB", "GPOS", "GDEF"]);
/** Version 3.0 of "post": no glyph names. */
const POST_NO_NAMES = 0x00030000;
const POST_HEADER = 32;
const made = new WeakMap<Uint8Array, Uint8Array>();

interface TableRecord {
  tag: string;
  checksum: number;
  offset: number;
  length: number;
}

/** The font without its layout tables; anything that is not a well-formed font comes back as it is. */
export function layoutFont(font: Uint8Array): Uint8Array {
  let out = made.get(font);
  if (out === undefined) {
    out = withoutTables(font) ?? font;
    made.set(font, out);
  }
  return out;
}

function withoutTables(font: Uint8Array): Uint8Array | null {
  if (font.length < 12) return null;
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const version = view.getUint32(0);
  // TrueType outlines (1.0 or "true") or CFF ("OTTO"); collections and web fonts are left alone.
  if (version !== 0x00010000 && version !== 0x74727565 && version !== 0x4f54544f) return null;
  const count = view.getUint16(4);
  if (12 + count * 16 > font.length) return null;
  const tables: TableRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const record = {
      tag: String.fromCharCode(font[at], font[at + 1], font[at + 2], font[at + 3]),
      checksum: view.getUint32(at + 4),
      offset: view.getUint32(at + 8),
      length: view.getUint32(at + 12),
    };
    if (record.offset + record.length > font.length) return null;
    tables.push(record);
  }
  const kept = tables.filter((t) => !DROPPED.has(t.tag));
  const post = kept.find((t) => t.tag === "post");
  const names =
    post !== undefined && post.length >= POST_HEADER && view.getUint32(post.offset) !== POST_NO_NAMES;
  if (kept.length === tables.length && !names) return null;
  // The header alone, as a version 3.0 table: the same angle, underline and pitch, no names.
  const replaced = new Map<string, Uint8Array>();
  if (names) {
    const header = font.slice(post.offset, post.offset + POST_HEADER);
    new DataView(header.buffer).setUint32(0, POST_NO_NAMES);
    replaced.set("post", header);
  }

  const directory = 12 + kept.length * 16;
  let size = directory;
  for (const t of kept) size += padded(replaced.get(t.tag)?.length ?? t.length);
  const out = new Uint8Array(size);
  const o = new DataView(out.buffer);
  o.setUint32(0, version);
  o.setUint16(4, kept.length);
  // The binary-search fields of the directory: the largest power of two not above the count.
  let power = 1;
  let log = 0;
  while (power * 2 <= kept.length) {
    power *= 2;
    log++;
  }
  o.setUint16(6, power * 16);
  o.setUint16(8, log);
  o.setUint16(10, kept.length * 16 - power * 16);
  let offset = directory;
  kept.forEach((t, i) => {
    const at = 12 + i * 16;
    const data = replaced.get(t.tag) ?? font.subarray(t.offset, t.offset + t.length);
    for (let k = 0; k < 4; k++) out[at + k] = t.tag.charCodeAt(k);
    o.setUint32(at + 4, replaced.has(t.tag) ? checksum(data) : t.checksum);
    o.setUint32(at + 8, offset);
    o.setUint32(at + 12, data.length);
    out.set(data, offset);
    offset += padded(data.length);
  });
  return out;
}

/** The sum of a table's 32-bit words, the last one padded with zeros. */
function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word =
      ((data[i] << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0)) >>> 0;
    sum = (sum + word) >>> 0;
  }
  return sum;
}

/** Tables start on four-byte boundaries. */
const padded = (length: number) => (length + 3) & ~3;
