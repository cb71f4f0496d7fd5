import { PRETENDARD_VERSION, SUBSET_RANGES, WEB_FACE_WEIGHTS } from "./webFaces.data";

// The app's faces of Pretendard: one per weight the screens use (one face declared for every
// weight draws bold and light alike), each served as the pretendard package's own dynamic subsets,
// so that the browser fetches only the files whose characters a screen shows. Korean has no
// glyphs in a bare Chromium, so the app always brings its font.
//
// The subsets are declared here rather than in a style sheet because their ranges are long: the
// package's sheet spends 12 KB gzipped of `unicode-range` text on each weight, where the table
// scripts/webFaces.mjs makes of it costs 4.6 KB for all of them. The files themselves are copied
// from the package into the build (vite.config.ts), unchanged and under their own names.

/** Where the build puts the package's woff2-dynamic-subset files, under the app's base. */
export const WEB_FACE_DIR = `fonts/pretendard-${PRETENDARD_VERSION}`;

export interface WebFaceSlice {
  weight: number;
  /** The package's file name, "Pretendard-Bold.subset.12.woff2". */
  file: string;
  url: string;
  /** `unicode-range` of exactly the characters the file holds. */
  unicodeRange: string;
}

/** The file name of subset n of the face with the package's name for a weight. */
export function webFaceFile(face: string, n: number): string {
  return `Pretendard-${face}.subset.${n}.woff2`;
}

/** A subset's encoded runs as `unicode-range` text. */
function unicodeRange(encoded: string): string {
  let next = 0;
  const hex = (c: number) => c.toString(16).toUpperCase();
  return encoded
    .split(",")
    .map((run) => {
      const [gap = "", extra] = run.split(".");
      const from = next + Number.parseInt(gap, 36);
      const to = from + (extra === undefined ? 0 : Number.parseInt(extra, 36));
      next = to + 1;
      return from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`;
    })
    .join(",");
}

/** Every subset of every weight, with its file and range. */
export function webFaceSlices(base: string = import.meta.env?.BASE_URL ?? "/"): WebFaceSlice[] {
  const ranges = SUBSET_RANGES.map(unicodeRange);
  return WEB_FACE_WEIGHTS.flatMap(([weight, face]) =>
    ranges.map((range, n) => {
      const file = webFaceFile(face, n);
      return { weight, file, url: `${base}${WEB_FACE_DIR}/${file}`, unicodeRange: range };
    }),
  );
}

/** Adds the faces to the page's fonts; each subset loads when a text first needs it. */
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
