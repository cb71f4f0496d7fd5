// A TrueType font cut down to the glyphs one picture draws, with every glyph keeping its number.
//
// A chart picture is an SVG image that sees no font but the one it embeds, and a browser reads
// the whole font's text again with every picture's SVG. The chart draws a few dozen characters,
// so each picture gets the font with the outlines of every other glyph emptied: the glyph table
// holds only the glyphs the picture's characters can reach (through the character map, every
// substitution the font could make, and the parts of composite glyphs), the location table is
// made again for it, the character map holds only the characters kept, and the glyph names go
// (nothing draws with them). Every other table is the font's own, byte for byte. Glyph numbers,
// metrics, kerning, substitutions and hinting are those of the whole font, so the text is shaped
// and drawn as with the whole font.

import { layOutSfnt } from "./sfntLayout";

interface Table {
  tag: string;
  offset: number;
  length: number;
}

/** The decoded font (an sfnt with TrueType outlines), read once for every cut. */
export interface SfntFont {
  bytes: Uint8Array;
  tables: readonly Table[];
  numGlyphs: number;
  /** The location table's form: 0 for 16-bit offsets / 2, 1 for 32-bit offsets. */
  locaFormat: number;
  /** Glyph number by character. */
  glyphOf: (codePoint: number) => number;
  /** The substitutions a glyph takes part in (as one of their inputs). */
  substitutionsOf: (glyph: number) => readonly Substitution[];
}

/** One substitution the font can make, as its inputs and its outputs. */
interface Substitution {
  /** The glyphs whose presence lets it happen (all of them for a ligature). */
  inputs: readonly number[];
  outputs: readonly number[];
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function fault(what: string): Error {
  return new Error(`차트 글꼴을 읽을 수 없습니다: ${what}`);
}

/** Reads the font's tables, character map and substitutions. */
export function readSfnt(bytes: Uint8Array): SfntFont {
  const data = view(bytes);
  if (bytes.length < 12) throw fault("too short");
  const flavor = data.getUint32(0);
  if (flavor !== 0x00010000 && flavor !== 0x74727565) throw fault("not a TrueType font");
  const count = data.getUint16(4);
  const tables: Table[] = [];
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const tag = String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
    const offset = data.getUint32(at + 8);
    const length = data.getUint32(at + 12);
    if (offset + length > bytes.length) throw fault(`table ${tag} outside the file`);
    tables.push({ tag, offset, length });
  }
  const table = (tag: string): Table => {
    const found = tables.find((t) => t.tag === tag);
    if (found === undefined) throw fault(`no ${tag} table`);
    return found;
  };
  for (const tag of ["glyf", "loca", "cmap"]) table(tag);
  const numGlyphs = data.getUint16(table("maxp").offset + 4);
  const locaFormat = data.getInt16(table("head").offset + 50);
  const gsub = tables.find((t) => t.tag === "GSUB");
  return {
    bytes,
    tables,
    numGlyphs,
    locaFormat,
    glyphOf: characterMap(data, table("cmap").offset),
    substitutionsOf: byInput(gsub === undefined ? [] : readSubstitutions(data, gsub.offset)),
  };
}

function byInput(substitutions: readonly Substitution[]): (glyph: number) => readonly Substitution[] {
  const index = new Map<number, Substitution[]>();
  for (const substitution of substitutions) {
    for (const g of new Set(substitution.inputs)) {
      const list = index.get(g);
      if (list === undefined) index.set(g, [substitution]);
      else list.push(substitution);
    }
  }
  return (glyph) => index.get(glyph) ?? [];
}

/** The Unicode character map (format 12 if the font has one, else format 4). */
function characterMap(data: DataView, cmap: number): (codePoint: number) => number {
  const count = data.getUint16(cmap + 2);
  let format4 = -1;
  let format12 = -1;
  for (let i = 0; i < count; i++) {
    const platform = data.getUint16(cmap + 4 + 8 * i);
    const encoding = data.getUint16(cmap + 6 + 8 * i);
    const at = cmap + data.getUint32(cmap + 8 + 8 * i);
    const format = data.getUint16(at);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    if (format === 12 && format12 < 0) format12 = at;
    if (format === 4 && format4 < 0) format4 = at;
  }
  if (format12 >= 0) {
    const groups = data.getUint32(format12 + 12);
    return (code) => {
      let low = 0;
      let high = groups - 1;
      while (low <= high) {
        const mid = (low + high) >> 1;
        const at = format12 + 16 + 12 * mid;
        const start = data.getUint32(at);
        const end = data.getUint32(at + 4);
        if (code < start) high = mid - 1;
        else if (code > end) low = mid + 1;
        else return data.getUint32(at + 8) + (code - start);
      }
      return 0;
    };
  }
  if (format4 < 0) throw fault("no Unicode character map");
  const segments = data.getUint16(format4 + 6) / 2;
  const ends = format4 + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  return (code) => {
    if (code > 0xffff) return 0;
    for (let s = 0; s < segments; s++) {
      if (code > data.getUint16(ends + 2 * s)) continue;
      const start = data.getUint16(starts + 2 * s);
      if (code < start) return 0;
      const delta = data.getInt16(deltas + 2 * s);
      const rangeOffset = data.getUint16(rangeOffsets + 2 * s);
      if (rangeOffset === 0) return (code + delta) & 0xffff;
      const glyph = data.getUint16(rangeOffsets + 2 * s + rangeOffset + 2 * (code - start));
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
    return 0;
  };
}

/** The glyphs of a coverage table, in coverage order. */
function coverage(data: DataView, at: number): number[] {
  const format = data.getUint16(at);
  const glyphs: number[] = [];
  if (format === 1) {
    const count = data.getUint16(at + 2);
    for (let i = 0; i < count; i++) glyphs.push(data.getUint16(at + 4 + 2 * i));
  } else if (format === 2) {
    const ranges = data.getUint16(at + 2);
    for (let r = 0; r < ranges; r++) {
      const start = data.getUint16(at + 4 + 6 * r);
      const end = data.getUint16(at + 6 + 6 * r);
      for (let g = start; g <= end; g++) glyphs.push(g);
    }
  } else throw fault(`coverage format ${format}`);
  return glyphs;
}

function glyphList(data: DataView, at: number): number[] {
  const count = data.getUint16(at);
  return Array.from({ length: count }, (_, i) => data.getUint16(at + 2 + 2 * i));
}

/**
 * Every substitution of every lookup, whatever feature, script or context would call it: more
 * glyphs than any text needs is safe, fewer is not. Contextual lookups substitute only through
 * other lookups, which are all read here.
 */
function readSubstitutions(data: DataView, gsub: number): Substitution[] {
  const found: Substitution[] = [];
  const lookups = gsub + data.getUint16(gsub + 8);
  const lookupCount = data.getUint16(lookups);
  for (let l = 0; l < lookupCount; l++) {
    const lookup = lookups + data.getUint16(lookups + 2 + 2 * l);
    const type = data.getUint16(lookup);
    const subtables = data.getUint16(lookup + 4);
    for (let s = 0; s < subtables; s++) {
      readSubtable(data, type, lookup + data.getUint16(lookup + 6 + 2 * s), found);
    }
  }
  return found;
}

function readSubtable(data: DataView, type: number, at: number, found: Substitution[]): void {
  const format = data.getUint16(at);
  switch (type) {
    case 1: {
      const covered = coverage(data, at + data.getUint16(at + 2));
      if (format === 1) {
        const delta = data.getInt16(at + 4);
        for (const g of covered) found.push({ inputs: [g], outputs: [(g + delta) & 0xffff] });
      } else if (format === 2) {
        covered.forEach((g, i) => {
          found.push({ inputs: [g], outputs: [data.getUint16(at + 6 + 2 * i)] });
        });
      } else throw fault(`single substitution format ${format}`);
      return;
    }
    case 2:
    case 3: {
      // A glyph replaced by a sequence, or by one of its alternates.
      const covered = coverage(data, at + data.getUint16(at + 2));
      covered.forEach((g, i) => {
        found.push({ inputs: [g], outputs: glyphList(data, at + data.getUint16(at + 6 + 2 * i)) });
      });
      return;
    }
    case 4: {
      const covered = coverage(data, at + data.getUint16(at + 2));
      covered.forEach((first, i) => {
        const set = at + data.getUint16(at + 6 + 2 * i);
        const ligatures = data.getUint16(set);
        for (let k = 0; k < ligatures; k++) {
          const ligature = set + data.getUint16(set + 2 + 2 * k);
          const glyph = data.getUint16(ligature);
          const components = data.getUint16(ligature + 2);
          const inputs = [first];
          for (let c = 1; c < components; c++) inputs.push(data.getUint16(ligature + 2 + 2 * c));
          found.push({ inputs, outputs: [glyph] });
        }
      });
      return;
    }
    case 5:
    case 6:
      return;
    case 7:
      readSubtable(data, data.getUint16(at + 2), at + data.getUint32(at + 4), found);
      return;
    case 8: {
      const covered = coverage(data, at + data.getUint16(at + 2));
      let p = at + 4;
      p += 2 + 2 * data.getUint16(p);
      p += 2 + 2 * data.getUint16(p);
      covered.forEach((g, i) => {
        found.push({ inputs: [g], outputs: [data.getUint16(p + 2 + 2 * i)] });
      });
      return;
    }
    default:
      throw fault(`substitution lookup type ${type}`);
  }
}

function tableOf(font: SfntFont, tag: string): Table {
  const found = font.tables.find((t) => t.tag === tag);
  if (found === undefined) throw fault(`no ${tag} table`);
  return found;
}

/** Where each glyph's outline lies in the glyph table: numGlyphs + 1 offsets. */
function glyphOffsets(font: SfntFont): Uint32Array {
  const loca = tableOf(font, "loca");
  const data = view(font.bytes);
  const offsets = new Uint32Array(font.numGlyphs + 1);
  for (let g = 0; g <= font.numGlyphs; g++) {
    offsets[g] =
      font.locaFormat === 0 ? data.getUint16(loca.offset + 2 * g) * 2 : data.getUint32(loca.offset + 4 * g);
  }
  return offsets;
}

/** The glyphs the characters of `text` can reach, .notdef included, in increasing order. */
export function glyphClosure(font: SfntFont, text: string): number[] {
  const kept = new Set<number>([0]);
  for (const character of text) {
    const glyph = font.glyphOf(character.codePointAt(0)!);
    if (glyph < font.numGlyphs) kept.add(glyph);
  }
  // Substitutions until nothing new comes in: each glyph that comes in looks at the
  // substitutions it takes part in.
  const pending = [...kept];
  while (pending.length > 0) {
    for (const { inputs, outputs } of font.substitutionsOf(pending.pop()!)) {
      if (!inputs.every((g) => kept.has(g))) continue;
      for (const g of outputs) {
        if (g < font.numGlyphs && !kept.has(g)) {
          kept.add(g);
          pending.push(g);
        }
      }
    }
  }
  // The parts of composite glyphs (which may be composite themselves).
  const offsets = glyphOffsets(font);
  const glyf = tableOf(font, "glyf").offset;
  const data = view(font.bytes);
  pending.push(...kept);
  while (pending.length > 0) {
    const g = pending.pop()!;
    if (offsets[g + 1]! <= offsets[g]!) continue;
    let at = glyf + offsets[g]!;
    if (data.getInt16(at) >= 0) continue;
    at += 10;
    for (let more = true; more; ) {
      const flags = data.getUint16(at);
      const part = data.getUint16(at + 2);
      if (part < font.numGlyphs && !kept.has(part)) {
        kept.add(part);
        pending.push(part);
      }
      at += 4 + (flags & 0x1 ? 4 : 2) + (flags & 0x8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
      more = (flags & 0x20) !== 0;
    }
  }
  return [...kept].sort((a, b) => a - b);
}

function checksum(bytes: Uint8Array): number {
  const data = view(bytes);
  let sum = 0;
  const whole = bytes.length & ~3;
  for (let i = 0; i < whole; i += 4) sum = (sum + data.getUint32(i)) >>> 0;
  if (whole < bytes.length) {
    let last = 0;
    for (let i = whole; i < whole + 4; i++) last = (last << 8) | (i < bytes.length ? bytes[i]! : 0);
    sum = (sum + (last >>> 0)) >>> 0;
  }
  return sum;
}

/**
 * The characters of `text` that the font has a glyph for, each once, in code point order: all a
 * cut for `text` depends on.
 */
export function mappedCharacters(font: SfntFont, text: string): string {
  const codes = new Set<number>();
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (font.glyphOf(code) !== 0) codes.add(code);
  }
  return String.fromCodePoint(...[...codes].sort((a, b) => a - b));
}

/** Runs of consecutive characters whose glyphs are consecutive too: [first, last, first glyph]. */
function characterRuns(
  codes: readonly number[],
  glyphOf: (code: number) => number,
): [number, number, number][] {
  const runs: [number, number, number][] = [];
  for (const code of codes) {
    const glyph = glyphOf(code);
    const last = runs.at(-1);
    if (last !== undefined && last[1] === code - 1 && last[2] + (code - last[0]) === glyph) last[1] = code;
    else runs.push([code, code, glyph]);
  }
  return runs;
}

/**
 * A character map of only `text`'s characters that the font maps, each to the font's own glyph,
 * in the font's two forms: format 4 (the characters up to U+FFFF) and format 12 (all), under the
 * same four encodings as the font's map.
 */
function characterMapOf(font: SfntFont, text: string): Uint8Array {
  const codes = Array.from(mappedCharacters(font, text), (c) => c.codePointAt(0)!);
  // Format 4: one segment per run, each with its glyph offset (idDelta), and the closing segment.
  const segments = characterRuns(
    codes.filter((code) => code < 0xffff),
    font.glyphOf,
  );
  segments.push([0xffff, 0xffff, 0]);
  const count = segments.length;
  const format4 = new Uint8Array(16 + 8 * count);
  const f4 = view(format4);
  let searchRange = 2;
  let entrySelector = 0;
  while (searchRange * 2 <= 2 * count) {
    searchRange *= 2;
    entrySelector++;
  }
  f4.setUint16(0, 4);
  f4.setUint16(2, format4.length);
  f4.setUint16(6, 2 * count);
  f4.setUint16(8, searchRange);
  f4.setUint16(10, entrySelector);
  f4.setUint16(12, 2 * count - searchRange);
  segments.forEach(([first, last, glyph], i) => {
    f4.setUint16(14 + 2 * i, last);
    f4.setUint16(16 + 2 * count + 2 * i, first);
    f4.setUint16(16 + 4 * count + 2 * i, (glyph - first) & 0xffff);
  });
  const groups = characterRuns(codes, font.glyphOf);
  const format12 = new Uint8Array(16 + 12 * groups.length);
  const f12 = view(format12);
  f12.setUint16(0, 12);
  f12.setUint32(4, format12.length);
  f12.setUint32(12, groups.length);
  groups.forEach(([first, last, glyph], i) => {
    f12.setUint32(16 + 12 * i, first);
    f12.setUint32(20 + 12 * i, last);
    f12.setUint32(24 + 12 * i, glyph);
  });
  const header = 4 + 8 * 4;
  const out = new Uint8Array(header + format4.length + format12.length);
  const data = view(out);
  data.setUint16(2, 4);
  const records: [number, number, number][] = [
    [0, 3, header],
    [0, 4, header + format4.length],
    [3, 1, header],
    [3, 10, header + format4.length],
  ];
  records.forEach(([platform, encoding, offset], i) => {
    data.setUint16(4 + 8 * i, platform);
    data.setUint16(6 + 8 * i, encoding);
    data.setUint32(8 + 8 * i, offset);
  });
  out.set(format4, header);
  out.set(format12, header + format4.length);
  return out;
}

/** The font's post table without glyph names (version 3): its metrics and flags as they are. */
function postWithoutNames(font: SfntFont): Uint8Array {
  const post = tableOf(font, "post");
  if (post.length < 32) throw fault("post table too short");
  const out = font.bytes.slice(post.offset, post.offset + 32);
  view(out).setUint32(0, 0x00030000);
  return out;
}

/**
 * The font with only `glyphs`' outlines (from `glyphClosure` of `characters`) and only
 * `characters` in its character map: the glyph, location, character map and post tables made
 * again, every other table as it is, in the same order.
 */
export function fontWithGlyphs(font: SfntFont, glyphs: readonly number[], characters: string): Uint8Array {
  const offsets = glyphOffsets(font);
  const glyfTable = tableOf(font, "glyf");
  const keep = new Set(glyphs);
  // Each kept outline padded as the location table's form needs (the short form counts in
  // pairs of bytes), so that the glyph table is never longer than the font's own.
  const padding = font.locaFormat === 0 ? 1 : 3;
  const newOffsets = new Uint32Array(font.numGlyphs + 1);
  let size = 0;
  for (let g = 0; g < font.numGlyphs; g++) {
    newOffsets[g] = size;
    if (keep.has(g)) size += (offsets[g + 1]! - offsets[g]! + padding) & ~padding;
  }
  newOffsets[font.numGlyphs] = size;
  const glyf = new Uint8Array(size);
  for (const g of keep) {
    const from = glyfTable.offset + offsets[g]!;
    glyf.set(font.bytes.subarray(from, glyfTable.offset + offsets[g + 1]!), newOffsets[g]!);
  }
  const loca = new Uint8Array((font.numGlyphs + 1) * (font.locaFormat === 0 ? 2 : 4));
  const locaView = view(loca);
  for (let g = 0; g <= font.numGlyphs; g++) {
    if (font.locaFormat === 0) locaView.setUint16(2 * g, newOffsets[g]! / 2);
    else locaView.setUint32(4 * g, newOffsets[g]!);
  }
  const made = new Map<string, Uint8Array>([
    ["glyf", glyf],
    ["loca", loca],
    ["cmap", characterMapOf(font, characters)],
  ]);
  if (font.tables.some((t) => t.tag === "post")) made.set("post", postWithoutNames(font));
  const fontView = view(font.bytes);
  return layOutSfnt(
    fontView.getUint32(0),
    font.tables.map((t, i) => {
      const entry = 12 + 16 * i;
      const body = made.get(t.tag) ?? font.bytes.subarray(t.offset, t.offset + t.length);
      return {
        tag: fontView.getUint32(entry),
        checksum: made.has(t.tag) ? checksum(body) : fontView.getUint32(entry + 4),
        body,
      };
    }),
  );
}
