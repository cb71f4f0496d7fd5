export function adler32(data: Uint8Array): number;
export function zlibInParts(data: Buffer, level?: number): Promise<Buffer>;
export function rgbRows(pixels: Buffer, width: number, height: number): Buffer | null;
export function opaquePng(pixels: Buffer, width: number, height: number): Promise<Buffer | null>;
