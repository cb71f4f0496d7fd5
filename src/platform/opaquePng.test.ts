/*
 * Reads the encoder's output back with Node's zlib, which shares no code with the encoder's own
 * CRC table. A small reader splits the bytes into chunks and recomputes each CRC; the tests then
 * compare header fields and inflated rows, and cover the null and rejected outcomes.
 */
import { crc32, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { opaquePng } from "./opaquePng";

// The canvas picture as an RGB PNG: chunks with their CRCs, the rows of the pixels, and no PNG
// for a picture with any transparency.

function chunks(png: Uint8Array): { type: string; data: Buffer; crcOk: boolean }[] {
  const b = Buffer.from(png);
  const out = [];
  for (let at = 8; at < b.length; ) {
    const length = b.readUInt32BE(at);
    const type = b.toString("latin1", at + 4, at + 8);
    const data = b.subarray(at + 8, at + 8 + length);
    // The CRC covers type and data but not the length field, so its range starts at `at + 4`.
    out.push({
      type,
      data,
      crcOk: crc32(b.subarray(at + 4, at + 8 + length)) === b.readUInt32BE(at + 8 + length),
    });
    // Length, type and CRC take 4 bytes each, so even an empty IEND advances by 12.
    at += 12 + length;
  }
  return out;
}

describe("opaquePng", () => {
  it("writes the pixels as RGB rows with valid chunks", async () => {
    const rgba = new Uint8Array([
      255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 1, 2, 3, 255, 9, 8, 7, 255, 4, 5, 6, 255,
    ]);
    const png = (await opaquePng(rgba, 3, 2))!;
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const parts = chunks(png);
    expect(parts.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    expect(parts.every((c) => c.crcOk)).toBe(true);
    const ihdr = parts[0].data;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([3, 2, 8, 2]);
    // Two rows of 1 + 3 × 3 = 10 bytes, each led by filter byte 0.
    expect([...inflateSync(parts[1].data)]).toEqual([
      0, 255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 1, 2, 3, 9, 8, 7, 4, 5, 6,
    ]);
  });

  it.each([0, 128, 254])("gives no PNG when a pixel has alpha %i", async (alpha) => {
    const rgba = new Uint8Array([10, 20, 30, 255, 10, 20, 30, alpha]);
    expect(await opaquePng(rgba, 2, 1)).toBeNull();
  });

  // 12 bytes make three pixels, while 2 × 2 needs 16.
  it("refuses pixels that do not fill the size", async () => {
    await expect(opaquePng(new Uint8Array(12), 2, 2)).rejects.toThrow("are not 2 × 2 pixels");
  });
});
