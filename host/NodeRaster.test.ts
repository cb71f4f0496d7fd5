/*
 * Checks the rasteriser's PNGs by taking them apart: sizes come from the header, and the inflated
 * pixel rows are compared with rows that resvg draws in this process. Pictures made in child
 * processes must match byte for byte, except charts, where small differences at edges are
 * tolerated. Other cases time jobs out, feed unreadable input and kill children, to see which
 * pictures fail and whether later ones still succeed. The raster tests share one variable, and the
 * hook after each test closes whatever raster it last held.
 */
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";
import { afterEach, describe, expect, it } from "vitest";
import { SetData } from "../src/models/SetData";
import { chartPageSvg } from "../src/chart/chartPageSvg";
import { PHONE_SCREEN } from "../src/chart/screenMetrics";
import { defaultFontFiles, forResvg, NodeRaster } from "./NodeRaster";

/** The pixels of one of the rasteriser's RGB pictures (filter type 0 on every row). */
function rgbRows(png: Uint8Array): Buffer {
  // A PNG chunk is a 4-byte length, a 4-byte type and then its data, so the length sits 4 bytes
  // before "IDAT" and the data starts 4 bytes after it. Only the first IDAT chunk is read, so the
  // whole compressed stream has to be in that one.
  const idat = Buffer.from(png).indexOf("IDAT");
  // The array may be a view into a larger buffer, hence `byteOffset`; without it the length would
  // be read from the wrong place.
  const length = new DataView(png.buffer, png.byteOffset).getUint32(idat - 4);
  return inflateSync(png.subarray(idat + 4, idat + 4 + length));
}

/** The same rows drawn by resvg in this process with whole font files. */
function rowsWithWholeFonts(svgText: string, width: number, fontFiles: string[]): Buffer {
  const image = new Resvg(forResvg(svgText), {
    fitTo: { mode: "width", value: width },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: "Pretendard" },
  }).render();
  const pixels = image.pixels;
  // resvg gives four bytes a pixel, while an RGB row has one filter byte and three bytes a pixel:
  // a 4 × 2 picture shrinks from 32 bytes to (4 × 3 + 1) × 2 = 26. Alpha is dropped, so the
  // comparison holds for opaque pictures only.
  const rows = Buffer.alloc((image.width * 3 + 1) * image.height);
  for (let s = 0, d = 0; s < pixels.length; s += 4) {
    if (s % (image.width * 4) === 0) d++; // the row's filter byte stays 0
    rows[d++] = pixels[s];
    rows[d++] = pixels[s + 1];
    rows[d++] = pixels[s + 2];
  }
  return rows;
}

function pngSize(png: Uint8Array): [number, number] {
  // After the 8-byte signature come the header chunk's length and type, 4 bytes each, which puts
  // the width at 16 and the height at 20, both big-endian as DataView reads by default.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return [view.getUint32(16), view.getUint32(20)];
}

/**
 * The white rectangle covers the whole picture and makes it opaque, so it comes back as RGB, the
 * layout `rgbRows` and the whole-font rows rely on.
 */
const svg = (w: number, h: number, body = "") =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#fff"/>${body}</svg>`;

describe("forResvg", () => {
  const rule =
    '<style>@font-face{font-family:"Pretendard";src:url(data:font/woff2;base64,d09GMgAB) format("woff2")}</style>';
  // The last row guards against cutting too much: a style without a font rule and a text with
  // content must come through unchanged.
  it.each([
    ["the embedded font rule", `<svg>${rule}<rect/></svg>`, "<svg><rect/></svg>"],
    [
      "the embedded font rule as character data",
      `<svg>${rule.replace("<style>", "<style><![CDATA[").replace("</style>", "]]></style>")}<rect/></svg>`,
      "<svg><rect/></svg>",
    ],
    [
      "blank texts",
      '<svg><text x="1" xml:space="preserve"> </text><text>#2</text><text></text></svg>',
      "<svg><text>#2</text></svg>",
    ],
    [
      "nothing else",
      '<svg><style>text{fill:red}</style><text y="8">1.5</text></svg>',
      '<svg><style>text{fill:red}</style><text y="8">1.5</text></svg>',
    ],
  ])("drops %s", (_, input, output) => {
    expect(forResvg(input)).toBe(output);
  });
});

describe("NodeRaster", () => {
  let raster: NodeRaster;
  afterEach(() => raster.close());

  it("turns an SVG into a PNG at the pixel density asked", async () => {
    raster = new NodeRaster();
    const png = await raster.svgToPng(
      svg(100, 50, '<text x="5" y="30" font-size="20">관입량 #1</text>'),
      100,
      50,
      2.5,
    );
    expect(pngSize(png)).toEqual([250, 125]);
  });

  it("writes an opaque picture as RGB and keeps the alpha channel of a transparent one", async () => {
    raster = new NodeRaster();
    const opaque = await raster.svgToPng(svg(4, 2, '<rect width="4" height="2" fill="#ff0000"/>'), 4, 2, 1);
    // Byte 25 follows the signature (8), chunk length and type (8), width and height (8) and bit
    // depth (1).
    expect(opaque[25]).toBe(2); // colour type RGB
    const idat = Buffer.from(opaque).indexOf("IDAT");
    const length = new DataView(opaque.buffer, opaque.byteOffset).getUint32(idat - 4);
    const rows = inflateSync(opaque.subarray(idat + 4, idat + 4 + length));
    // Two rows of 13 bytes: a filter byte of 0, then four red pixels.
    expect([...rows]).toEqual([
      0,
      ...Array(4).fill([255, 0, 0]).flat(),
      0,
      ...Array(4).fill([255, 0, 0]).flat(),
    ]);
    // With no ground rectangle nothing is painted, so the pixels stay transparent and need the
    // alpha channel.
    const clear = await raster.svgToPng(
      '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="2"/>',
      4,
      2,
      1,
    );
    expect(clear[25]).toBe(6); // colour type RGBA
  });

  it("draws texts with font subsets exactly as with the whole fonts, and removes them on close", async () => {
    raster = new NodeRaster();
    const fonts = defaultFontFiles();
    const bogus = path.join(os.tmpdir(), `not-a-font-${process.pid}.ttf`);
    writeFileSync(bogus, "no font here");
    // Bold and medium texts, Hangul written as is and as character references, an entity, kerning.
    const texts =
      '<text x="4" y="30" font-size="22" font-weight="bold">관입량 #12 AVAT 3.45</text>' +
      '<text x="4" y="64" font-size="18">&#xD604;&#51109; &amp; 감리자 Wo.Te</text>';
    const picture = svg(240, 80, texts);
    // The second round puts an unreadable font file first; it must neither change the drawing nor
    // stop the real fonts from being used.
    for (const fontFiles of [fonts, [bogus, ...fonts]]) {
      const mine = new NodeRaster({ fontFiles });
      try {
        const first = await mine.svgToPng(picture, 240, 80, 2);
        const again = await mine.svgToPng(picture, 240, 80, 2); // from the subsets already made
        // The width is given in pixels here: 240 at a ratio of 2 is 480.
        const whole = rowsWithWholeFonts(picture, 480, fontFiles);
        expect(rgbRows(first).equals(whole)).toBe(true);
        expect(rgbRows(again).equals(whole)).toBe(true);
        // One subset for each real font: the bogus file leaves none, and the repeated picture adds
        // none.
        expect(readdirSync(mine.subsetFolder!).filter((n) => n.endsWith(".ttf"))).toHaveLength(fonts.length);
        // A cleaner of temporary files takes the subsets away: the texts are still drawn.
        rmSync(mine.subsetFolder!, { recursive: true });
        expect(rgbRows(await mine.svgToPng(picture, 240, 80, 2)).equals(whole)).toBe(true);
      } finally {
        // The shared hook knows only `raster`, so this instance has to be closed here, even when
        // an expectation fails.
        mine.close();
      }
      expect(mine.subsetFolder).toBeNull();
    }
  });

  // Fixed formulas give the same chart on every run. There are 25 values and 24 differences, one
  // fewer, and the edited driving keeps that relation with 24 and 23.
  const values = Array.from({ length: 25 }, (_, i) => 2 + Math.sin(i) + i / 20);
  const diffs = values.slice(1).map((_, i) => Math.cos(i) / 2);

  // A chart is drawn in the band of rows that holds something, whole or in parts, at the scale
  // and place of the whole picture; only where resvg's rasteriser rounds the shifted coordinates
  // of an edge differently may a value differ, by a step of its quarter-pixel coverage.
  it.each([
    ["a driving", new SetData(values, diffs), 1.4],
    ["an edited driving", new SetData(values.slice(1), diffs.slice(1)), 1.3],
    ["no data", null, 1.4],
  ])("draws the chart of %s in one part and in three as resvg draws it whole", async (_, data, ratio) => {
    const page = chartPageSvg(data, ratio, PHONE_SCREEN);
    const pixelWidth = Math.round(page.width * PHONE_SCREEN.pixelRatio);
    const whole = rowsWithWholeFonts(page.svg, pixelWidth, defaultFontFiles());
    for (const parts of [1, 3]) {
      // With as many processes as parts, each part finds the earlier children busy and starts a
      // new one, because `draw` registers its job before the next part picks a child.
      raster = new NodeRaster({ parts, processes: parts });
      const png = await raster.svgToPng(page.svg, page.width, page.height, PHONE_SCREEN.pixelRatio);
      expect(raster.childCount).toBe(parts); // each part was drawn by a child of its own
      // The next round overwrites `raster`, so the hook would close only the last one. The child
      // count is read first, since closing empties every place; a second close does nothing more.
      raster.close();
      const [width, height] = pngSize(png);
      expect(width).toBe(pixelWidth);
      const drawn = rgbRows(png); // inflating checks the joined stream's Adler-32 too
      expect(drawn.length).toBe(whole.length);
      expect(drawn.length).toBe((width * 3 + 1) * height);
      let differing = 0;
      let most = 0;
      for (let i = 0; i < whole.length; i++) {
        const d = Math.abs(drawn[i] - whole[i]);
        if (d > 0) differing++;
        most = Math.max(most, d);
      }
      // The shares are of bytes, not pixels: fewer than 1 in 100 may differ, and none by more than
      // 64, about a quarter of the 0–255 range.
      expect(differing / whole.length).toBeLessThan(0.01);
      expect(most).toBeLessThanOrEqual(64);
    }
  });

  // Three different sizes show a mix-up at once: if two answers were swapped, the sizes would no
  // longer follow the order of the requests.
  it("runs jobs side by side and keeps their answers apart", async () => {
    raster = new NodeRaster();
    const sizes = await Promise.all(
      [10, 20, 30].map((w) => raster.svgToPng(svg(w, w), w, w, 1).then(pngSize)),
    );
    expect(sizes).toEqual([
      [10, 10],
      [20, 20],
      [30, 30],
    ]);
  });

  it("gives up a job that takes too long", async () => {
    // The clock starts when the job is handed over, so starting the child counts towards the 1 ms
    // as well as drawing 12000 × 12000 pixels.
    raster = new NodeRaster({ timeoutMs: 1 });
    const big = svg(4000, 4000, '<circle cx="2000" cy="2000" r="1900" fill="red"/>');
    await expect(raster.svgToPng(big, 4000, 4000, 3)).rejects.toThrow(/longer than 1 ms/);
  });

  it("fails a picture it cannot read and goes on", async () => {
    raster = new NodeRaster();
    // This wording is used for an error the child itself answers, which leaves the child in its
    // place, unlike a timeout, which ends it.
    await expect(raster.svgToPng("<svg", 10, 10, 1)).rejects.toThrow(/cannot be rasterised/);
    expect(pngSize(await raster.svgToPng(svg(8, 8), 8, 8, 1))).toEqual([8, 8]);
  });

  it("survives the death of its child process", async () => {
    raster = new NodeRaster();
    const big = svg(4000, 4000, '<circle cx="2000" cy="2000" r="1900" fill="red"/>');
    const job = raster.svgToPng(big, 4000, 4000, 3);
    // The pid is already there without awaiting the job, because `svgToPng` runs up to starting
    // the child before it first waits.
    process.kill(raster.childPid!, "SIGKILL"); // what an abort inside resvg looks like from here
    await expect(job).rejects.toThrow(/stopped \(SIGKILL\)/);
    // The dead child's place was freed when its exit was seen, so this picture gets a newly
    // started one.
    expect(pngSize(await raster.svgToPng(svg(8, 8), 8, 8, 1))).toEqual([8, 8]);
  });

  it("draws two pictures in two processes, and the death of one fails only its picture", async () => {
    raster = new NodeRaster({ processes: 2 });
    const big = svg(4000, 4000, '<circle cx="2000" cy="2000" r="1900" fill="red"/>');
    const first = raster.svgToPng(big, 4000, 4000, 1);
    const killed = raster.childPid!;
    const second = raster.svgToPng(svg(8, 8), 8, 8, 1);
    // `childPid` gives the first occupied place, so it still names the first picture's child after
    // the second picture has been handed over.
    expect(raster.childPid).toBe(killed);
    process.kill(killed, "SIGKILL");
    await expect(first).rejects.toThrow(/stopped \(SIGKILL\)/);
    expect(pngSize(await second)).toEqual([8, 8]);
  });
});
