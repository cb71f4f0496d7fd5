import { zlibSync } from "fflate";
import { bytesToBase64 } from "../platform/base64";
import { setNewest } from "../platform/boundedMap";
import { fontWithGlyphs, glyphClosure, mappedCharacters, readSfnt, type SfntFont } from "./keptGlyphs";

// The chart font as each picture embeds it. The face's rule is part of each picture's SVG text,
// which the browser reads whole for every picture (it keeps the decoded face of a data URL it has
// seen, but not the reading): the whole face is 270 KB of WOFF2, 360 KB as base64 text, most of
// the picture's time. So the picture gets the face with only the outlines its characters can
// reach and a character map of only its characters (keptGlyphs.ts): the same glyph numbers,
// metrics, kerning, substitutions and hinting, and so the same pixels. The face is decoded once
// and each cut is made once per set of characters the face has.

/** The picture's `@font-face` rule for the chart font, as character data (see chartPicture.ts). */
export function chartFontRuleOf(bytes: Uint8Array, format: "woff2" | "woff"): string {
  return `<style><![CDATA[@font-face{font-family:"Pretendard";font-weight:700;src:url(data:font/${format};base64,${bytesToBase64(bytes)}) format("${format}")}]]></style>`;
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
const REFERENCE = /&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi;

/**
 * Every character an SVG can draw as text: the character data between its tags, with character
 * references read. Attribute values and tag names are left out; style text is kept (it is
 * between tags), which only adds glyphs.
 */
export function drawnCharacters(svg: string): string {
  const found = new Set<string>();
  const add = (text: string) => {
    for (const character of text) found.add(character);
  };
  for (const [, data] of svg.matchAll(/>([^<]+)</g)) {
    add(data.replace(REFERENCE, ""));
    for (const [, name] of data.matchAll(REFERENCE)) {
      if (name.startsWith("#")) {
        const code = /^#x/i.test(name) ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
        if (code <= 0x10ffff) found.add(String.fromCodePoint(code));
      } else if (ENTITIES[name] !== undefined) found.add(ENTITIES[name]);
    }
  }
  for (const [, data] of svg.matchAll(/<!\[CDATA\[([\s\S]*?)\]\]>/g)) add(data);
  return [...found].sort().join("");
}

/**
 * An sfnt as WOFF 1.0: each table deflated (or stored, where that is not smaller) with its
 * own length and checksum, so a reader gets back the same tables, byte for byte.
 */
export function woffOf(sfnt: Uint8Array): Uint8Array {
  const data = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const count = data.getUint16(4);
  const bodies: Uint8Array[] = [];
  const entries: [number, number, number, number][] = [];
  let sfntSize = 12 + 16 * count;
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const offset = data.getUint32(at + 8);
    const length = data.getUint32(at + 12);
    const table = sfnt.subarray(offset, offset + length);
    const deflated = zlibSync(table, { level: 6 });
    const body = deflated.length < length ? deflated : table;
    bodies.push(body);
    entries.push([data.getUint32(at), body.length, length, data.getUint32(at + 4)]);
    sfntSize += (length + 3) & ~3;
  }
  const header = 44 + 20 * count;
  const total = bodies.reduce((sum, body) => sum + ((body.length + 3) & ~3), header);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x774f4646); // "wOFF"
  view.setUint32(4, data.getUint32(0));
  view.setUint32(8, total);
  view.setUint16(12, count);
  view.setUint32(16, sfntSize);
  view.setUint16(20, 1);
  let at = header;
  entries.forEach(([tag, bodyLength, length, sum], i) => {
    const entry = 44 + 20 * i;
    view.setUint32(entry, tag);
    view.setUint32(entry + 4, at);
    view.setUint32(entry + 8, bodyLength);
    view.setUint32(entry + 12, length);
    view.setUint32(entry + 16, sum);
    out.set(bodies[i]!, at);
    at += (bodyLength + 3) & ~3;
  });
  return out;
}

/**
 * The characters the rasteriser may look at beside the picture's own. A rasteriser that hints on
 * its own (FreeType's auto-hinter) measures the font's alignment zones and stem widths on
 * reference letters of each alphabet, "H" or "O" for the height of capitals for one, and hints
 * every glyph of that alphabet with them, digits included: cut without them, the same digits come
 * out with other pixels. It finds them, and tells which alphabet each glyph belongs to, through
 * the character map. So each cut keeps every letter the font has of the alphabets (Latin, Greek,
 * Cyrillic and the others below the Hangul jamo) and of the superscript and subscript forms, in
 * its glyphs and in its character map. The CJK reference glyphs are ideographs, which this face
 * does not have.
 */
const ALPHABETS: readonly [number, number][] = [
  [0x20, 0x10ff],
  [0x1d00, 0x1dbf],
  [0x2070, 0x209f],
];

const alphabets = new WeakMap<SfntFont, string>();

function alphabetsOf(font: SfntFont): string {
  let text = alphabets.get(font);
  if (text === undefined) {
    text = "";
    for (const [first, last] of ALPHABETS) {
      for (let code = first; code <= last; code++)
        if (font.glyphOf(code) !== 0) text += String.fromCodePoint(code);
    }
    alphabets.set(font, text);
  }
  return text;
}

/** The rules of one face, cut for each picture. */
export class PictureFonts {
  private font: Promise<SfntFont> | null = null;
  /**
   * Rules by the characters drawn, and by the characters of those the face has (several sets
   * differ only in characters the face does not have).
   */
  private readonly byCharacters = new Map<string, string>();
  private readonly byMapped = new Map<string, string>();

  /** `face`: the face's file; `decode`: that file to its sfnt. Both are called once. */
  constructor(
    private readonly face: () => Promise<Uint8Array>,
    private readonly decode: (file: Uint8Array) => Uint8Array | Promise<Uint8Array>,
  ) {}

  private decoded(): Promise<SfntFont> {
    if (this.font === null) {
      const font = this.face().then(async (bytes) => readSfnt(await this.decode(bytes)));
      // A failed load or decoding is tried again by the next picture.
      font.catch(() => {
        if (this.font === font) this.font = null;
      });
      this.font = font;
    }
    return this.font;
  }

  /**
   * The `@font-face` rule for a picture whose text holds `characters` (`drawnCharacters` of it):
   * the face with the glyphs those can reach.
   */
  async ruleFor(characters: string): Promise<string> {
    const known = this.byCharacters.get(characters);
    if (known !== undefined) return known;
    const font = await this.decoded();
    const mapped = mappedCharacters(font, characters + alphabetsOf(font));
    let rule = this.byMapped.get(mapped);
    if (rule === undefined) {
      rule = chartFontRuleOf(woffOf(fontWithGlyphs(font, glyphClosure(font, mapped), mapped)), "woff");
      remember(this.byMapped, mapped, rule);
    }
    remember(this.byCharacters, characters, rule);
    return rule;
  }
}

/** A job of the worker that cuts the chart font: the characters of a picture. */
export interface ChartFontJob {
  chartFont: string;
}

export function isChartFontJob(input: unknown): input is ChartFontJob {
  return typeof input === "object" && input !== null && typeof (input as ChartFontJob).chartFont === "string";
}

/** A day of reports draws a handful of character sets; a few dozen are kept at most. */
const KEPT_RULES = 32;

function remember(map: Map<string, string>, key: string, rule: string): void {
  setNewest(map, key, rule, KEPT_RULES);
}
