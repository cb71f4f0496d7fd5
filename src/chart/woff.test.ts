import { readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { create, type Font } from "fontkit";
import { describe, expect, it } from "vitest";
import { woffOf } from "./pictureFont";
import { sfntOfWoff } from "./woff";

// The chart face's WOFF 1.0, which the worker cuts for each picture, read by our code against a
// real font engine (fontkit) reading the WOFF2 that the pictures embed whole: the two files must
// be one face, since a cut must draw what the whole face draws.

const file = (name: string) =>
  Buffer.from(readFileSync(new URL(`../../assets/fonts/${name}`, import.meta.url)));
const WOFF = file("Pretendard-Bold.subset.woff");

function fontOf(bytes: Uint8Array): Font {
  const font = create(Buffer.from(bytes));
  if (!("glyphForCodePoint" in font)) throw new Error("a collection, not a font");
  return font;
}

/** A WOFF 1.0 of one table ("test"), its data stored as given, with the lengths given. */
function woffWith(stored: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(44 + 20 + stored.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x774f4646);
  view.setUint32(4, 0x00010000);
  view.setUint32(8, out.length);
  view.setUint16(12, 1);
  view.setUint32(44, 0x74657374);
  view.setUint32(48, 64);
  view.setUint32(52, stored.length);
  view.setUint32(56, length);
  out.set(stored, 64);
  return out;
}

describe("the chart face's WOFF 1.0 read as its sfnt", () => {
  it("is the face the pictures embed as WOFF2: every glyph's outline and advance", () => {
    const ours = fontOf(sfntOfWoff(WOFF));
    const embedded = fontOf(file("Pretendard-Bold.subset.woff2"));
    expect(ours.numGlyphs).toBe(embedded.numGlyphs);
    expect(ours.characterSet).toEqual(embedded.characterSet);
    for (let id = 0; id < ours.numGlyphs; id++) {
      const [a, b] = [ours.getGlyph(id), embedded.getGlyph(id)];
      expect([a.advanceWidth, a.path.toSVG()]).toEqual([b.advanceWidth, b.path.toSVG()]);
    }
  });

  it("gives back the tables that were packed, byte for byte, in a directory of the same order", () => {
    const sfnt = sfntOfWoff(WOFF);
    expect(Buffer.from(sfntOfWoff(woffOf(sfnt))).equals(Buffer.from(sfnt))).toBe(true);
    const view = new DataView(sfnt.buffer);
    // Fourteen tables: the binary search fields of the sfnt header for them.
    expect([4, 6, 8, 10].map((at) => view.getUint16(at))).toEqual([14, 128, 3, 96]);
  });

  it.each([
    [
      "text",
      new TextEncoder().encode("not a font at all, but long enough for a header of forty-four"),
      "not a WOFF file",
    ],
    ["a header only", WOFF.subarray(0, 40), "the file ends early"],
    ["a cut directory", WOFF.subarray(0, 100), "the table directory is cut short"],
    ["a cut file", WOFF.subarray(0, WOFF.length - 5000), "a table lies outside the file"],
    [
      "a table stored longer than it is",
      woffWith(new Uint8Array(8), 4),
      "a table is stored longer than it is",
    ],
    [
      "a table that is not zlib data",
      woffWith(new Uint8Array([1, 2, 3, 4]), 12),
      "a table does not inflate (",
    ],
    [
      "a table that inflates short",
      woffWith(deflateSync(Buffer.alloc(10)), 12),
      "a table does not inflate to its length",
    ],
  ])("refuses %s", (_, bytes, why) => {
    expect(() => sfntOfWoff(bytes)).toThrow(`차트 글꼴을 읽을 수 없습니다: ${why}`);
  });
});
