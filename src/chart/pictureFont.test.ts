/*
 * Follows a chart font from a picture's text to the rule embedded in its SVG. The cases check
 * which characters are collected, that a repacked WOFF carries the same tables as the sfnt it was
 * made from, and that a rule is kept for its characters while a failed load is not. The font
 * suites share one WOFF file, read when the module loads.
 */
import { readFileSync } from "node:fs";
import { unzlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { drawnCharacters, PictureFonts, woffOf } from "./pictureFont";
import { sfntOfWoff } from "./woff";

const FACE = new Uint8Array(
  readFileSync(new URL("../../assets/fonts/Pretendard-Bold.subset.woff", import.meta.url)),
);

describe("the characters a picture draws", () => {
  it.each([
    [
      "texts, sorted, each once",
      '<svg width="1"><text x="2">관입량 2.0</text><text>0.35</text></svg>',
      " .0235관량입",
    ],
    [
      "references read, tags and attributes left out",
      '<svg><text fill="#abc">&amp;&lt;&#x41;&#66;&gt;&quot;</text></svg>',
      '"&<>AB',
    ],
    ["character data sections", "<svg><style><![CDATA[a<b]]></style></svg>", "<ab"],
    ["nothing", '<svg xmlns="http://www.w3.org/2000/svg"/>', ""],
  ])("are %s", (_, svg, characters) => {
    expect(drawnCharacters(svg)).toBe(characters);
  });
});

describe("an sfnt as WOFF 1.0", () => {
  it("holds every table of the font, byte for byte, with its checksum", () => {
    const sfnt = sfntOfWoff(FACE);
    const woff = woffOf(sfnt);
    const font = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
    const view = new DataView(woff.buffer);
    expect(view.getUint32(0)).toBe(0x774f4646);
    expect(view.getUint32(4)).toBe(font.getUint32(0));
    expect(view.getUint32(8)).toBe(woff.length);
    expect(view.getUint32(16)).toBe(sfnt.length);
    const count = font.getUint16(4);
    expect(view.getUint16(12)).toBe(count);
    // Each pass sets one 20-byte WOFF entry against the 16-byte sfnt record at the same index, so
    // the order of the tables is checked along with their content.
    for (let i = 0; i < count; i++) {
      const entry = 44 + 20 * i;
      const [tag, offset, stored, length, checksum] = [0, 4, 8, 12, 16].map((k) => view.getUint32(entry + k));
      const at = 12 + 16 * i;
      expect([tag, checksum, length]).toEqual([
        font.getUint32(at),
        font.getUint32(at + 4),
        font.getUint32(at + 12),
      ]);
      const body = woff.subarray(offset, offset! + stored!);
      // Equal lengths mean the table was stored as it is because deflating it saved nothing, so
      // there is nothing to inflate.
      const table = stored === length ? body : unzlibSync(body);
      const start = font.getUint32(at + 8);
      expect(Buffer.from(table).equals(Buffer.from(sfnt.subarray(start, start + length!)))).toBe(true);
    }
    expect(woff.length).toBeLessThan(sfnt.length * 0.6);
  });
});

describe("the chart font's rules", () => {
  it("are made once for a set of characters, and a failed load is tried again", async () => {
    let loads = 0;
    const fonts = new PictureFonts(async () => {
      loads++;
      if (loads === 1)
        throw new Error(
          "앱 파일을 불러오지 못했습니다: assets/fonts/Pretendard-Bold.subset.woff (503 Service Unavailable)",
        );
      return FACE;
    }, sfntOfWoff);
    await expect(fonts.ruleFor(" .0관량입")).rejects.toThrow("(503 Service Unavailable)");
    const rule = await fonts.ruleFor(" .0관량입");
    expect(rule).toMatch(
      /^<style><!\[CDATA\[@font-face\{font-family:"Pretendard";font-weight:700;src:url\(data:font\/woff;base64,d09GRg/,
    );
    expect(await fonts.ruleFor(" .0관량입")).toBe(rule);
    // The first call loads and fails, the second loads again, and the third finds the rule kept
    // for its characters, which leaves the count at two.
    expect(loads).toBe(2);
  });
});
