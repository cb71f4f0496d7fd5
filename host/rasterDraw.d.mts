export function withoutWhiteGround(svg: string): { svg: string; width: number; height: number } | null;
export function paintedRows(
  bounds: { y: number; height: number },
  scale: number,
  rows: number,
): { top: number; bottom: number } | null;
export function bandPicture(
  page: { svg: string; width: number; height: number },
  pixelWidth: number,
  fontFiles: string[],
): Promise<Buffer | null>;
export function drawPng(svg: string, pixelWidth: number, fontFiles: string[]): Promise<Buffer>;
