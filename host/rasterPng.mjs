// Opaque pictures as RGB PNGs. A chart picture has some 1.4 million pixels, most of them white:
// a light compression level deflates them in a quarter of the time of the default one (about
// 4 ms against 13) for a third more bytes, which a report of one or two pictures can carry.
import { crc32, deflate } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const LEVEL = 3;
const WHITE = -1; // an opaque white RGBA pixel read as one 32-bit word, whatever the byte order

function zlib(data) {
  return new Promise((resolve, reject) =>
    deflate(data, { level: LEVEL }, (error, out) => (error ? reject(error) : resolve(out))),
  );
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * RGBA pixels of `height` rows as PNG rows of RGB (filter type 0 before each), placed from row
 * `top` of a picture of `rows` rows whose other rows are white. Null when some pixel is not opaque.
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
 * can take it as it is instead of splitting off an alpha channel. The pixels may be a band of
 * rows from `top` of a picture of `rows` rows on white. Null when some pixel is not opaque.
 */
export async function opaquePng(pixels, width, height, top = 0, rows = height) {
  const data = rgbRows(pixels, width, height, top, rows);
  if (data === null) return null;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", await zlib(data)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
