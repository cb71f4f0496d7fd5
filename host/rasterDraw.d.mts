/*
 * Types drawing a picture whole as a PNG, or in parts as deflated rows.
 */
import type { DeflatedRows } from "./rasterPng.mjs";
export interface DrawnRows extends DeflatedRows {
  width: number;
  /**
   * Height of the whole picture, not of the part.
   */
  rows: number;
}
export function drawRows(
  page: { svg: string; width: number; height: number },
  pixelWidth: number,
  fontFiles: string[],
  part: number,
  parts: number,
): Promise<DrawnRows | null>;
export function drawPng(svg: string, pixelWidth: number, fontFiles: string[]): Promise<Buffer>;
