/*
 * Checks layoutFont at two levels. The first tests read the font's table directory before and
 * after and compare the tables, then feed in malformed input that must come back untouched. The
 * last writes one report with the whole font and one with the stripped font and compares the
 * documents once date and id are removed.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { base64ToBytes } from "../platform/base64";
import { layoutFont } from "./layoutFont";
import { stablePdf } from "../../test/kits/pdfTestKit";
import { loadPdfMake, reportFonts, writePdf } from "./pdfWriter";
import { type ReportPage, reportDefinition } from "./reportLayout";

// The fallback font without its layout tables: the other tables unchanged, and a report set with
// it the same document as with the whole font.

const FONT = new Uint8Array(
  readFileSync(new URL("../../assets/fonts/Pretendard-Medium.ttf", import.meta.url)),
);

/**
 * Walks the directory: 16-byte records from byte 12, with the offset at +8 and the length at +12.
 * The values are views into `font`, and the Map keeps directory order, which the key comparison
 * below relies on.
 */
function tables(font: Uint8Array): Map<string, Uint8Array> {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const out = new Map<string, Uint8Array>();
  for (let i = 0; i < view.getUint16(4); i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(...font.subarray(at, at + 4));
    const offset = view.getUint32(at + 8);
    out.set(tag, font.subarray(offset, offset + view.getUint32(at + 12)));
  }
  return out;
}

describe("layoutFont", () => {
  it("drops GSUB, GPOS and GDEF, keeps only the header of post, and every other table byte for byte", () => {
    const before = tables(FONT);
    const after = tables(layoutFont(FONT));
    // Without one of these tables in the source font, the comparison of tags below would prove
    // nothing.
    expect(["GSUB", "GPOS", "GDEF"].filter((t) => before.has(t))).not.toHaveLength(0);
    expect([...after.keys()]).toEqual(
      [...before.keys()].filter((t) => !["GSUB", "GPOS", "GDEF"].includes(t)),
    );
    for (const [tag, data] of after) {
      if (tag !== "post") expect(Buffer.compare(data, before.get(tag)!), tag).toBe(0);
    }
    const post = after.get("post")!;
    expect([...post.subarray(0, 4)]).toEqual([0, 3, 0, 0]); // version 3.0: no glyph names
    // Buffer.compare also fails on unequal lengths, so this pins the new table to 32 bytes.
    expect(Buffer.compare(post.subarray(4), before.get("post")!.subarray(4, 32))).toBe(0);
    // The same object must come back, because reportFonts finds a kept parse by the identity of
    // the bytes.
    expect(layoutFont(FONT)).toBe(layoutFont(FONT));
  });

  // The text fails on its version, the 4 bytes on the minimum of 12, and the last on its count:
  // 200 records would need 12 + 3200 bytes.
  it.each([
    ["not a font", new TextEncoder().encode("plain text, not a font at all")],
    ["too short", new Uint8Array([0, 1, 0, 0])],
    ["a directory beyond the end", new Uint8Array([0, 1, 0, 0, 0, 200, 0, 0, 0, 0, 0, 0])],
  ])("gives %s back as it is", (_, bytes) => {
    expect(layoutFont(bytes)).toBe(bytes);
  });

  it("sets a report with Hangul, jamo, CJK and symbols exactly as the whole font does", async () => {
    const text = `현장 보고서 ㄱㄴㄷ ㅏㅑ 漢字 テスト ${"한글".normalize("NFD")} ①② ℃ ㎜ ㎏ ←→`;
    const page: ReportPage = {
      kind: "plain",
      heading: "PDM REPORT 보고서",
      dateLine: "Test Date : 2023년 09월 13일",
      timeLine: "Test Time : 08:00:00",
      siteRows: [
        ["Project Name", "송도 물류센터 신축공사", "Supervisor", "한국건설감리"],
        ["Work Field", text, "측정자", "홍길동"],
      ],
      pileRows: [["Pile Number", "P-1 말뚝", "Hammer Type", "유압해머"]],
      chart: {
        png: base64ToBytes(
          "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
        ),
        width: 1,
        height: 1,
      },
    };
    const pdfMake = await loadPdfMake();
    const whole = await writePdf(pdfMake, reportFonts(FONT), reportDefinition([page], [300]));
    // The stripped font is another array than FONT, so the parse kept from the first document is
    // not reused here.
    const lean = await writePdf(pdfMake, reportFonts(layoutFont(FONT)), reportDefinition([page], [300]));
    expect(stablePdf(lean)).toBe(stablePdf(whole));
  });
});
