// Writes the table of the app's Pretendard faces for the web: node scripts/webFaces.mjs
//
// The pretendard package ships its author's own "dynamic subsets" of every weight: 92 woff2 files
// a weight, each declared in the package's pretendard-dynamic-subset.css with the `unicode-range`
// of the characters it holds (the most used syllables together, the rare ones spread over the
// rest), so that a browser fetches only the files whose characters a screen shows. The app serves
// those files as they are; nothing is cut or changed here. Under the font's licence a font we cut
// ourselves would be a modified version, which may not keep the name "Pretendard".
//
// This script reads the ranges from the package's style sheet and writes
// src/styles/webFaces.data.ts for src/styles/webFaces.ts, which declares the faces from script:
// the sheet's ranges are the same for every weight, so the table holds them once, written as
// gaps and lengths in base 36 (4.6 KB gzipped, where the sheet's text for six weights is six times
// 12 KB). The woff2 files are copied from the package into the build by vite.config.ts, so git
// carries none of them. Run it again after the pretendard package changes.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PACKAGE = path.join(REPO, "node_modules/pretendard");
const SHEET = path.join(PACKAGE, "dist/web/static/pretendard-dynamic-subset.css");
const DATA = path.join(REPO, "src/styles/webFaces.data.ts");

/** The weights the screens set, and the name of each one's face in the package. */
const WEIGHTS = [
  [300, "Light"],
  [400, "Regular"],
  [500, "Medium"],
  [600, "SemiBold"],
  [700, "Bold"],
  [800, "ExtraBold"],
];

/** The sheet's rules: per face name, the ranges of each subset by its number, as [from, to] runs. */
export function readSheet(css) {
  const faces = new Map();
  for (const rule of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
    const file = /url\(\.\/woff2-dynamic-subset\/Pretendard-(\w+)\.subset\.(\d+)\.woff2\)/.exec(rule);
    const range = /unicode-range:\s*([^;]+);/.exec(rule);
    if (file === null || range === null)
      throw new Error(`a rule of the sheet without a woff2 file or range: ${rule}`);
    const runs = range[1].split(",").map((part) => {
      const m = /^U\+([0-9a-f]+)(?:-([0-9a-f]+))?$/i.exec(part.trim());
      if (m === null) throw new Error(`not a unicode range: ${part}`);
      return [Number.parseInt(m[1], 16), Number.parseInt(m[2] ?? m[1], 16)];
    });
    if (!faces.has(file[1])) faces.set(file[1], []);
    faces.get(file[1])[Number(file[2])] = runs;
  }
  return faces;
}

/** Runs as gap from the end of the previous run and length less one, in base 36: "g" or "g.l". */
function encode(runs) {
  let next = 0;
  return runs
    .map(([from, to]) => {
      const text = (from - next).toString(36) + (to > from ? `.${(to - from).toString(36)}` : "");
      next = to + 1;
      return text;
    })
    .join(",");
}

function main() {
  const faces = readSheet(readFileSync(SHEET, "utf8"));
  const version = JSON.parse(readFileSync(path.join(PACKAGE, "package.json"), "utf8")).version;
  const [, first] = WEIGHTS[0];
  const subsets = faces.get(first);
  if (subsets === undefined) throw new Error(`no ${first} face in ${SHEET}`);
  for (const [, name] of WEIGHTS) {
    const own = faces.get(name);
    if (own === undefined) throw new Error(`no ${name} face in ${SHEET}`);
    // One table serves every weight only while the package splits every weight alike.
    if (JSON.stringify(own) !== JSON.stringify(subsets))
      throw new Error(`the ${name} face's subsets differ from the ${first} face's`);
  }
  for (let n = 0; n < subsets.length; n++) if (subsets[n] === undefined) throw new Error(`no subset ${n}`);
  const lines = [
    "// Made by scripts/webFaces.mjs from the pretendard package's pretendard-dynamic-subset.css; do",
    "// not edit. The package's subsets of the app's faces of Pretendard, declared by webFaces.ts.",
    "",
    "/** The pretendard package whose woff2-dynamic-subset files the build copies. */",
    `export const PRETENDARD_VERSION = ${JSON.stringify(version)};`,
    "",
    "/** The weights the screens use, and each one's face in the package. */",
    "export const WEB_FACE_WEIGHTS: readonly (readonly [number, string])[] = [",
    ...WEIGHTS.map(([weight, name]) => `  [${weight}, ${JSON.stringify(name)}],`),
    "];",
    "",
    "/**",
    " * The characters of subset n (the same for every weight): runs of code points, each the gap from",
    ' * the end of the run before and the length less one, in base 36, "gap" or "gap.length".',
    " */",
    "export const SUBSET_RANGES: readonly string[] = [",
    ...subsets.map((runs) => `  "${encode(runs)}",`),
    "];",
    "",
  ];
  writeFileSync(DATA, lines.join("\n"));
  console.log(`${subsets.length} subsets for ${WEIGHTS.length} weights of pretendard ${version} -> ${DATA}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
