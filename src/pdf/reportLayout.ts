import type { Content, TableCell, TDocumentDefinitions } from "pdfmake/interfaces";
import type { ReportPdfPage } from "../platform/ports";
import { fontRuns } from "./fontRuns";

// The report's pages as a pdfmake document: A4, fixed margins, Helvetica with the TrueType font
// as fallback, the title and heading row, the rules, the two tables and the chart picture that
// fills what is left of the page.

export const A4 = { width: 595.2756, height: 841.8898 };
/** left, top, right, bottom */
export const PAGE_MARGINS: [number, number, number, number] = [30, 45, 30, 45];
export const INNER_WIDTH = A4.width - PAGE_MARGINS[0] - PAGE_MARGINS[2];
export const BASE_FONT = "Helvetica";
export const FALLBACK_FONT = "Pretendard";
const BASE_SIZE = 12;
const TABLE_SIZE = 0.8 * BASE_SIZE;
/** Relative widths 1.5 : 2 : 2 : 1, as percentages of the table's width. */
export const TABLE_WIDTHS = [1.5, 2, 2, 1].map((w) => `${((w / 6.5) * 100).toFixed(4)}%`);
const SHADE = "#EEEEEE";

export type PageKind = ReportPdfPage["kind"];

/** A page's texts and its chart picture (the shape the PDF writer's worker is given). */
export type ReportPage = ReportPdfPage;

/** A text in runs: Helvetica where it has the characters, the fallback font elsewhere. */
export function runs(text: string): Content {
  const parts = fontRuns(text);
  if (parts.length === 1 && !parts[0].fallback) return text;
  if (parts.length === 0) return "";
  return parts.map((r) => (r.fallback ? { text: r.text, font: FALLBACK_FONT } : { text: r.text }));
}

function rule(thickness: number, band: number, dash?: { length: number; space: number }): Content {
  const y = band / 2;
  return {
    canvas: [
      {
        type: "line",
        x1: 0,
        y1: y,
        x2: INNER_WIDTH,
        y2: y,
        lineWidth: thickness,
        lineColor: "black",
        ...(dash ? { dash } : {}),
      },
    ],
    // A canvas is as tall as its lowest point; the margin gives the band its lower half.
    margin: [0, 0, 0, band - y],
  };
}

const space = (height: number): Content => ({ canvas: [], margin: [0, height, 0, 0] });

interface CellStyle {
  alignment: "left" | "center";
  verticalAlignment: "top" | "middle";
}

function table(rows: string[][], header: CellStyle, body: CellStyle, shaded: boolean): Content {
  const body2: TableCell[][] = rows.map((row, r) =>
    row.map((text, c) => {
      const style = r === 0 ? header : body;
      const fill = shaded && r >= 2 && c >= 2 ? SHADE : undefined;
      return {
        text: runs(text),
        bold: r === 0,
        alignment: style.alignment,
        verticalAlignment: style.verticalAlignment,
        ...(fill ? { fillColor: fill } : {}),
      } as TableCell;
    }),
  );
  return {
    table: { headerRows: 1, widths: TABLE_WIDTHS, body: body2 },
    fontSize: TABLE_SIZE,
    layout: {
      hLineWidth: () => 1,
      vLineWidth: () => 1,
      hLineColor: () => "black",
      vLineColor: () => "black",
      paddingLeft: () => 5,
      paddingRight: () => 5,
      paddingTop: () => 5,
      paddingBottom: () => 5,
    },
  };
}

function headingRow(page: ReportPage): Content {
  const cell = { border: [false, false, false, false] as [boolean, boolean, boolean, boolean] };
  return {
    table: {
      widths: ["*", "auto"],
      body: [
        [
          { ...cell, text: runs(page.heading), fontSize: 20, verticalAlignment: "bottom" },
          {
            ...cell,
            stack: [runs(page.dateLine), runs(page.timeLine)],
            fontSize: 11,
            alignment: "center",
            verticalAlignment: "bottom",
          },
        ],
      ],
    },
    layout: {
      defaultBorder: false,
      hLineWidth: () => 0,
      vLineWidth: () => 0,
      paddingLeft: () => 0,
      paddingRight: () => 0,
      paddingTop: () => 0,
      paddingBottom: () => 0,
    },
  } as Content;
}

/** The id of the node that marks where a page's chart begins. */
export const chartMarkId = (index: number) => `chart-${index}`;

/**
 * One page. With `chartHeight` null the chart is left out and a mark stands where it begins, so
 * that a first layout can tell how much height remains for it.
 */
export function pageContent(page: ReportPage, index: number, chartHeight: number | null): Content[] {
  const edit = page.kind === "edit";
  const content: Content[] = [
    {
      text: runs("PILE DRIVING MONITOR"),
      bold: true,
      fontSize: page.kind === "original" ? 25 : 30,
      ...(index > 0 ? { pageBreak: "before" as const } : {}),
    },
    headingRow(page),
    rule(4, 16),
    space(6),
    table(
      page.siteRows,
      { alignment: "center", verticalAlignment: "middle" },
      { alignment: "left", verticalAlignment: "top" },
      false,
    ),
    space(6),
    table(
      page.pileRows,
      { alignment: "left", verticalAlignment: "middle" },
      edit
        ? { alignment: "left", verticalAlignment: "top" }
        : { alignment: "left", verticalAlignment: "middle" },
      true,
    ),
    rule(2, 8, { length: 5, space: 5 }),
    rule(0.2, 5),
    space(10),
  ];
  if (chartHeight === null) {
    content.push({ text: " ", id: chartMarkId(index) });
  } else {
    content.push(chartImage(page.chart, index, Math.max(1, chartHeight)));
  }
  return content;
}

/**
 * Of the chart picture's 80 logical pixels of room above and below the chart, how much is always
 * blank: the value labels may stand up to 10 above the plot.
 */
const BLANK_EDGE = 64;

/**
 * The chart picture at the page's inner width. When the picture is too tall for the height left,
 * its blank room above and below is cut evenly; where even that would not do, the whole picture
 * is fitted into the height left, so that no part of the chart is ever cut.
 */
function chartImage(chart: ReportPage["chart"], index: number, height: number): Content {
  const scale = INNER_WIDTH / chart.width;
  const tall = chart.height * scale;
  if (tall <= height) return { image: chartImageName(index), width: INNER_WIDTH, alignment: "center" };
  const cutEachSide = (tall - height) / 2 / scale;
  if (cutEachSide <= BLANK_EDGE) {
    return {
      image: chartImageName(index),
      cover: { width: INNER_WIDTH, height, valign: "center", align: "center" },
      alignment: "center",
    };
  }
  return { image: chartImageName(index), fit: [INNER_WIDTH, height], alignment: "center" };
}

/** The name of a page's chart picture in the document's image dictionary. */
const chartImageName = (index: number) => `chart-picture-${index}`;

/** The bytes of a picture as pdfmake takes them without a detour through base64. */
function imageBytes(png: Uint8Array): ArrayBuffer {
  const exact = png.byteOffset === 0 && png.byteLength === png.buffer.byteLength;
  return (exact ? png : png.slice()).buffer as ArrayBuffer;
}

export function reportDefinition(pages: ReportPage[], chartHeights: (number | null)[]): TDocumentDefinitions {
  const images: Record<string, ArrayBuffer> = {};
  pages.forEach((page, i) => {
    if ((chartHeights[i] ?? null) !== null) images[chartImageName(i)] = imageBytes(page.chart.png);
  });
  return {
    pageSize: { width: A4.width, height: A4.height },
    pageOrientation: "portrait",
    pageMargins: PAGE_MARGINS,
    defaultStyle: { font: BASE_FONT, fontSize: BASE_SIZE, color: "black" },
    info: { title: "PDM REPORT", creator: "VORN" },
    content: pages.flatMap((page, i) => pageContent(page, i, chartHeights[i] ?? null)),
    // pdfmake reads a picture's bytes from the dictionary as they are; its types only list texts.
    images: images as unknown as TDocumentDefinitions["images"],
  };
}

/** The height left for the chart of a page whose chart begins at `top` (points from the page's top). */
export function remainingHeight(top: number): number {
  return A4.height - PAGE_MARGINS[3] - top;
}
