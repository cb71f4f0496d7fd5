/*
 * Cuts the chart font to the glyphs of a text and compares the result with the whole font. The
 * font is unpacked and parsed once, and each test makes its own cuts from it through glyphClosure
 * and fontWithGlyphs. Some checks compare raw table bytes, others what fontkit lays out and draws.
 */
import { readFileSync } from "node:fs";
import { create, type Font } from "fontkit";
import { describe, expect, it } from "vitest";
import { fontWithGlyphs, glyphClosure, readSfnt } from "./keptGlyphs";
import { sfntOfWoff } from "./woff";

// The chart font cut to the glyphs of a text, read back by a real font engine (fontkit): the same
// glyph numbers, advances, kerning, substitutions and outlines as the whole font for the text,
// and nothing of the glyphs or characters it cannot reach.

const whole = sfntOfWoff(
  new Uint8Array(readFileSync(new URL("../../assets/fonts/Pretendard-Bold.subset.woff", import.meta.url))),
);
/**
 * readSfnt keeps `whole` itself as the font's bytes, and all tests share it, so no test may write
 * into it.
 */
const font = readSfnt(whole);

/**
 * Walks the table directory: a 12-byte header with the table count at byte 4, then 16-byte records
 * holding the tag, the offset at +8 and the length at +12. The second record, for example, starts
 * at 28. The map keeps directory order, which the order check below relies on.
 */
function tablesOf(sfnt: Uint8Array): Map<string, Buffer> {
  const view = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < view.getUint16(4); i++) {
    const at = 12 + 16 * i;
    const offset = view.getUint32(at + 8);
    tables.set(
      Buffer.from(sfnt.subarray(at, at + 4)).toString("latin1"),
      Buffer.from(sfnt.subarray(offset, offset + view.getUint32(at + 12))),
    );
  }
  return tables;
}

function engine(sfnt: Uint8Array): Font {
  return create(Buffer.from(sfnt)) as Font;
}

/** What an engine makes of a text: each glyph's number, place and outline. */
function laidOut(f: Font, text: string, features?: string[]) {
  const run = f.layout(text, features);
  return run.glyphs.map((glyph, i) => ({
    id: glyph.id,
    position: run.positions[i],
    outline: glyph.path.toSVG(),
  }));
}

const TEXTS = [
  "관입량   ",
  "0.35 -1.5 #12 2.0",
  "홍길동 감리자 현장 가-1",
  "AVAWAY Tomorrow fi ffl “quotes” ½ ① №",
];

describe("the chart font cut to a text's glyphs", () => {
  // The closure and the character map must come from the same text: a character mapped without its
  // glyph in the closure would draw as nothing.
  const cutFor = (text: string) => fontWithGlyphs(font, glyphClosure(font, text), text);
  const MADE = ["glyf", "loca", "cmap", "post"];

  it("keeps every table but the glyphs, their locations, names and character map byte for byte, and every glyph's number", () => {
    const cut = cutFor(TEXTS.join(""));
    const before = tablesOf(whole);
    const after = tablesOf(cut);
    expect([...after.keys()]).toEqual([...before.keys()]);
    for (const [tag, body] of before) {
      if (!MADE.includes(tag)) expect(after.get(tag)!.equals(body), tag).toBe(true);
    }
    // The location table has one entry per glyph number plus one, dropped glyphs included, so an
    // equal length goes with unchanged numbering.
    expect(after.get("loca")!.length).toBe(before.get("loca")!.length);
    expect(after.get("glyf")!.length).toBeLessThan(before.get("glyf")!.length / 4);
    expect(engine(cut).numGlyphs).toBe(engine(whole).numGlyphs);
    // The post table without names: version 3, its metrics and flags as they were.
    const post = after.get("post")!;
    expect(post.readUInt32BE(0)).toBe(0x00030000);
    expect(post.subarray(4).equals(before.get("post")!.subarray(4, 32))).toBe(true);
  });

  it("maps the text's characters as the whole font does, and no other", () => {
    // The emoji lies above U+FFFF, beyond what a format 4 map can hold. Iterating a Set of the
    // string keeps it as one character instead of two surrogates.
    const text = `${TEXTS.join("")}😀`;
    const cut = engine(cutFor(text));
    const reference = engine(whole);
    for (const character of new Set(text)) {
      const code = character.codePointAt(0)!;
      expect(cut.glyphForCodePoint(code).id, character).toBe(reference.glyphForCodePoint(code).id);
    }
    // None of these occurs in the text. U+FFFF is the closing segment of the format 4 map: its
    // delta is (0 - 0xFFFF) & 0xFFFF = 1, so it leads to glyph 0 and must count as unmapped.
    for (const character of ["뷁", "Z", "\u00e9", "\u4e00", "\uffff"]) {
      expect(cut.hasGlyphForCodePoint(character.codePointAt(0)!), character).toBe(false);
    }
    // Without this, the check on 뷁 would also pass if the whole font lacked it.
    expect(reference.hasGlyphForCodePoint("뷁".codePointAt(0)!)).toBe(true);
  });

  it.each(TEXTS)("lays out and draws %j as the whole font does", (text) => {
    const cut = engine(cutFor(text));
    const reference = engine(whole);
    expect(laidOut(cut, text)).toEqual(laidOut(reference, text));
    // Every feature the font has, each on its own: the glyphs it substitutes are kept too.
    for (const feature of reference.availableFeatures) {
      expect(laidOut(cut, text, [feature]), feature).toEqual(laidOut(reference, text, [feature]));
    }
  });

  it("keeps no outline of a glyph the text cannot reach", () => {
    const cut = engine(cutFor("0123456789"));
    const reference = engine(whole);
    const korean = laidOut(reference, "관입량");
    expect(korean.every((g) => g.outline !== "")).toBe(true);
    // Glyph numbers are unchanged, so the whole font's ids can be looked up in the cut, where
    // these outlines are empty.
    expect(korean.every((g) => cut.getGlyph(g.id).path.toSVG() === "")).toBe(true);
  });

  it("keeps .notdef, and the parts of composite glyphs", () => {
    expect(glyphClosure(font, "")).toEqual([0]);
    const composites = compositeCharacters(8);
    expect(composites.length).toBeGreaterThan(0);
    const reference = engine(whole);
    for (const character of composites) {
      // Cut for one character alone, so that no other character of the text can bring in the
      // parts.
      const cut = engine(cutFor(character));
      const [drawn] = laidOut(cut, character);
      expect(drawn!.outline, character).not.toBe("");
      expect(drawn, character).toEqual(laidOut(reference, character)[0]);
    }
  });
});

/** Up to `count` characters whose glyphs are composite (made of other glyphs). */
function compositeCharacters(count: number): string[] {
  const tables = tablesOf(whole);
  const glyf = tables.get("glyf")!;
  const loca = tables.get("loca")!;
  const long = font.locaFormat === 1;
  // The short form stores half of each offset, so a stored 50 means byte 100.
  const offset = (g: number) => (long ? loca.readUInt32BE(4 * g) : loca.readUInt16BE(2 * g) * 2);
  const found: string[] = [];
  for (let code = 0x20; code <= 0xffff && found.length < count; code++) {
    // Surrogates are not characters on their own.
    if (code >= 0xd800 && code < 0xe000) continue;
    const g = font.glyphOf(code);
    // Equal neighbouring offsets mean an empty outline, which has no header to read.
    if (g === 0 || offset(g + 1) === offset(g)) continue;
    // An outline starts with its contour count, which is negative for a composite glyph.
    if (glyf.readInt16BE(offset(g)) < 0) found.push(String.fromCodePoint(code));
  }
  return found;
}
