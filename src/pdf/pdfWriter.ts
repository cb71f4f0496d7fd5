import type { TDocumentDefinitions, TFontDictionary } from "pdfmake/interfaces";

// pdfmake, loaded the first time a report is made (its browser build is large), and the two
// layouts of a report: one that only measures, one that writes.

interface PdfMakeApi {
  createPdf(definition: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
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

export function reportFonts(fallback: Uint8Array): TFontDictionary {
  const ttf = fallback as unknown as Buffer;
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
  const buffer = await pdfMake.createPdf(definition).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
