// A picture without any transparency as an RGB PNG, from the RGBA pixels of a canvas. A canvas
// writes RGBA even when every pixel is opaque, and a PDF writer must then split the alpha channel
// off (inflating and deflating the whole picture in script); an RGB PNG it embeds as it is, and
// it is a quarter smaller. The compression is the browser's own (CompressionStream).

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let crcTable: Uint32Array | null = null;

/** CRC-32 (PNG's and ZIP's) of `bytes` after `crc`, without the final inversion. */
export function crc32(bytes: Uint8Array, crc = 0xffffffff): number {
  if (crcTable === null) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return crc;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, (crc32(out.subarray(4, 8 + data.length)) ^ 0xffffffff) >>> 0);
  return out;
}

async function deflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new CompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The PNG of `width` × `height` RGBA pixels, or null when some pixel is not fully opaque. */
export async function opaquePng(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Promise<Uint8Array | null> {
  if (rgba.length !== width * height * 4)
    throw new Error(`${rgba.length} bytes are not ${width} × ${height} pixels`);
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return null;
  const stride = width * 3 + 1;
  const raw = new Uint8Array(stride * height);
  for (let y = 0, s = 0; y < height; y++) {
    let d = y * stride + 1; // filter byte 0 (none) before each row
    for (let x = 0; x < width; x++, s += 4, d += 3) {
      raw[d] = rgba[s];
      raw[d + 1] = rgba[s + 1];
      raw[d + 2] = rgba[s + 2];
    }
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const parts = [
    Uint8Array.from(SIGNATURE),
    chunk("IHDR", header),
    chunk("IDAT", await deflate(raw)),
    chunk("IEND", new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The pixels of a picture to encode by `opaquePng` in a worker. */
export interface PngJob {
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
}

export function isPngJob(input: unknown): input is PngJob {
  if (typeof input !== "object" || input === null) return false;
  const job = input as Record<string, unknown>;
  return (
    job.rgba instanceof Uint8ClampedArray && typeof job.width === "number" && typeof job.height === "number"
  );
}
