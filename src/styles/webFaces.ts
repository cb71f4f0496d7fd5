import { COMMON_SYLLABLES, RARE_STARTS, WEB_FACES } from "./webFaces.data";

// The app's faces of Pretendard: one per weight the screens use (one face declared for every
// weight draws bold and light alike), each cut by scripts/webFaces.mjs into slices by character,
// so that the browser fetches only the slices whose characters a screen shows. Korean has no
// glyphs in a bare Chromium, so the app always brings its font.
//
// The slices are declared here rather than in a style sheet because the syllables' ranges are
// long: the 2,350 common syllables lie in about 1,600 runs of code points, and the rare ones in as
// many. Written out as `unicode-range` text they were about 16 KB gzipped in the first screen's load;
// built from a bitmap they cost 1.4 KB.

const FIRST_SYLLABLE = 0xac00;
const LAST_SYLLABLE = 0xd7a3;

export interface WebFaceSlice {
  weight: number;
  name: string;
  url: string;
  /** `unicode-range` of exactly the characters the slice's file holds. */
  unicodeRange: string;
}

function runs(codePoints: readonly number[]): string[] {
  const found: [number, number][] = [];
  for (const c of codePoints) {
    const last = found.at(-1);
    if (last !== undefined && last[1] === c - 1) last[1] = c;
    else found.push([c, c]);
  }
  const hex = (c: number) => c.toString(16).toUpperCase();
  return found.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`));
}

/** The syllables of the base slice and of each rare slice, in code-point order. */
function syllableSlices(): { common: number[]; rare: number[][] } {
  const bits = Uint8Array.from(atob(COMMON_SYLLABLES), (c) => c.charCodeAt(0));
  const common: number[] = [];
  const rare: number[][] = RARE_STARTS.map(() => []);
  let slice = -1;
  for (let c = FIRST_SYLLABLE; c <= LAST_SYLLABLE; c++) {
    const i = c - FIRST_SYLLABLE;
    if (((bits[i >> 3] ?? 0) >> (i & 7)) & 1) {
      common.push(c);
      continue;
    }
    while (slice + 1 < RARE_STARTS.length && c >= RARE_STARTS[slice + 1]!) slice++;
    rare[slice]?.push(c);
  }
  return { common, rare };
}

/** Every slice of every weight, with its file and range. */
export function webFaceSlices(): WebFaceSlice[] {
  const { common, rare } = syllableSlices();
  const commonRuns = runs(common);
  const rareRuns = rare.map(runs);
  return WEB_FACES.flatMap((face) =>
    Object.entries(face.files).map(([name, url]) => {
      const rareIndex = /^hangul-(\d+)$/.exec(name);
      const ranges =
        rareIndex !== null
          ? (rareRuns[Number(rareIndex[1]) - 1] ?? [])
          : name === "base"
            ? [face.ranges.base, ...commonRuns]
            : [face.ranges[name as "symbols" | "other"]];
      return { weight: face.weight, name, url, unicodeRange: ranges.filter((r) => r !== "").join(",") };
    }),
  );
}

/** Adds the faces to the page's fonts; each slice loads when a text first needs it. */
export function installWebFaces(fonts: FontFaceSet = document.fonts): void {
  for (const slice of webFaceSlices()) {
    fonts.add(
      new FontFace("Pretendard", `url("${slice.url}") format("woff2")`, {
        weight: String(slice.weight),
        style: "normal",
        display: "block",
        unicodeRange: slice.unicodeRange,
      }),
    );
  }
}
