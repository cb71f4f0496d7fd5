// Opaque pictures as RGB PNGs. A chart picture has some 1.4 million pixels, most of them white:
// a light compression level deflates them in a quarter of the time of the default one (about
// 4 ms against 13) for a third more bytes, which a report of one or two pictures can carry.
import { crc32, deflate } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const LEVEL = 3;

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

/** RGBA pixels as PNG rows of RGB (filter type 0 before each); null when some pixel is not opaque. */
export function rgbRows(pixels, width, height) {
  const stride = width * 3 + 1;
  const rows = Buffer.allocUnsafe(stride * height); // every byte is written below
  let alpha = 255;
  for (let y = 0, s = 0; y < height; y++) {
    let d = y * stride;
    rows[d++] = 0;
    for (const end = s + width * 4; s < end; s += 4, d += 3) {
      rows[d] = pixels[s];
      rows[d + 1] = pixels[s + 1];
      rows[d + 2] = pixels[s + 2];
      alpha &= pixels[s + 3]; // checked once at the end: a branch per pixel costs more
    }
  }
  return alpha === 255 ? rows : null;
}

/**
 * A picture without any transparency as an RGB PNG: a third smaller than RGBA, and a PDF writer
 * can take it as it is instead of splitting off an alpha channel. Null when some pixel is not opaque.
 */
export async function opaquePng(pixels, width, height) {
  const rows = rgbRows(pixels, width, height);
  if (rows === null) return null;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", await zlib(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
