// Cuts the app's Pretendard faces into slices by character, for the web: node scripts/webFaces.mjs
//
// A whole face is about 780 KB, and a screen of ordinary Korean needs only a fifth of it. Each
// weight the screens use is cut into slices, each declared with the `unicode-range` of exactly the
// characters it holds, so that a browser fetches only the slices whose characters a screen shows:
//
// - "base": Latin, punctuation, Korean marks and letters, and the 2,350 syllables of KS X 1001
//   (the common set of the national character code, which holds nearly every word a crew
//   types). Ordinary text comes from this one file, so a screen of it is drawn at once.
// - "hangul-NN": the other 8,822 syllables in contiguous runs of code points, so that a rare
//   syllable in a site or user name costs one small slice.
// - "symbols" and "other": the rest of the face (arrows, shapes, Greek, Cyrillic, old Hangul …).
//
// Ranges never overlap: the font loading API counts a text as loaded only when every face whose
// range covers one of its characters is loaded, so an overlapping slice that is never needed would
// keep `document.fonts.check` false for ordinary text.
//
// The slices are declared by src/styles/webFaces.ts from the module this script writes
// (src/styles/webFaces.data.ts): the syllables' ranges as a bitmap of the common set, 1.4 KB,
// where written out as `unicode-range` text in a style sheet they were about 16 KB gzipped in the
// first screen's load.
//
// The output (assets/fonts/web/ and the data module) is committed rather than made at every
// build: cutting 6 weights takes a minute and a half of HarfBuzz, the build then needs no
// subsetter, and the served faces change only when this script or the pretendard package does.
// Run it again after either changes.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Blob, Face } from "harfbuzzjs";
import subsetFont from "subset-font";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE = path.join(REPO, "node_modules/pretendard/dist/public/static");
const OUT = path.join(REPO, "assets/fonts/web");
const DATA = path.join(REPO, "src/styles/webFaces.data.ts");

/** @type {[number, string][]} The weights the screens set, and the name of each one's face in the package. */
const WEIGHTS = [
  [300, "Light"],
  [400, "Regular"],
  [500, "Medium"],
  [600, "SemiBold"],
  [700, "Bold"],
  [800, "ExtraBold"],
];
const RARE_SLICES = 12;
const SYLLABLES = [0xac00, 0xd7a3];

/** @type {(ranges: [number, number][]) => (c: number) => boolean} */
const within = (ranges) => (c) => ranges.some(([a, b]) => c >= a && c <= b);
const BASE_BLOCKS = within([
  [0x0000, 0x00ff], // Basic Latin, Latin-1
  [0x2000, 0x206f], // general punctuation (‘’ “” … ※)
  [0x20a9, 0x20ac], // ₩ €
  [0x3000, 0x303f], // CJK marks (「」 〈〉)
  [0x3130, 0x318f], // Hangul compatibility letters (ㄱ ㅏ)
]);
const SYMBOL_BLOCKS = within([
  [0x2070, 0x2bff], // super- and subscripts, currency, letterlike, arrows, maths, shapes
  [0xff00, 0xffef], // full-width forms
]);

/** The 2,350 syllables of KS X 1001, read from its EUC-KR rows 0xB0–0xC8. */
function commonSyllables() {
  const decoder = new TextDecoder("euc-kr");
  /** @type {Set<number>} */
  const found = new Set();
  for (let lead = 0xb0; lead <= 0xc8; lead++) {
    for (let trail = 0xa1; trail <= 0xfe; trail++) {
      const c = decoder.decode(new Uint8Array([lead, trail])).codePointAt(0) ?? 0;
      if (c >= SYLLABLES[0] && c <= SYLLABLES[1]) found.add(c);
    }
  }
  if (found.size !== 2350) throw new Error(`expected 2350 KS X 1001 syllables, found ${found.size}`);
  return found;
}

const rareName = (/** @type {number} */ i) => `hangul-${String(i + 1).padStart(2, "0")}`;

/**
 * The first code point of each slice of the rare syllables: slices of (nearly) equal counts.
 * @param {Set<number>} common
 */
function rareStarts(common) {
  /** @type {number[]} */
  const rare = [];
  for (let c = SYLLABLES[0]; c <= SYLLABLES[1]; c++) if (!common.has(c)) rare.push(c);
  const size = Math.ceil(rare.length / RARE_SLICES);
  return Array.from({ length: RARE_SLICES }, (_, i) => rare[i * size]);
}

/**
 * The common set as a bitmap over the syllable block, base64: bit i (byte i >> 3, low bit first).
 * @param {Set<number>} common
 */
function commonBitmap(common) {
  const bytes = new Uint8Array(Math.ceil((SYLLABLES[1] - SYLLABLES[0] + 1) / 8));
  for (const c of common) {
    const i = c - SYLLABLES[0];
    bytes[i >> 3] |= 1 << (i & 7);
  }
  return Buffer.from(bytes).toString("base64");
}

/**
 * The slices of one face's characters, in the order they are declared.
 * @param {number[]} codePoints
 * @param {Set<number>} common
 */
function slicesOf(codePoints, common) {
  const isSyllable = (/** @type {number} */ c) => c >= SYLLABLES[0] && c <= SYLLABLES[1];
  const base = codePoints.filter((c) => BASE_BLOCKS(c) || common.has(c));
  const rare = codePoints.filter((c) => isSyllable(c) && !common.has(c));
  const symbols = codePoints.filter((c) => !isSyllable(c) && !BASE_BLOCKS(c) && SYMBOL_BLOCKS(c));
  const other = codePoints.filter((c) => !isSyllable(c) && !BASE_BLOCKS(c) && !SYMBOL_BLOCKS(c));
  const slices = [{ name: "base", codePoints: base }];
  const starts = rareStarts(common);
  for (let i = 0; i < starts.length; i++) {
    const end = starts[i + 1] ?? SYLLABLES[1] + 1;
    slices.push({ name: rareName(i), codePoints: rare.filter((c) => c >= starts[i] && c < end) });
  }
  slices.push({ name: "symbols", codePoints: symbols }, { name: "other", codePoints: other });
  return slices.filter((s) => s.codePoints.length > 0);
}

/**
 * `unicode-range` of sorted code points: runs joined into ranges.
 * @param {number[]} codePoints
 */
function unicodeRange(codePoints) {
  /** @type {[number, number][]} */
  const runs = [];
  for (const c of codePoints) {
    const last = runs.at(-1);
    if (last !== undefined && last[1] === c - 1) last[1] = c;
    else runs.push([c, c]);
  }
  const hex = (/** @type {number} */ c) => c.toString(16).toUpperCase();
  return runs.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(",");
}

async function main() {
  const common = commonSyllables();
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  /** @type {{ weight: number; ranges: Record<string, string>; files: [string, string][] }[]} */
  const faces = [];
  for (const [weight, name] of WEIGHTS) {
    const source = readFileSync(path.join(SOURCE, `Pretendard-${name}.otf`));
    const face = new Face(new Blob(source), 0);
    const codePoints = [...face.collectUnicodes()].sort((a, b) => a - b);
    const syllables = codePoints.filter((c) => c >= SYLLABLES[0] && c <= SYLLABLES[1]);
    if (syllables.length !== SYLLABLES[1] - SYLLABLES[0] + 1) throw new Error(`${name} lacks syllables`);
    /** @type {(typeof faces)[number]} */
    const entry = { weight, ranges: {}, files: [] };
    for (const slice of slicesOf(codePoints, common)) {
      const file = `Pretendard-${name}.${slice.name}.woff2`;
      const bytes = await subsetFont(source, String.fromCodePoint(...slice.codePoints), {
        targetFormat: "woff2",
      });
      writeFileSync(path.join(OUT, file), bytes);
      process.stdout.write(
        `${file}: ${slice.codePoints.length} characters, ${(bytes.length / 1024).toFixed(1)} KB\n`,
      );
      entry.files.push([slice.name, file]);
      // The syllables' ranges come from the bitmap; the rest is written out (a few hundred runs).
      if (!slice.name.startsWith("hangul-")) {
        entry.ranges[slice.name] = unicodeRange(
          slice.codePoints.filter((c) => c < SYLLABLES[0] || c > SYLLABLES[1]),
        );
      }
    }
    faces.push(entry);
  }
  const lines = [
    "// Made by scripts/webFaces.mjs; do not edit. The slices of the app's faces of Pretendard, one",
    "// face per weight the screens use, declared by webFaces.ts.",
    "",
    "/** Bit i (byte i >> 3, low bit first) set: U+AC00 + i is one of the 2,350 syllables of KS X 1001. */",
    `export const COMMON_SYLLABLES = "${commonBitmap(common)}";`,
    "",
    "/** The first code point of each slice of the other syllables; a slice ends where the next begins. */",
    `export const RARE_STARTS: readonly number[] = [${rareStarts(common)
      .map((c) => `0x${c.toString(16)}`)
      .join(", ")}];`,
    "",
    "export interface WebFace {",
    "  weight: number;",
    "  /** The characters outside the syllables of the base, symbols and other slices. */",
    "  ranges: { base: string; symbols: string; other: string };",
    "  /** Each slice's file, by slice name (base, hangul-01 …, symbols, other). */",
    "  files: Readonly<Record<string, string>>;",
    "}",
    "",
    "export const WEB_FACES: readonly WebFace[] = [",
    ...faces.flatMap((f) => [
      "  {",
      `    weight: ${f.weight},`,
      "    ranges: {",
      ...Object.entries(f.ranges).map(([k, v]) => `      ${k}: "${v}",`),
      "    },",
      "    files: {",
      ...f.files.map(
        ([k, file]) => `      "${k}": new URL("../../assets/fonts/web/${file}", import.meta.url).href,`,
      ),
      "    },",
      "  },",
    ]),
    "];",
  ];
  writeFileSync(DATA, `${lines.join("\n")}\n`);
  process.stdout.write(
    `${readdirSync(OUT).length} files in ${path.relative(REPO, OUT)}, ${path.relative(REPO, DATA)}\n`,
  );
}

await main();
