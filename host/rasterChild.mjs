// The rasteriser's own process. resvg is native code that can abort its whole process on some
// pictures (a panic, not an exception), so it never runs inside the device host: the host forks
// this file and exchanges jobs with it over the IPC channel.
//
// Job:    { id, svg, width, height, pixelRatio, fontFiles, fontFolder }
// Answer: { id, png } or { id, error }
import { crc32, deflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";
import { SubsetFonts } from "./rasterFonts.mjs";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * A picture without any transparency as an RGB PNG: a third smaller than RGBA, and a PDF writer
 * can take it as it is instead of splitting off an alpha channel. Null when some pixel is not opaque.
 */
function opaquePng(pixels, width, height) {
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) return null;
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0, s = 0; y < height; y++) {
    let d = y * stride + 1; // filter byte 0 (none) before each row
    for (let x = 0; x < width; x++, s += 4, d += 3) {
      raw[d] = pixels[s];
      raw[d + 1] = pixels[s + 1];
      raw[d + 2] = pixels[s + 2];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// The host going away ends this process too.
process.on("disconnect", () => process.exit(0));

const subsets = new Map(); // font folder -> SubsetFonts

process.on("message", async (job) => {
  try {
    let fonts = subsets.get(job.fontFolder);
    if (fonts === undefined) {
      fonts = new SubsetFonts(job.fontFolder);
      subsets.set(job.fontFolder, fonts);
    }
    const fontFiles = await fonts.filesFor(job.svg, job.fontFiles);
    const resvg = new Resvg(job.svg, {
      fitTo: { mode: "width", value: Math.max(1, Math.round(job.width * job.pixelRatio)) },
      font: { fontFiles, loadSystemFonts: false, defaultFontFamily: "Pretendard" },
      background: "rgba(255, 255, 255, 0)",
    });
    const image = resvg.render();
    const png = opaquePng(image.pixels, image.width, image.height) ?? image.asPng();
    process.send?.({ id: job.id, png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength) });
  } catch (error) {
    process.send?.({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});
