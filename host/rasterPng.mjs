// Opaque pictures as RGB PNGs. A chart picture has some 1.4 million pixels, most of them white:
// a light compression level deflates them in a quarter of the time of the default one (about
// 4 ms against 13) for a third more bytes, which a report of one or two pictures can carry.
import { crc32, deflate } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const ZLIB_LEVEL = 3;
// The zlib header of a stream deflated with a 32 KB window at a fast level.
const ZLIB_HEADER = Buffer.from([0x78, 0x5e]);
const ADLER_BASE = 65521;
const WHITE = -1; // an opaque white RGBA pixel read as one 32-bit word, whatever the byte order

/**
 * Rows of a picture as raw deflate blocks, with the Adler-32 and length of the rows undeflated.
 * @typedef {{ deflated: Uint8Array; adler: number; length: number }} DeflatedRows
 */

/**
 * @param {Buffer} data
 * @returns {Promise<Buffer>}
 */
function zlib(data) {
  return new Promise((resolve, reject) =>
    deflate(data, { level: ZLIB_LEVEL }, (error, out) => (error ? reject(error) : resolve(out))),
  );
}

/**
 * @param {string} type
 * @param {Buffer} data
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * @param {number} width
 * @param {number} height
 * @param {Buffer} idat
 */
function rgbPng(width, height, idat) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", idat),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * RGBA pixels of `height` rows as PNG rows of RGB (filter type 0 before each), placed from row
 * `top` of a picture of `rows` rows whose other rows are white. Null when some pixel is not opaque.
 * @param {Uint8Array} pixels
 * @param {number} width
 * @param {number} height
 * @param {number} [top]
 * @param {number} [rows]
 * @returns {Buffer | null}
 */
export function rgbRows(pixels, width, height, top = 0, rows = height) {
  const stride = width * 3 + 1;
  // All white to begin with: nine pixels in ten of a chart are, and those are then only read.
  const out = Buffer.allocUnsafe(stride * rows).fill(255);
  for (let y = 0; y < rows; y++) out[y * stride] = 0;
  const aligned = pixels.byteOffset % 4 === 0 ? pixels : new Uint8Array(pixels);
  const words = new Int32Array(aligned.buffer, aligned.byteOffset, width * height);
  let alpha = 255;
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0, d = (top + y) * stride + 1; x < width; x++, p++, d += 3) {
      if (words[p] === WHITE) continue;
      const s = p << 2;
      out[d] = aligned[s];
      out[d + 1] = aligned[s + 1];
      out[d + 2] = aligned[s + 2];
      alpha &= aligned[s + 3]; // checked once at the end: a branch per pixel costs more
    }
  }
  return alpha === 255 ? out : null;
}

/**
 * A picture without any transparency as an RGB PNG: a third smaller than RGBA, and a PDF writer
 * can take it as it is instead of splitting off an alpha channel. Null when some pixel is not opaque.
 * @param {Uint8Array} pixels
 * @param {number} width
 * @param {number} height
 * @returns {Promise<Buffer | null>}
 */
export async function opaquePng(pixels, width, height) {
  const data = rgbRows(pixels, width, height);
  return data === null ? null : rgbPng(width, height, await zlib(data));
}

/**
 * The Adler-32 of two pieces of data one after the other, from theirs and the second's length.
 * @param {number} first
 * @param {number} second
 * @param {number} secondLength
 * @returns {number}
 */
export function adler32Combine(first, second, secondLength) {
  const rem = secondLength % ADLER_BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (second & 0xffff) + ADLER_BASE - 1;
  sum2 += ((first >>> 16) & 0xffff) + ((second >>> 16) & 0xffff) + ADLER_BASE - rem;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum2 >= ADLER_BASE * 2) sum2 -= ADLER_BASE * 2;
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

/**
 * An RGB PNG from its rows deflated in parts, in order: each part's raw deflate blocks (all but
 * the last flushed, not finished), with the Adler-32 and length of its rows.
 * @param {number} width
 * @param {number} height
 * @param {DeflatedRows[]} parts
 * @returns {Buffer}
 */
export function joinedPng(width, height, parts) {
  let adler = parts[0].adler;
  for (const part of parts.slice(1)) adler = adler32Combine(adler, part.adler, part.length);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(adler, 0);
  return rgbPng(width, height, Buffer.concat([ZLIB_HEADER, ...parts.map((p) => p.deflated), tail]));
}
