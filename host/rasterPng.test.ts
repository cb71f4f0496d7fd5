import { deflateSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { adler32, rgbRows, zlibInParts } from "./rasterPng.mjs";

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
