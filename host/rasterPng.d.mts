export function rgbRows(pixels: Buffer, width: number, height: number): Buffer | null;
export function opaquePng(pixels: Buffer, width: number, height: number): Promise<Buffer | null>;
