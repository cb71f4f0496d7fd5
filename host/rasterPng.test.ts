import { deflateSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { adler32, opaquePng, rgbRows, zlibInParts } from "./rasterPng.mjs";

/** Rows like a chart's: mostly white, with lines and noise-like texts here and there. */
function pictureLike(bytes: number): Buffer {
  const data = Buffer.alloc(bytes, 255);
  let seed = 7;
  for (let i = 0; i < bytes; i += 1 + (seed % 97)) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = seed >>> 24;
  }
  return data;
}

describe("zlibInParts", () => {
  it.each([
    ["a large picture, in parts", 4_093_928],
    ["a part boundary inside the window", 1_048_579],
    ["a small picture, in one piece", 1_000],
  ])("gives one zlib stream that inflates to the data: %s", async (_, size) => {
    const data = pictureLike(size);
    const out = await zlibInParts(data);
    expect(inflateSync(out).equals(data)).toBe(true);
    // The dictionaries keep the parts as small as the whole.
    expect(out.length).toBeLessThan(deflateSync(data, { level: 6 }).length * 1.01 + 64);
  });

  it("sums Adler-32 as zlib does", () => {
    const data = pictureLike(100_000);
    const trailer = deflateSync(data).subarray(-4);
    expect(adler32(data)).toBe(trailer.readUInt32BE(0));
  });
});

describe("opaquePng", () => {
  /** RGBA pixels of a picture as large as a chart's, opaque, with some colour in every part. */
  function picture(width: number, height: number): Buffer {
    const pixels = Buffer.alloc(width * height * 4, 255);
    for (let i = 0; i < pixels.length; i += 4 * 997) pixels[i] = i % 251;
    return pixels;
  }

  function idat(png: Buffer): Buffer {
    const at = png.indexOf("IDAT");
    return inflateSync(png.subarray(at + 4, at + 4 + png.readUInt32BE(at - 4)));
  }

  it("writes a picture as large as a chart as one stream of its RGB rows", async () => {
    const pixels = picture(1081, 1262);
    const png = (await opaquePng(pixels, 1081, 1262))!;
    expect(png.readUInt32BE(16)).toBe(1081);
    expect(png.readUInt32BE(20)).toBe(1262);
    expect(idat(png).equals(rgbRows(pixels, 1081, 1262)!)).toBe(true);
  });

  it.each([
    ["in the first part", 5],
    ["in the last part", 1081 * 1262 - 1],
  ])("gives up on a pixel that is not opaque %s", async (_, index) => {
    const pixels = picture(1081, 1262);
    pixels[index * 4 + 3] = 128;
    expect(await opaquePng(pixels, 1081, 1262)).toBeNull();
  });
});

describe("rgbRows", () => {
  it("drops the alpha channel behind a filter byte per row, from any byte offset", () => {
    const backing = Buffer.from([0, 1, 2, 3, 255, 4, 5, 6, 255, 7, 8, 9, 255, 10, 11, 12, 255]);
    const pixels = backing.subarray(1); // not on a 4-byte boundary
    expect([...rgbRows(pixels, 2, 2)!]).toEqual([0, 1, 2, 3, 4, 5, 6, 0, 7, 8, 9, 10, 11, 12]);
  });

  it("answers null when a pixel is not opaque", () => {
    expect(rgbRows(Buffer.from([1, 2, 3, 255, 1, 2, 3, 254]), 2, 1)).toBeNull();
  });
});
