/*
 * Holds a picture drawn by band against resvg's own render of the same SVG, channel by channel, on
 * charts with and without data. Both sides get the same pixel width and the same subset fonts, so
 * a difference can only come from how the rows are drawn. Two limits apply together: how many
 * channel values differ, and how far the worst one is off.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SetData } from "../src/models/SetData";
import { chartPageSvg, PHONE_SCREEN } from "../src/views/offline/chartPicture";
import { defaultFontFiles, forResvg } from "./NodeRaster";
import { bandPicture, paintedRows, withoutWhiteGround } from "./rasterDraw.mjs";
import { SubsetFonts } from "./rasterFonts.mjs";

const head = '<svg width="393" height="458.5" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 393 458.5">\n';
const ground = (w: string, h: string, fill = "#ffffff") =>
  `<rect width="${w}" height="${h}" x="0" y="0" fill="${fill}"></rect>`;

describe("withoutWhiteGround", () => {
  it("takes off a white rect over the whole picture when it comes first", () => {
    expect(withoutWhiteGround(`${head}${ground("393", "458.5")}<path d="M0 0"/></svg>`)).toEqual({
      svg: `${head}<path d="M0 0"/></svg>`,
      width: 393,
      height: 458.5,
    });
  });

  it.each([
    ["a smaller rect", `${head}${ground("393", "400")}</svg>`],
    ["a rect of another colour", `${head}${ground("393", "458.5", "#fffffe")}</svg>`],
    ["a rect after something else", `${head}<path d="M0 0"/>${ground("393", "458.5")}</svg>`],
  ])("leaves alone %s", (_, svg) => {
    expect(withoutWhiteGround(svg)).toBeNull();
  });
});

describe("paintedRows", () => {
  it.each([
    ["inside, widened by the margin", { y: 75.4, height: 303.3 }, { top: 201, bottom: 1048 }],
    ["reaching the edges", { y: 0.5, height: 458 }, { top: 0, bottom: 1262 }],
    ["nothing in the picture", { y: 500, height: 0 }, null],
  ])("answers the rows of what is drawn %s", (_, bounds, rows) => {
    expect(paintedRows(bounds, 1081 / 393, 1262)).toEqual(rows);
  });
});

describe("bandPicture", () => {
  let folder: string;
  let subsets: SubsetFonts;
  // The folder must exist before filesFor runs, since SubsetFonts writes into it and does not make
  // it. All cases share one instance, so fonts cut for one chart can serve the next.
  beforeAll(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), "raster-draw-"));
    subsets = new SubsetFonts(folder);
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Reads the size from the IHDR chunk (8 signature bytes, then length and type, put the width at
  // 16 and the height at 20) and inflates the first IDAT chunk alone, so the whole stream has to
  // be in that one.
  function rows(png: Buffer): { width: number; height: number; data: Buffer } {
    const at = png.indexOf("IDAT");
    const data = inflateSync(png.subarray(at + 4, at + 4 + png.readUInt32BE(at - 4)));
    return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), data };
  }

  // Computed from the index, so every run draws the same charts; diffs has one entry fewer than
  // values, 24 to 25.
  const values = Array.from({ length: 25 }, (_, i) => 2 + Math.sin(i) + i / 20);
  const diffs = values.slice(1).map((_, i) => Math.cos(i) / 2);

  // The band is drawn at the same scale and place as the whole picture; only where resvg's
  // rasteriser rounds the shifted coordinates of an edge differently may a value differ, by a
  // step of its quarter-pixel coverage.
  it.each([
    ["a driving", new SetData(values, diffs), 1.4],
    ["an edited driving", new SetData(values.slice(1), diffs.slice(1)), 1.3],
    ["no data", null, 1.4],
  ])("draws the chart of %s as resvg draws the whole picture", async (_, data, ratio) => {
    const page = chartPageSvg(data, ratio, PHONE_SCREEN);
    const svg = forResvg(page.svg);
    const width = Math.round(page.width * PHONE_SCREEN.pixelRatio);
    const fonts = await subsets.filesFor(svg, defaultFontFiles());
    // The reference keeps its white rect and is given no background, unlike the render in
    // drawRows.
    const whole = new Resvg(svg, {
      fitTo: { mode: "width", value: width },
      font: { fontFiles: fonts, loadSystemFonts: false, defaultFontFamily: "Pretendard" },
    }).render();
    const band = await bandPicture(withoutWhiteGround(svg)!, width, fonts);
    expect(band).not.toBeNull();
    const drawn = rows(band!);
    expect([drawn.width, drawn.height]).toEqual([whole.width, whole.height]);

    const pixels = whole.pixels;
    // A PNG row is a filter byte and three bytes a pixel, while resvg's rows have four bytes a
    // pixel and no filter byte. At width 1081 the first red value of row 1 is at 3245 in one and
    // 4324 in the other.
    const stride = width * 3 + 1;
    let differing = 0;
    let most = 0;
    for (let y = 0; y < whole.height; y++) {
      // Filter type 0 means the row's bytes are the plain colour values; under another filter the
      // comparison below would be meaningless.
      expect(drawn.data[y * stride]).toBe(0);
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < 3; c++) {
          const d = Math.abs(drawn.data[y * stride + 1 + x * 3 + c] - pixels[(y * width + x) * 4 + c]);
          if (d > 0) differing++;
          most = Math.max(most, d);
        }
      }
    }
    // Counted in channel values, not pixels, hence the factor 3.
    expect(differing / (width * whole.height * 3)).toBeLessThan(0.01);
    expect(most).toBeLessThanOrEqual(64);
  });
});
