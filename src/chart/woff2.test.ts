import { readFileSync } from "node:fs";
import decompress from "wawoff2/decompress.js";
import { describe, expect, it } from "vitest";
import { sfntOfWoff2 } from "./woff2";

// The chart font's WOFF2 read by our own code (in a browser worker) against Google's reference
// decoder built to WebAssembly, on the chart's face and on other faces of the same family.

const file = (relative: string) =>
  new Uint8Array(readFileSync(new URL(`../../${relative}`, import.meta.url)));
const SUBSETS = "node_modules/pretendard/dist/web/static/woff2-dynamic-subset";

/** The table directory (tag, checksum, offset, length) and each table's bytes. */
function tables(sfnt: Uint8Array): { directory: number[][]; bodies: Record<string, Buffer> } {
  const view = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const directory: number[][] = [];
  const bodies: Record<string, Buffer> = {};
  for (let i = 0; i < view.getUint16(4); i++) {
    const at = 12 + 16 * i;
    const entry = [0, 4, 8, 12].map((k) => view.getUint32(at + k));
    directory.push(entry);
    bodies[Buffer.from(sfnt.subarray(at, at + 4)).toString("latin1")] = Buffer.from(
      sfnt.subarray(entry[2], entry[2]! + entry[3]!),
    );
  }
  return { directory, bodies };
}

describe("a WOFF2 font read as its sfnt", () => {
  it.each([
    ["the chart font", "assets/fonts/Pretendard-Bold.subset.woff2"],
    ["a whole static face", "node_modules/pretendard/dist/web/static/woff2/Pretendard-Regular.woff2"],
    ["a small subset", `${SUBSETS}/Pretendard-Bold.subset.0.woff2`],
    ["another weight's subset", `${SUBSETS}/Pretendard-Thin.subset.91.woff2`],
  ])("is %s as the reference decoder gives it", { timeout: 120_000 }, async (_, name) => {
    const woff2 = file(name);
    const ours = sfntOfWoff2(woff2);
    const reference = new Uint8Array(await decompress(woff2));
    expect(tables(ours)).toEqual(tables(reference));
    // The same header, directory and tables at the same places; the reference may leave a few
    // zero bytes after the last table, as the WOFF2 header's total size asks for.
    expect(Buffer.from(reference.subarray(0, ours.length)).equals(Buffer.from(ours))).toBe(true);
    expect(reference.subarray(ours.length).every((b) => b === 0)).toBe(true);
  });

  it.each([
    [
      "text",
      new TextEncoder().encode("not a font at all, but long enough for a header of forty-eight"),
      "not WOFF2",
    ],
    [
      "a truncated font",
      file("assets/fonts/Pretendard-Bold.subset.woff2").subarray(0, 60),
      "the data ends early",
    ],
  ])("refuses %s", (_, bytes, why) => {
    expect(() => sfntOfWoff2(bytes)).toThrow(`차트 글꼴을 읽을 수 없습니다: ${why}`);
  });
});
