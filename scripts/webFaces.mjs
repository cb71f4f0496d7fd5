// Cuts the app's Pretendard faces into slices by character, for the web: node scripts/webFaces.mjs
//
// A whole face is about 780 KB, and a screen of ordinary Korean needs only a fifth of it. Each
// weight the screens use is cut into slices, each declared with the `unicode-range` of exactly the
// characters it holds, so that a browser fetches only the slices whose characters a screen shows:
//
// - "base": Latin, punctuation, Korean marks and letters, and the 2,350 syllables of KS X 1001
//   (the set every Korean keyboard text of the last decades was limited to, so nearly every word
//   a crew types). Ordinary text comes from this one file, so a screen of it is drawn at once.
// - "hangul-NN": the other 8,822 syllables in contiguous runs of code points, so that a rare
//   syllable in a site or user name costs one small slice.
// - "symbols" and "other": the rest of the face (arrows, shapes, Greek, Cyrillic, old Hangul …).
//
// Ranges never overlap: the font loading API counts a text as loaded only when every face whose
// range covers one of its characters is loaded, so an overlapping slice that is never needed would
// keep `document.fonts.check` false for ordinary text.
//
// The output (assets/fonts/web/ and src/styles/fonts.css) is committed rather than made at every
// build: cutting 6 weights takes a few minutes of HarfBuzz, the build then needs no subsetter, and
// the served faces change only when this script or the pretendard package does. Run it again
// after either changes.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Blob, Face } from "harfbuzzjs";
import subsetFont from "subset-font";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE = path.join(REPO, "node_modules/pretendard/dist/public/static");
const OUT = path.join(REPO, "assets/fonts/web");
const CSS = path.join(REPO, "src/styles/fonts.css");

/** The weights the screens set, and the name of each one's face in the package. */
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

/** The slices of one face's characters, in the order they are declared. */
function slicesOf(codePoints, common) {
  const isSyllable = (c) => c >= SYLLABLES[0] && c <= SYLLABLES[1];
  const base = codePoints.filter((c) => BASE_BLOCKS(c) || common.has(c));
  const rare = codePoints.filter((c) => isSyllable(c) && !common.has(c));
  const symbols = codePoints.filter((c) => !isSyllable(c) && !BASE_BLOCKS(c) && SYMBOL_BLOCKS(c));
  const other = codePoints.filter((c) => !isSyllable(c) && !BASE_BLOCKS(c) && !SYMBOL_BLOCKS(c));
  const slices = [{ name: "base", codePoints: base }];
  const size = Math.ceil(rare.length / RARE_SLICES);
  for (let i = 0; i < RARE_SLICES; i++) {
    slices.push({
      name: `hangul-${String(i + 1).padStart(2, "0")}`,
      codePoints: rare.slice(i * size, (i + 1) * size),
    });
  }
  slices.push({ name: "symbols", codePoints: symbols }, { name: "other", codePoints: other });
  return slices.filter((s) => s.codePoints.length > 0);
}

/** `unicode-range` of sorted code points: runs joined into ranges. */
function unicodeRange(codePoints) {
  const runs = [];
  for (const c of codePoints) {
    const last = runs.at(-1);
    if (last !== undefined && last[1] === c - 1) last[1] = c;
    else runs.push([c, c]);
  }
  const hex = (c) => c.toString(16).toUpperCase();
  return runs.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(",");
}

async function main() {
  const common = commonSyllables();
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const rules = new Map(); // slice name -> its rules, one per weight
  for (const [weight, name] of WEIGHTS) {
    const source = readFileSync(path.join(SOURCE, `Pretendard-${name}.otf`));
    const face = new Face(new Blob(source), 0);
    const codePoints = [...face.collectUnicodes()].sort((a, b) => a - b);
    for (const slice of slicesOf(codePoints, common)) {
      const file = `Pretendard-${name}.${slice.name}.woff2`;
      const bytes = await subsetFont(source, String.fromCodePoint(...slice.codePoints), {
        targetFormat: "woff2",
      });
      writeFileSync(path.join(OUT, file), bytes);
      process.stdout.write(
        `${file}: ${slice.codePoints.length} characters, ${(bytes.length / 1024).toFixed(1)} KB\n`,
      );
      const list = rules.get(slice.name) ?? [];
      list.push(
        [
          "@font-face {",
          '  font-family: "Pretendard";',
          `  font-weight: ${weight};`,
          "  font-style: normal;",
          "  font-display: block;",
          `  src: url("../../assets/fonts/web/${file}") format("woff2");`,
          `  unicode-range: ${unicodeRange(slice.codePoints)};`,
          "}",
        ].join("\n"),
      );
      rules.set(slice.name, list);
    }
  }
  const header = [
    "/*",
    " * Made by scripts/webFaces.mjs; do not edit. The app's faces of Pretendard, one per weight the",
    " * screens use (one face declared for every weight would draw bold and light alike), each cut",
    " * into slices by character: a browser fetches only the slices a screen's text needs. The rules",
    " * of one slice follow each other, so that its long range repeats within gzip's window.",
    " */",
  ];
  // Every slice is declared with each weight before the next slice: gzip then finds each long
  // range again a few kilobytes back, and the sheet stays small on the wire.
  writeFileSync(CSS, `${[...header, ...[...rules.values()].flat()].join("\n")}\n`);
  process.stdout.write(
    `${readdirSync(OUT).length} files in ${path.relative(REPO, OUT)}, ${path.relative(REPO, CSS)}\n`,
  );
}

await main();
