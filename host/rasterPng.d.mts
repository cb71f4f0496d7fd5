/**
 * Types the PNG writing: rgbRows lays out the rows, opaquePng deflates them in one go, joinedPng
 * joins rows deflated in parts.
 */
export const ZLIB_LEVEL: number;
export function rgbRows(
  pixels: Buffer,
  width: number,
  height: number,
  top?: number,
  rows?: number,
): Buffer | null;
export function opaquePng(pixels: Buffer, width: number, height: number): Promise<Buffer | null>;
export function adler32Combine(first: number, second: number, secondLength: number): number;
export interface DeflatedRows {
  deflated: Uint8Array;
  adler: number;
  /**
   * Bytes before deflating, filter bytes included; adler32Combine needs it.
   */
  length: number;
}
export function joinedPng(width: number, height: number, parts: DeflatedRows[]): Buffer;
