export function rgbRows(
  pixels: Buffer,
  width: number,
  height: number,
  top?: number,
  rows?: number,
): Buffer | null;
export function opaquePng(
  pixels: Buffer,
  width: number,
  height: number,
  top?: number,
  rows?: number,
): Promise<Buffer | null>;
