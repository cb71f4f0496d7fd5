/**
 * Types the steps from an SVG to one part's rows; a Band is half-open, so its height is bottom -
 * top.
 */
export interface Band {
  top: number;
  bottom: number;
}
export function withoutWhiteGround(svg: string): { svg: string; width: number; height: number } | null;
export function paintedRows(bounds: { y: number; height: number }, scale: number, rows: number): Band | null;
export function partRows(
  band: Band,
  rows: number,
  part: number,
  parts: number,
): { from: number; to: number; drawFrom: number; drawTo: number };
