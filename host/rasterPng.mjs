// Opaque pictures as RGB PNGs. A chart picture has some 1.4 million pixels; their compression
// was a third of the time the rasteriser took for one, so it runs on several threads: the rows are
// cut into parts, each part is deflated on its own (with the 32 KB before it as dictionary, so the
// result is as small as in one piece) and the parts are joined into one zlib stream.
import { constants, crc32, deflateRaw, deflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** As many parts as Node's thread pool has threads by default. */
const PARTS = 4;
const WINDOW = 32 * 1024;
/** Below this a single deflate is quicker than handing out parts. */
const SPLIT_FROM = 256 * 1024;
const LEVEL = 6;

function deflatePart(data, options) {
  return new Promise((resolve, reject) =>
    deflateRaw(data, options, (error, out) => (error ? reject(error) : resolve(out))),
  );
}

export function adler32(data) {
  let a = 1;
  let b = 0;
  for (let i = 0; i < data.length; ) {
    // 5552 bytes is the most that can be summed before the sums could pass 2^32.
    const end = Math.min(i + 5552, data.length);
    for (; i < end; i++) {
      a += data[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** `data` as one zlib stream, deflated in parts on the thread pool. */
export async function zlibInParts(data, level = LEVEL) {
  if (data.length < SPLIT_FROM) return deflateSync(data, { level });
  const size = Math.ceil(data.length / PARTS);
  const parts = [];
  for (let start = 0; start < data.length; start += size) {
    const end = Math.min(start + size, data.length);
    // Every part but the last ends on a byte boundary without closing the stream.
    const options = { level, finishFlush: end === data.length ? constants.Z_FINISH : constants.Z_SYNC_FLUSH };
    if (start > 0) options.dictionary = data.subarray(Math.max(0, start - WINDOW), start);
    parts.push(deflatePart(data.subarray(start, end), options));
  }
  const check = Buffer.alloc(4);
  check.writeUInt32BE(adler32(data), 0); // summed here while the pool deflates
  // 0x78 0x9c: deflate with a 32 KB window, default compression, no preset dictionary.
  return Buffer.concat([Buffer.from([0x78, 0x9c]), ...(await Promise.all(parts)), check]);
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
  const rows = Buffer.alloc(stride * height);
  const aligned = pixels.byteOffset % 4 === 0 ? pixels : Buffer.from(pixels);
  const words = new Uint32Array(aligned.buffer, aligned.byteOffset, width * height);
  for (let y = 0, s = 0; y < height; y++) {
    let d = y * stride + 1;
    for (let x = 0; x < width; x++, s++, d += 3) {
      const p = words[s]; // little endian: R, G, B, A from the lowest byte up
      if (p >>> 24 !== 255) return null;
      rows[d] = p;
      rows[d + 1] = p >>> 8;
      rows[d + 2] = p >>> 16;
    }
  }
  return rows;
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
    chunk("IDAT", await zlibInParts(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
