/*
 * Turns WOFF2 bytes into an sfnt in one pass. A cursor reads the header and the table directory,
 * one Brotli stream is decompressed, and its output is sliced into tables by the directory's
 * lengths, in the directory's order. A transformed glyph table is then rebuilt together with its
 * locations, and the result is laid out with fresh checksums. The cursors carry the state: values
 * have no positions of their own, so each read must happen in the stored order, and a skipped or
 * swapped read shifts all that follow in that stream.
 */
import { decompress } from "brotli/decompress.js";

// WOFF2 to its sfnt: the font's tables as they were before it was packed, for a font with
// TrueType outlines. The Brotli stream is the brotli package's to read; what is WOFF2's own is
// read here: the table directory and the glyph and location tables, which WOFF2 stores
// transformed (outlines as separate streams of contour counts, point counts, flags, coordinate
// triplets, composites, bounding boxes and instructions) and which are written out again as
// TrueType glyphs. Every other table comes out as it went in.

// The tags a table's flags can name, four characters each.
const KNOWN_TAGS =
  "cmapheadhheahmtxmaxpnameOS/2postcvt fpgmglyflocaprepCFF VORGEBDTEBLCgasphdmxkernLTSHPCLTVDMXvhea" +
  "vmtxBASEGDEFGPOSGSUBEBSCJSTFMATHCBDTCBLCCOLRCPALSVG sbixacntavarbdatblocbslncvarfdscfeatfmtxfvar" +
  "gvarhstyjustlcarmortmorxopbdproptrakZapfSilfGlatGlocFeatSill";

function fault(what: string): Error {
  return new Error(`차트 글꼴을 읽을 수 없습니다: ${what}`);
}

/** A cursor over bytes, with WOFF2's number forms. */
class Reader {
  at = 0;
  private readonly data: DataView;

  /**
   * Several readers can share one byte array, each held to its own start and end. Positions count
   * from the start of the array, not from the reader's start.
   */
  constructor(
    readonly bytes: Uint8Array,
    start = 0,
    private readonly end = bytes.length,
  ) {
    this.data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.at = start;
  }

  /**
   * Claims the next bytes and returns where they begin. The check comes before the cursor moves,
   * so a read past the end throws and leaves the position as it was.
   */
  private need(count: number): number {
    const at = this.at;
    if (at + count > this.end) throw fault("the data ends early");
    this.at += count;
    return at;
  }

  u8(): number {
    return this.bytes[this.need(1)]!;
  }
  u16(): number {
    return this.data.getUint16(this.need(2));
  }
  i16(): number {
    return this.data.getInt16(this.need(2));
  }
  u32(): number {
    return this.data.getUint32(this.need(4));
  }
  take(count: number): Uint8Array {
    const at = this.need(count);
    return this.bytes.subarray(at, at + count);
  }

  /**
   * Seven bits per byte, highest first, with the top bit set on all but the last: 0x81 0x00 gives
   * 1 * 128 + 0 = 128. The limit is tested before multiplying, since 0x1ffffff * 128 + 127 is
   * exactly the largest 32-bit number. Multiplying instead of shifting keeps large values from
   * turning negative.
   */
  base128(): number {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = this.u8();
      if (i === 0 && byte === 0x80) throw fault("a number with a leading zero");
      if (value > 0x1ffffff) throw fault("a number too large");
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    throw fault("a number too long");
  }

  /**
   * Values below 253 take one byte. The other codes announce more: 253 a 16-bit word, 255 a byte
   * added to 253, 254 a byte added to 506. The bytes 255, 10 therefore read as 263.
   */
  u255(): number {
    const code = this.u8();
    if (code === 253) return this.u16();
    if (code === 255) return 253 + this.u8();
    if (code === 254) return 506 + this.u8();
    return code;
  }
}

interface Entry {
  tag: string;
  transformed: boolean;
  origLength: number;
  length: number;
}

/** The sfnt of a WOFF2 font with TrueType outlines (or none), tables in the directory's order. */
export function sfntOfWoff2(woff2: Uint8Array): Uint8Array {
  const header = new Reader(woff2);
  if (header.u32() !== 0x774f4632) throw fault("not WOFF2");
  const flavor = header.u32();
  if (flavor === 0x74746366) throw fault("a font collection");
  header.u32(); // length
  const count = header.u16();
  header.u16();
  header.u32(); // totalSfntSize
  const compressedLength = header.u32();
  // Jumps over the rest of the fixed header, the font's version and the metadata and private
  // blocks, which the sfnt does not need. The directory starts at byte 48.
  header.at = 48;
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    const flags = header.u8();
    // The low six bits index the known tags, and 0x3f says that the tag itself follows. Flags of
    // 0x0a give characters 40 to 43, "glyf", with version 0, so that table is transformed.
    const tag =
      (flags & 0x3f) === 0x3f
        ? String.fromCharCode(...header.take(4))
        : KNOWN_TAGS.slice(4 * (flags & 0x3f), 4 * (flags & 0x3f) + 4);
    const version = flags >> 6;
    const origLength = header.base128();
    // glyf and loca are transformed in version 0 and stored as they are in version 3; every
    // other table the other way round.
    const transformed = tag === "glyf" || tag === "loca" ? version === 0 : version !== 0;
    if (transformed && tag !== "glyf" && tag !== "loca") throw fault(`the ${tag} table is transformed`);
    if (tag === "glyf" || tag === "loca" ? version !== 0 && version !== 3 : false)
      throw fault(`${tag} version ${version}`);
    // A transformed table has a second length, its size in the decompressed stream. For the others
    // the original length serves as both.
    const length = transformed ? header.base128() : origLength;
    entries.push({ tag, transformed, origLength, length });
  }
  const stream = decompress(header.take(compressedLength));
  const total = entries.reduce((sum, e) => sum + e.length, 0);
  // Slicing past the end would quietly give shorter tables, so a short stream is refused here.
  // Extra bytes after the last table are ignored.
  if (stream.length < total) throw fault("the tables' data ends early");
  const bodies = new Map<string, Uint8Array>();
  let at = 0;
  for (const entry of entries) {
    bodies.set(entry.tag, stream.subarray(at, at + entry.length));
    at += entry.length;
  }
  const glyf = entries.find((e) => e.tag === "glyf");
  if (glyf?.transformed) {
    const loca = entries.find((e) => e.tag === "loca");
    // The rebuilt locations come from the rebuilt glyphs' offsets, so the two tables have to be
    // replaced together.
    if (loca === undefined || !loca.transformed)
      throw fault("a transformed glyph table without its locations");
    const made = glyphTables(bodies.get("glyf")!);
    if (made.loca.length !== loca.origLength) throw fault("the locations' length");
    bodies.set("glyf", made.glyf);
    bodies.set("loca", made.loca);
  }
  return sfnt(
    flavor,
    entries.map((e) => ({ tag: e.tag, body: bodies.get(e.tag)! })),
  );
}

/**
 * Adds the bytes as big-endian 32-bit words, modulo 2^32. Missing bytes at the end count as zero,
 * so a table sums to the same value with or without its padding: 00 00 00 01 02 gives 0x02000001.
 * The unsigned shifts undo the sign that a high first byte would bring.
 */
function checksum(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    const word =
      ((bytes[i]! << 24) | ((bytes[i + 1] ?? 0) << 16) | ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0)) >>>
      0;
    sum = (sum + word) >>> 0;
  }
  return sum;
}

function sfnt(flavor: number, tables: { tag: string; body: Uint8Array }[]): Uint8Array {
  const count = tables.length;
  const header = 12 + 16 * count;
  const total = tables.reduce((sum, t) => sum + ((t.body.length + 3) & ~3), header);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, flavor);
  view.setUint16(4, count);
  // Finds the largest power of two not above the table count. Fourteen tables give 8 and log 3, so
  // the three search fields are 128, 3 and 14 * 16 - 128 = 96.
  let power = 1;
  let log = 0;
  while (power * 2 <= count) {
    power *= 2;
    log++;
  }
  view.setUint16(6, power * 16);
  view.setUint16(8, log);
  view.setUint16(10, count * 16 - power * 16);
  // The tables in the directory's order, but the locations right after the glyphs they locate,
  // as the woff2 reference decoder places them.
  const placed = tables.map((_, i) => i).filter((i) => tables[i]!.tag !== "loca");
  const loca = tables.findIndex((t) => t.tag === "loca");
  const glyf = placed.indexOf(tables.findIndex((t) => t.tag === "glyf"));
  if (loca >= 0) placed.splice(glyf >= 0 ? glyf + 1 : placed.length, 0, loca);
  let at = header;
  // Bodies go out in placement order while each record stays at its directory index. A directory
  // of glyf, hmtx, loca keeps that order, but its bodies lie as glyf, loca, hmtx.
  for (const i of placed) {
    const { tag, body } = tables[i]!;
    const entry = 12 + 16 * i;
    for (let k = 0; k < 4; k++) out[entry + k] = tag.charCodeAt(k);
    view.setUint32(entry + 4, checksum(body));
    view.setUint32(entry + 8, at);
    view.setUint32(entry + 12, body.length);
    out.set(body, at);
    at += (body.length + 3) & ~3;
  }
  // head's checkSumAdjustment, for the font as written here (its table's own checksum counts it
  // as zero), as a font's writer sets it.
  const head = tables.findIndex((t) => t.tag === "head");
  if (head >= 0 && tables[head]!.body.length >= 12) {
    const entry = 12 + 16 * head;
    const headAt = view.getUint32(entry + 8);
    // The order matters: the field is zeroed, the table's checksum is taken and stored in its
    // record, and only then is the whole font summed, because that sum includes the record just
    // changed.
    view.setUint32(headAt + 8, 0);
    view.setUint32(entry + 4, checksum(out.subarray(headAt, headAt + tables[head]!.body.length)));
    view.setUint32(headAt + 8, (0xb1b0afba - checksum(out)) >>> 0);
  }
  return out;
}

/** A growing byte buffer. */
class Writer {
  private bytes = new Uint8Array(1 << 16);
  length = 0;

  /**
   * Makes space before a write, at least doubling so that many small writes cause few copies. It
   * may replace the array, so a reference to the old one must not be held across a call.
   */
  private room(count: number): void {
    if (this.length + count <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + count) size *= 2;
    const bigger = new Uint8Array(size);
    bigger.set(this.bytes.subarray(0, this.length));
    this.bytes = bigger;
  }
  u8(value: number): void {
    this.room(1);
    this.bytes[this.length++] = value & 0xff;
  }
  /**
   * Masking keeps the low 16 bits, so negative numbers come out in two's complement: -2 is written
   * as 0xfffe.
   */
  u16(value: number): void {
    this.room(2);
    this.bytes[this.length++] = (value >> 8) & 0xff;
    this.bytes[this.length++] = value & 0xff;
  }
  put(bytes: Uint8Array): void {
    this.room(bytes.length);
    // Most pieces are a few bytes, which a loop copies faster than a call to set.
    if (bytes.length < 32) for (let i = 0; i < bytes.length; i++) this.bytes[this.length + i] = bytes[i]!;
    else this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }
  pad4(): void {
    while (this.length & 3) this.u8(0);
  }
  /**
   * Copies out just the bytes written, leaving the spare capacity behind.
   */
  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/** One coordinate pair of the glyph stream, as the point's flag byte says it is packed. */
function sign(bit: number, value: number): number {
  // A set low bit means positive, a clear one negative.
  return bit & 1 ? value : -value;
}

/**
 * The flag's range, 0 to 127 without the on-curve bit, decides how many bytes follow and how they
 * are split between x and y. Up to 19 only one axis moves: flag 13 with byte 5 gives 256 + 5, so
 * the step is [261, 0].
 */
function triplet(flag: number, glyphs: Reader): [number, number] {
  if (flag < 10) return [0, sign(flag, ((flag & 14) << 7) + glyphs.u8())];
  if (flag < 20) return [sign(flag, (((flag - 10) & 14) << 7) + glyphs.u8()), 0];
  if (flag < 84) {
    const b0 = flag - 20;
    const b1 = glyphs.u8();
    // One byte holds the low four bits of both steps, and the flag adds multiples of 16. Flag 43
    // with byte 0x35 gives x = 1 + 16 + 3 = 20 and y = 1 + 16 + 5 = 22, both positive.
    return [sign(flag, 1 + (b0 & 0x30) + (b1 >> 4)), sign(flag >> 1, 1 + ((b0 & 0x0c) << 2) + (b1 & 0x0f))];
  }
  if (flag < 120) {
    const b0 = flag - 84;
    // The x byte comes first in the stream, so it is read before y. Flag 101 with bytes 4 and 9
    // gives [261, -266].
    const dx = sign(flag, 1 + (Math.floor(b0 / 12) << 8) + glyphs.u8());
    return [dx, sign(flag >> 1, 1 + (((b0 % 12) >> 2) << 8) + glyphs.u8())];
  }
  if (flag < 124) {
    const b1 = glyphs.u8();
    const b2 = glyphs.u8();
    const b3 = glyphs.u8();
    // Two 12-bit sizes share three bytes: 0x12 0x34 0x56 splits into 0x123 and 0x456.
    return [sign(flag, (b1 << 4) + (b2 >> 4)), sign(flag >> 1, ((b2 & 0x0f) << 8) + b3)];
  }
  const dx = glyphs.u16();
  return [sign(flag, dx), sign(flag >> 1, glyphs.u16())];
}

/** Bit `g` of a bitmap, the first bit the highest of the first byte. */
function bitOf(bitmap: Uint8Array, g: number): boolean {
  return (bitmap[g >> 3]! & (0x80 >> (g & 7))) !== 0;
}

/** The TrueType glyph and location tables of a transformed glyph table. */
function glyphTables(transformed: Uint8Array): { glyf: Uint8Array; loca: Uint8Array } {
  const head = new Reader(transformed);
  head.u16();
  const options = head.u16();
  const numGlyphs = head.u16();
  const indexFormat = head.u16();
  const sizes = Array.from({ length: 7 }, () => head.u32());
  const streams: Reader[] = [];
  let at = head.at;
  // The streams lie end to end in the order of their sizes. Each reader stops at its own end, so a
  // glyph that asks for too much throws instead of reading its neighbour's bytes.
  for (const size of sizes) {
    if (at + size > transformed.length) throw fault("a glyph stream outside the table");
    streams.push(new Reader(transformed, at, at + size));
    at += size;
  }
  const [contours, points, flags, glyphs, composites, boxes, instructions] = streams as [
    Reader,
    Reader,
    Reader,
    Reader,
    Reader,
    Reader,
    Reader,
  ];
  // This bitmap is padded to whole 32-bit words, 8 bytes for 33 glyphs. The overlap bitmap is not,
  // 5 bytes for the same glyphs, and it begins where the last stream ends.
  const boxBitmap = boxes.take(((numGlyphs + 31) >> 5) * 4);
  const overlapBitmap = options & 1 ? new Reader(transformed, at).take((numGlyphs + 7) >> 3) : null;

  const glyf = new Writer();
  const offsets: number[] = [];
  for (let g = 0; g < numGlyphs; g++) {
    offsets.push(glyf.length);
    const contourCount = contours.i16();
    if (contourCount === 0) {
      if (bitOf(boxBitmap, g)) throw fault(`an empty glyph ${g} with a bounding box`);
      // An empty glyph writes no bytes, so its offset equals the next one's, which is how the
      // location table marks it.
      continue;
    }
    if (contourCount === -1) {
      if (!bitOf(boxBitmap, g)) throw fault(`a composite glyph ${g} without a bounding box`);
      glyf.u16(0xffff);
      glyf.put(boxes.take(8));
      let withInstructions = false;
      for (let more = true; more; ) {
        const start = composites.at;
        const componentFlags = composites.u16();
        composites.u16();
        // A component has no stored length, so its flags are read to find its end: two or four
        // bytes of arguments, then none, two, four or eight of scaling. The whole piece is then
        // copied unchanged.
        composites.take(
          (componentFlags & 0x1 ? 4 : 2) +
            (componentFlags & 0x8 ? 2 : componentFlags & 0x40 ? 4 : componentFlags & 0x80 ? 8 : 0),
        );
        glyf.put(composites.bytes.subarray(start, composites.at));
        withInstructions ||= (componentFlags & 0x100) !== 0;
        more = (componentFlags & 0x20) !== 0;
      }
      // Instructions follow the last component if any component announced them. Their length is in
      // the glyph stream, their bytes in the instruction stream.
      if (withInstructions) {
        const length = glyphs.u255();
        glyf.u16(length);
        glyf.put(instructions.take(length));
      }
      glyf.pad4();
      continue;
    }
    if (contourCount < 0) throw fault(`glyph ${g} has ${contourCount} contours`);
    const ends: number[] = [];
    let pointCount = 0;
    for (let c = 0; c < contourCount; c++) {
      pointCount += points.u255();
      // TrueType stores the index of each contour's last point, so contours of 4 and 3 points give
      // 3 and 6.
      ends.push(pointCount - 1);
    }
    const xs: number[] = [];
    const ys: number[] = [];
    const onCurve: boolean[] = [];
    let x = 0;
    let y = 0;
    for (let p = 0; p < pointCount; p++) {
      const flag = flags.u8();
      const [dx, dy] = triplet(flag & 0x7f, glyphs);
      x += dx;
      y += dy;
      xs.push(x);
      ys.push(y);
      // The top bit is set for points off the curve, the opposite of the TrueType flag written
      // later.
      onCurve.push((flag & 0x80) === 0);
    }
    // This length sits in the glyph stream behind the point triplets, so it can be read only after
    // all of them.
    const instructionLength = glyphs.u255();
    glyf.u16(contourCount);
    if (bitOf(boxBitmap, g)) glyf.put(boxes.take(8));
    else {
      glyf.u16(Math.min(...xs));
      glyf.u16(Math.min(...ys));
      glyf.u16(Math.max(...xs));
      glyf.u16(Math.max(...ys));
    }
    for (const end of ends) glyf.u16(end);
    glyf.u16(instructionLength);
    glyf.put(instructions.take(instructionLength));
    writeSimpleOutline(glyf, xs, ys, onCurve, overlapBitmap !== null && bitOf(overlapBitmap, g));
    glyf.pad4();
  }
  // One offset more than there are glyphs, so that the last glyph's length can also be found by
  // subtraction.
  offsets.push(glyf.length);
  const loca = new Writer();
  for (const offset of offsets) {
    // The short format stores half the offset, 300 as 150. Nothing is lost, because each glyph is
    // padded to four bytes.
    if (indexFormat === 0) loca.u16(offset >> 1);
    else {
      loca.u16(offset >>> 16);
      loca.u16(offset & 0xffff);
    }
  }
  return { glyf: glyf.result(), loca: loca.result() };
}

/** A simple glyph's flags and coordinates, each as deltas in their shortest TrueType form. */
function writeSimpleOutline(
  out: Writer,
  xs: number[],
  ys: number[],
  onCurve: boolean[],
  overlap: boolean,
): void {
  const pointFlags: number[] = [];
  for (let p = 0; p < xs.length; p++) {
    const dx = xs[p]! - (p > 0 ? xs[p - 1]! : 0);
    const dy = ys[p]! - (p > 0 ? ys[p - 1]! : 0);
    let flag = onCurve[p] ? 0x01 : 0;
    if (p === 0 && overlap) flag |= 0x40;
    if (dx === 0) flag |= 0x10;
    else if (dx > -256 && dx < 256) flag |= 0x02 | (dx > 0 ? 0x10 : 0);
    if (dy === 0) flag |= 0x20;
    else if (dy > -256 && dy < 256) flag |= 0x04 | (dy > 0 ? 0x20 : 0);
    pointFlags.push(flag);
  }
  for (let p = 0; p < pointFlags.length; ) {
    const flag = pointFlags[p]!;
    let repeat = 0;
    // The count has to fit in one byte, so a run stops at 255 repeats and a longer one continues
    // with a new flag. Four equal flags become the flag with 0x08 and a count of 3.
    while (p + repeat + 1 < pointFlags.length && pointFlags[p + repeat + 1] === flag && repeat < 255)
      repeat++;
    if (repeat > 0) {
      out.u8(flag | 0x08);
      out.u8(repeat);
    } else out.u8(flag);
    p += repeat + 1;
  }
  for (const [values, short, same] of [
    [xs, 0x02, 0x10],
    [ys, 0x04, 0x20],
  ] as const) {
    // All x steps are written before the y steps. The flags chosen above decide each step's size,
    // so both loops must compute the same differences.
    for (let p = 0; p < values.length; p++) {
      const delta = values[p]! - (p > 0 ? values[p - 1]! : 0);
      const flag = pointFlags[p]!;
      if (flag & short) out.u8(Math.abs(delta));
      else if (!(flag & same)) out.u16(delta);
    }
  }
}
