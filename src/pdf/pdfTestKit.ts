// Reads a written PDF back in tests: the text of every page with the size of each piece, through
// pdf.js (the same reader the viewer uses), so that tests need no tool outside node_modules.
import { createRequire } from "node:module";
import path from "node:path";

export interface PdfPiece {
  text: string;
  /** Font size in points. */
  size: number;
}

export interface PdfPageText {
  pieces: PdfPiece[];
  /** Every piece joined with single blanks. */
  text: string;
}

/** The PDF without the parts that change from one writing to the next (its date and id). */
export function stablePdf(pdf: Uint8Array): string {
  return Buffer.from(pdf)
    .toString("latin1")
    .replace(/\(D:\d+Z\)/g, "")
    .replace(/\/ID \[<[0-9a-f]+> <[0-9a-f]+>\]/g, "");
}

const require = createRequire(import.meta.url);
const pdfjsDir = path.dirname(require.resolve("pdfjs-dist/package.json"));

export async function readPdf(bytes: Uint8Array): Promise<PdfPageText[]> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(bytes),
    standardFontDataUrl: `${path.join(pdfjsDir, "standard_fonts")}/`,
    verbosity: 0,
  }).promise;
  const pages: PdfPageText[] = [];
  try {
    for (let i = 1; i <= doc.numPages; i++) {
      const content = await (await doc.getPage(i)).getTextContent();
      const pieces = content.items
        .filter((item) => "str" in item && item.str.trim() !== "")
        .map((item) => {
          const t = item as { str: string; transform: number[] };
          return { text: t.str, size: Math.round(Math.hypot(t.transform[2], t.transform[3]) * 10) / 10 };
        });
      pages.push({ pieces, text: pieces.map((p) => p.text).join(" ") });
    }
  } finally {
    await doc.destroy();
  }
  return pages;
}
