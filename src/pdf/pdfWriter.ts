import type { TDocumentDefinitions, TFontDictionary } from "pdfmake/interfaces";

// pdfmake, loaded the first time a report is made (its browser build is large), and the two
// layouts of a report: one that only measures, one that writes.

interface PdfMakeApi {
  createPdf(definition: TDocumentDefinitions): {
    /** The document laid out and drawn, before it is ended: the writer's own document object. */
    getStream(): Promise<unknown>;
    getBuffer(): Promise<Uint8Array>;
  };
  setFonts(fonts: TFontDictionary): void;
  addFontContainer?(container: unknown): void;
  setUrlAccessPolicy?(allow: (url: string) => boolean): void;
  setLocalAccessPolicy?(allow: (path: string) => boolean): void;
}

const STANDARD_FONTS = new Set(["Helvetica", "Helvetica-Bold", "Helvetica-Oblique", "Helvetica-BoldOblique"]);

let loading: Promise<PdfMakeApi> | null = null;

export function loadPdfMake(): Promise<PdfMakeApi> {
  if (loading === null) {
    loading = (async () => {
      const mod = (await import("pdfmake")) as unknown as { default?: PdfMakeApi } & PdfMakeApi;
      const pdfMake = mod.default ?? mod;
      if (typeof pdfMake.addFontContainer === "function") {
        // The browser build knows no standard font until its metrics are added.
        const helvetica = await import("pdfmake/build/standard-fonts/Helvetica.js");
        pdfMake.addFontContainer(helvetica.default ?? helvetica);
      }
      // A report only uses what it was given: no fetching, no files of the device host's disk.
      pdfMake.setUrlAccessPolicy?.(() => false);
      pdfMake.setLocalAccessPolicy?.((path) => STANDARD_FONTS.has(path));
      return pdfMake;
    })();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

// pdfmake parses a TrueType font anew for every document it is given as bytes: for the report's
// Korean font that is 4–7 ms of each of a report's two layouts (glyph locations, names, metrics
// of 14,716 glyphs). It also takes a font it parsed before (its font library's own object), and a
// parsed font holds nothing of the document it was used in (each document subsets it anew). So
// the first document written keeps its parse, by the bytes it was parsed from, and later
// documents get the parse instead of the bytes. The parse is looked up where pdfmake keeps the
// fonts of a document, which it does not document: when it is not found there, later documents
// get the bytes as before.
const parsedFonts = new WeakMap<Uint8Array, object>();

interface WriterDocument {
  /** Family, then style, to the font drawn with, whose `font` is the parse. */
  fontCache?: Record<string, Record<string, { font?: unknown } | undefined> | undefined>;
}

function isParsedFont(font: unknown): font is object {
  if (typeof font !== "object" || font === null) return false;
  const parse = font as { layout?: unknown; createSubset?: unknown };
  return typeof parse.layout === "function" && typeof parse.createSubset === "function";
}

/** Keeps the parses of the fonts given as bytes that `doc` used. */
function keepParsedFonts(doc: unknown, fonts: TFontDictionary): void {
  const cache = (doc as WriterDocument | null)?.fontCache;
  if (typeof cache !== "object" || cache === null) return;
  for (const [family, styles] of Object.entries(fonts)) {
    for (const [style, source] of Object.entries(styles)) {
      if (!(source instanceof Uint8Array) || parsedFonts.has(source)) continue;
      const parse = cache[family]?.[style]?.font;
      if (isParsedFont(parse)) parsedFonts.set(source, parse);
    }
  }
}

/** The report's fonts, with the fallback parsed once its first document is written. */
export function reportFonts(fallback: Uint8Array): TFontDictionary {
  return fontFamilies(parsedFonts.get(fallback) ?? fallback);
}

/** A font file as pdfmake's font dictionary names it (a path or bytes). */
type FontSource = NonNullable<TFontDictionary[string]["normal"]>;

/** The report's font families with `fallback` (bytes, or pdfmake's own parse) as the fallback. */
export function fontFamilies(fallback: Uint8Array | object): TFontDictionary {
  // pdfmake's types know paths and bytes only; it takes its own parse as well (see above).
  const ttf = fallback as unknown as FontSource;
  return {
    Helvetica: {
      normal: "Helvetica",
      bold: "Helvetica-Bold",
      italics: "Helvetica-Oblique",
      bolditalics: "Helvetica-BoldOblique",
    },
    // One cut serves every style: the fallback only has to show the characters.
    Pretendard: { normal: ttf, bold: ttf, italics: ttf, bolditalics: ttf },
  };
}

class Measured extends Error {}

/**
 * Lays `definition` out without writing it and answers where the nodes with the given ids begin
 * (page number from 1, points from the page's top).
 */
export async function measureTops(
  pdfMake: PdfMakeApi,
  fonts: TFontDictionary,
  definition: TDocumentDefinitions,
  ids: string[],
): Promise<Map<string, { page: number; top: number }>> {
  const tops = new Map<string, { page: number; top: number }>();
  pdfMake.setFonts(fonts);
  const doc = pdfMake.createPdf({
    ...definition,
    pageBreakBefore: (node) => {
      if (node.id !== undefined && ids.includes(node.id)) {
        tops.set(node.id, { page: node.startPosition.pageNumber, top: node.startPosition.top });
      }
      if (tops.size === ids.length) throw new Measured(); // layout done: skip the writing
      return false;
    },
  });
  try {
    await doc.getBuffer();
  } catch (error) {
    if (!(error instanceof Measured)) throw error;
  }
  const missing = ids.filter((id) => !tops.has(id));
  if (missing.length > 0) throw new Error(`the report layout lost its marks: ${missing.join(", ")}`);
  return tops;
}

export async function writePdf(
  pdfMake: PdfMakeApi,
  fonts: TFontDictionary,
  definition: TDocumentDefinitions,
): Promise<Uint8Array> {
  pdfMake.setFonts(fonts);
  const output = pdfMake.createPdf(definition);
  keepParsedFonts(await output.getStream(), fonts);
  const buffer = await output.getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
