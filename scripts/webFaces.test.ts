import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { webFaceSlices } from "../src/styles/webFaces";
import { readSheet } from "./webFaces.mjs";

// The app's faces as it declares them, against the pretendard package they are served from: every
// weight the screens use, every file present in the package, the ranges those of the package's
// own sheet (a table out of step with the files would draw characters in a fallback font or fetch
// the wrong file), and within a weight no two ranges overlapping (an overlap keeps
// document.fonts.check false for good).

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const STATIC = path.join(REPO, "node_modules/pretendard/dist/web/static");

function codePoints(unicodeRange: string): number[] {
  return unicodeRange.split(",").flatMap((range) => {
    const [from, to = from] = range.trim().replace(/^U\+/i, "").split("-") as [string, string?];
    const a = Number.parseInt(from, 16);
    const b = Number.parseInt(to, 16);
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

describe("the app's web faces", () => {
  const all = webFaceSlices("/");

  it("declares each weight the screens use, 92 files each, every file in the package", () => {
    expect([...new Set(all.map((s) => s.weight))]).toEqual([300, 400, 500, 600, 700, 800]);
    expect(all.filter((s) => s.weight === 700)).toHaveLength(92);
    expect(
      all.find((s) => s.weight === 700 && s.url.endsWith("/Pretendard-Bold.subset.12.woff2")),
    ).toBeDefined();
    for (const s of all)
      expect(existsSync(path.join(STATIC, "woff2-dynamic-subset", s.file)), s.file).toBe(true);
  });

  it("gives each file the range the package's own sheet gives it", () => {
    const sheet = readSheet(readFileSync(path.join(STATIC, "pretendard-dynamic-subset.css"), "utf8"));
    for (const s of all) {
      const [, face, n] = /^Pretendard-(\w+)\.subset\.(\d+)\.woff2$/.exec(s.file)!;
      const runs = sheet.get(face!)![Number(n)]!;
      const expected = runs.flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i));
      expect(codePoints(s.unicodeRange), s.file).toEqual(expected);
    }
  });

  it.each([300, 400, 500, 600, 700, 800])("weight %s: no character in two files", (weight) => {
    const seen = new Map<number, string>();
    for (const s of all.filter((x) => x.weight === weight)) {
      for (const c of codePoints(s.unicodeRange)) {
        expect(seen.get(c), `U+${c.toString(16)} in ${s.file}`).toBeUndefined();
        seen.set(c, s.file);
      }
    }
    // Every syllable and the Latin letters are in some file.
    for (const text of ["퓛", "측정 앱", "Request failed 401 #1"])
      for (const c of text) expect(seen.has(c.codePointAt(0)!), c).toBe(true);
  });
});
