// The report's fallback font as the PDF writer gets it: the TrueType file without its OpenType
// layout tables (GSUB, GPOS, GDEF). The writer shapes every run of the fallback font with them,
// and for a large Korean font it decodes their lookup lists anew in every document, which cost
// more than the rest of a report's layout. The runs it sets (Hangul syllables, jamo, CJK and
// symbols) come out with the same glyphs at the same places without them, and the font file in
// the PDF is a subset the writer builds itself, so nothing of the document changes.

const DROPPED = new Set(["GSUB", "GPOS", "GDEF"]);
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
  if (kept.length === tables.length) return null;

  const directory = 12 + kept.length * 16;
  let size = directory;
  for (const t of kept) size += padded(t.length);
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
    for (let k = 0; k < 4; k++) out[at + k] = t.tag.charCodeAt(k);
    o.setUint32(at + 4, t.checksum);
    o.setUint32(at + 8, offset);
    o.setUint32(at + 12, t.length);
    out.set(font.subarray(t.offset, t.offset + t.length), offset);
    offset += padded(t.length);
  });
  return out;
}

/** Tables start on four-byte boundaries. */
const padded = (length: number) => (length + 3) & ~3;
