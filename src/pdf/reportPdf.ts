import type { Assets, ReportPdfJob, ReportPdfWriter } from "../platform/ports";
import { layoutFont } from "./layoutFont";
import { loadPdfMake, measureTops, reportFonts, writePdf } from "./pdfWriter";
import { chartMarkId, remainingHeight, reportDefinition } from "./reportLayout";

// The two layouts of a report's PDF, the same wherever they run: in the app's thread, or in a
// worker of their own (reportPdf.worker.ts), which keeps the writer and its parse of the font for
// every report after the first.

export const REPORT_FONT_ASSET = "assets/fonts/Pretendard-Medium.ttf";

export type { ReportPdfJob, ReportPdfWriter } from "../platform/ports";

export function isReportPdfJob(input: unknown): input is ReportPdfJob {
  if (typeof input !== "object" || input === null) return false;
  const job = input as Record<string, unknown>;
  return (job.kind === "chartHeights" || job.kind === "write") && Array.isArray(job.pages);
}

// The stripped font is read and made once per source of assets and kept: a day's mail makes
// dozens of reports, and each would otherwise read 2.7 MB and copy 2.5 MB of it again.
const loadedFonts = new WeakMap<Assets, Promise<Uint8Array>>();

/** The font as the writer gets it: the file without its layout tables (see layoutFont.ts). */
export function reportFont(assets: Assets): Promise<Uint8Array> {
  let font = loadedFonts.get(assets);
  if (font === undefined) {
    font = assets.load(REPORT_FONT_ASSET).then(layoutFont);
    // A failed load is tried again by the next report.
    font.catch(() => loadedFonts.delete(assets));
    loadedFonts.set(assets, font);
  }
  return font;
}

/** Does one job with the writer and `font` (the stripped report font). */
export async function runReportPdfJob(job: ReportPdfJob, font: Promise<Uint8Array>): Promise<unknown> {
  const [pdfMake, bytes] = await Promise.all([loadPdfMake(), font]);
  const fonts = reportFonts(bytes);
  if (job.kind === "chartHeights") {
    const ids = job.pages.map((_, i) => chartMarkId(i));
    const definition = reportDefinition(
      job.pages,
      ids.map(() => null),
    );
    const tops = await measureTops(pdfMake, fonts, definition, ids);
    return ids.map((id) => remainingHeight(tops.get(id)!.top));
  }
  const definition = reportDefinition(job.pages, job.heights);
  // The writer would take its own clock's time; given here, a report is the same wherever it is
  // written, and carries the time it was asked for.
  return writePdf(pdfMake, fonts, {
    ...definition,
    info: { ...definition.info, creationDate: new Date(job.created) },
  });
}

/** The writer in this thread, with the report font of `assets` (loaded once, on first use). */
export function inThreadPdfWriter(assets: Assets): ReportPdfWriter {
  return {
    chartHeights: async (pages) =>
      (await runReportPdfJob({ kind: "chartHeights", pages }, reportFont(assets))) as (number | null)[],
    write: async (pages, heights, created) =>
      (await runReportPdfJob({ kind: "write", pages, heights, created }, reportFont(assets))) as Uint8Array,
  };
}
