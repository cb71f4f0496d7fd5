import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Blob, Face } from "harfbuzzjs";
import { describe, expect, it } from "vitest";
import { webFaceSlices } from "../src/styles/webFaces";

// The committed slices of the app's faces, as the app declares them, against the font they were
// cut from: within a weight the slices' ranges never overlap (an overlap keeps
// document.fonts.check false for good) and together cover every character of the face (a gap draws
// in a fallback font), each slice's file is there, and the texts of ordinary screens come from the
// base slice alone.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const NAMES: Record<string, string> = {
  "300": "Light",
  "400": "Regular",
  "500": "Medium",
  "600": "SemiBold",
  "700": "Bold",
  "800": "ExtraBold",
};

interface Rule {
  weight: string;
  file: string;
  codePoints: number[];
}

function rules(): Rule[] {
  return webFaceSlices().map((slice) => {
    const codePoints = slice.unicodeRange.split(",").flatMap((range) => {
      const [from, to = from] = range.trim().replace(/^U\+/, "").split("-") as [string, string?];
      const a = Number.parseInt(from, 16);
      const b = Number.parseInt(to, 16);
      return Array.from({ length: b - a + 1 }, (_, i) => a + i);
    });
    return { weight: String(slice.weight), file: fileURLToPath(slice.url), codePoints };
  });
}

function cmapOf(weight: string): Set<number> {
  const otf = readFileSync(
    path.join(REPO, `node_modules/pretendard/dist/public/static/Pretendard-${NAMES[weight]}.otf`),
  );
  return new Set(new Face(new Blob(otf), 0).collectUnicodes());
}

describe("the app's web faces", () => {
  const all = rules();

  it("declares each weight the screens use, every slice's file present", () => {
    expect(new Set(all.map((r) => r.weight))).toEqual(new Set(Object.keys(NAMES)));
    for (const r of all) expect(existsSync(r.file), r.file).toBe(true);
  });

  it.each(Object.keys(NAMES))(
    "weight %s: the slices split the face's characters without overlap or gap",
    (weight) => {
      const seen = new Map<number, string>();
      for (const r of all.filter((x) => x.weight === weight)) {
        for (const c of r.codePoints) {
          expect(seen.get(c), `U+${c.toString(16)} in ${r.file}`).toBeUndefined();
          seen.set(c, r.file);
        }
      }
      const cmap = cmapOf(weight);
      expect([...seen.keys()].filter((c) => !cmap.has(c))).toEqual([]);
      expect([...cmap].filter((c) => !seen.has(c))).toEqual([]);
    },
  );

  it("draws the texts of ordinary screens from the base slice alone", () => {
    const base = all.find((r) => r.weight === "400" && /\.base\.woff2$/.test(r.file))!;
    const inBase = new Set(base.codePoints);
    const texts = [
      "측정 앱",
      "프로젝트 정보",
      "항타 업로드",
      "로그인 실패",
      "지지층 도달 여부",
      "Request failed 401 #1",
    ];
    for (const text of texts) {
      expect(
        [...text].filter((c) => !inBase.has(c.codePointAt(0)!)),
        text,
      ).toEqual([]);
    }
    expect(inBase.has("퓛".codePointAt(0)!)).toBe(false);
  });
});
