/*
 * Checks the PNG bytes without resvg, on pixels made by hand: the RGB rows, the file around them
 * and the checksum that lets separately deflated parts form one stream. The large picture is
 * compared with what rgbRows gives, and rgbRows itself is pinned by small literal cases.
 */
import { deflateSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { adler32Combine, opaquePng, rgbRows } from "./rasterPng.mjs";

describe("opaquePng", () => {
  /** RGBA pixels of a picture as large as a chart's, opaque, with some colour in every part. */
  function picture(width: number, height: number): Buffer {
    const pixels = Buffer.alloc(width * height * 4, 255);
    // Sets the red value of every 997th pixel; i % 251 is at most 250, so none of these stays
    // white and each takes the copying path of rgbRows.
    for (let i = 0; i < pixels.length; i += 4 * 997) pixels[i] = i % 251;
    return pixels;
  }

  // The chunk's length is in the four bytes before its type, its data right after; this suffices
  // because rgbPng writes a single IDAT chunk.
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
    ["in the first row", 5],
    ["in the last row", 1081 * 1262 - 1],
  ])("gives up on a pixel that is not opaque %s", async (_, index) => {
    const pixels = picture(1081, 1262);
    pixels[index * 4 + 3] = 128;
    expect(await opaquePng(pixels, 1081, 1262)).toBeNull();
  });
});

describe("rgbRows", () => {
  it("drops the alpha channel behind a filter byte per row, from any byte offset", () => {
    const backing = Buffer.from([0, 1, 2, 3, 255, 4, 5, 6, 255, 7, 8, 9, 255, 10, 11, 12, 255]);
    // An Int32Array cannot start at such an offset, so rgbRows has to copy the pixels first.
    const pixels = backing.subarray(1); // not on a 4-byte boundary
    expect([...rgbRows(pixels, 2, 2)!]).toEqual([0, 1, 2, 3, 4, 5, 6, 0, 7, 8, 9, 10, 11, 12]);
  });

  it("places a band of rows in a picture whose other rows are white", () => {
    const white = [255, 255, 255, 255];
    // The two white pixels are skipped and keep the 255 the output was filled with; the coloured
    // ones land in rows 1 and 2 of four.
    const band = Buffer.from([...white, 1, 2, 3, 255, 4, 5, 6, 255, ...white]);
    expect([...rgbRows(band, 2, 2, 1, 4)!]).toEqual([
      ...[0, 255, 255, 255, 255, 255, 255],
      ...[0, 255, 255, 255, 1, 2, 3],
      ...[0, 4, 5, 6, 255, 255, 255],
      ...[0, 255, 255, 255, 255, 255, 255],
    ]);
  });

  it("answers null when a pixel is not opaque", () => {
    // The alphas are ANDed together: 255 & 254 is 254, so one such pixel is enough.
    expect(rgbRows(Buffer.from([1, 2, 3, 255, 1, 2, 3, 254]), 2, 1)).toBeNull();
  });
});

describe("adler32Combine", () => {
  // A zlib stream ends with the Adler-32 of its undeflated data, big-endian, whatever the level.
  const adler32 = (data: Buffer) => {
    const stored = deflateSync(data, { level: 0 });
    return stored.readUInt32BE(stored.length - 4);
  };

  // With 200,000 bytes the length is reduced to 3437 modulo 65521. An empty second piece has the
  // Adler-32 1 and must leave the first sum unchanged.
  it.each([
    ["short pieces", 3, 5],
    ["pieces longer than the Adler modulus", 70_000, 200_000],
    ["an empty second piece", 10, 0],
  ])("combines the Adler-32 of %s", (_, a, b) => {
    const data = Buffer.alloc(a + b);
    for (let i = 0; i < data.length; i++) data[i] = (i * 7919) % 256;
    const first = data.subarray(0, a);
    const second = data.subarray(a);
    expect(adler32Combine(adler32(first), adler32(second), b)).toBe(adler32(data));
  });
});
