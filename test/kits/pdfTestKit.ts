// Reads a written PDF back in tests: the text of every page with the size of each piece, through
// pdf.js (the same reader the viewer uses), so that tests need no tool outside node_modules.
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { NodeAssets } from "../../host/NodeAssets";
import { NodeOffThread } from "../../host/NodeOffThread";
import { NodeRaster } from "../../host/NodeRaster";
import { createNodePlatform, REPO_DIR } from "../../host/nodePlatform";
import { Driving, Hammer, MProject, Pile, SubDriving } from "../../src/models/records";
import { real } from "../../formats/json";
import { setPlatform } from "../../src/platform/platform";
import type { Platform } from "../../src/platform/ports";
import { ChartPdf } from "../../src/pdf/ChartPdf";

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

/** A written PDF opened with pdf.js; the caller destroys it. */
async function openPdf(bytes: Uint8Array) {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  return pdfjs.getDocument({
    data: new Uint8Array(bytes),
    standardFontDataUrl: `${path.join(pdfjsDir, "standard_fonts")}/`,
    verbosity: 0,
  }).promise;
}

export async function readPdf(bytes: Uint8Array): Promise<PdfPageText[]> {
  const doc = await openPdf(bytes);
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

// The report's heavy pieces (pdfmake, the font, the chart workers and the rasteriser's child
// processes) cost seconds the first time they are used, and more when many test files start
// them at once. Each test file shares one set between all its platforms and starts it in its
// set-up, under a limit of its own, so that no test's limit has to pay for it.

interface ReportEngine {
  raster: NodeRaster;
  offThread: NodeOffThread;
  assets: NodeAssets;
}

let engine: ReportEngine | null = null;

/** Makes `p` use this test file's one set of report pieces. */
export function shareReportEngine(p: Platform): void {
  engine ??= {
    raster: new NodeRaster(),
    offThread: new NodeOffThread(),
    assets: new NodeAssets(path.join(REPO_DIR, "assets")),
  };
  p.raster = engine.raster;
  p.offThread = engine.offThread;
  p.assets = engine.assets;
}

/** The limit of warmReports: a slow, busy machine may take this long to start everything. */
export const WARM_REPORTS_MS = 180_000;

/**
 * Builds one edited driving's report (both charts, every worker and child) on a throwaway
 * platform sharing this file's report pieces. Call it first in beforeAll, with WARM_REPORTS_MS.
 */
export async function warmReports(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "warm-reports-"));
  try {
    const p = createNodePlatform({
      dataDir: path.join(dir, "data"),
      secureKeyFile: path.join(dir, "secure.key"),
      forceConnectivity: "none",
      smtp: null,
    });
    shareReportEngine(p);
    setPlatform(p);
    const sub = new SubDriving({
      driv_end: "2023-09-13 10:00:00",
      set_data: [3.2, 4.1, 2.5],
      set_data_diff: [0.8, -1.5],
    });
    const driving = new Driving({
      super_intendent: "홍길동",
      driv_begin: "2023-09-13 09:00:01",
      driv_end: "2023-09-13 09:05:33",
      hamm_id: 7,
      set_data: [3.2, 4.1, 2.5, 5.1],
      set_data_diff: [0.8, -1.5, 2.6],
      sub_driving: sub,
    });
    const report = new ChartPdf(
      new MProject({ id: 1, proj_nm: "현장", wf_nm: "세부", supervisor: "감리자" }),
      new Pile({ id: 1, pile_number: "P-1", pile_type: "PHC", pile_length: "12" }),
      driving,
      sub,
      new Hammer({ id: 7, hamm_type: "유압", hamm_weight: real(7) }),
      { folder: null },
    );
    await report.generateDocument(driving, sub);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Where a page paints its pictures: the size of each, in points, and the clip it is drawn in. */
export interface PdfPicture {
  width: number;
  height: number;
  /** The clip rectangle around the picture, when there is one: [x, y, width, height]. */
  clip: number[] | null;
}

export async function pdfPictures(bytes: Uint8Array, pageNumber: number): Promise<PdfPicture[]> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const doc = await openPdf(bytes);
  try {
    const ops = await (await doc.getPage(pageNumber)).getOperatorList();
    const pictures: PdfPicture[] = [];
    // The drawing state: the scale of the current transform and the last clip path, saved and
    // restored with the graphics state.
    let state = { sx: 1, sy: 1, clip: null as number[] | null, path: null as number[] | null };
    const saved: (typeof state)[] = [];
    ops.fnArray.forEach((fn, i) => {
      const args = ops.argsArray[i] as unknown[];
      if (fn === pdfjs.OPS.save) saved.push({ ...state });
      else if (fn === pdfjs.OPS.restore) state = saved.pop() ?? state;
      else if (fn === pdfjs.OPS.transform) {
        const [a, , , d] = args as number[];
        state = { ...state, sx: state.sx * a!, sy: state.sy * d! };
      } else if (fn === pdfjs.OPS.constructPath) {
        // The bounding box of the path pdf.js passes last: minX, minY, maxX, maxY.
        const box = args[args.length - 1];
        if (box instanceof Float32Array || Array.isArray(box)) {
          const [x0, y0, x1, y1] = [...box] as number[];
          state = { ...state, path: [x0!, y0!, x1! - x0!, y1! - y0!] };
        }
      } else if (fn === pdfjs.OPS.clip || fn === pdfjs.OPS.eoClip) {
        state = { ...state, clip: state.path };
      } else if (fn === pdfjs.OPS.paintImageXObject) {
        pictures.push({ width: state.sx, height: Math.abs(state.sy), clip: state.clip });
      }
    });
    return pictures;
  } finally {
    await doc.destroy();
  }
}
