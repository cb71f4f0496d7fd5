// SVG to PNG with resvg, in the rasteriser's process: a picture on a white ground drawn only in
// the band of rows that holds something (see rasterBand.mjs), as a whole or in parts, and any
// other picture drawn whole as resvg draws it.
import { constants, deflate, deflateRaw } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";
import { paintedRows, partRows, withoutWhiteGround } from "./rasterBand.mjs";
import { joinedPng, opaquePng, rgbRows, ZLIB_LEVEL } from "./rasterPng.mjs";

/** @typedef {import("./rasterPng.mjs").DeflatedRows & { width: number; rows: number }} DrawnRows */

/**
 * @param {typeof deflate} fn
 * @param {Buffer} data
 * @param {import("node:zlib").ZlibOptions} options
 * @returns {Promise<Buffer>}
 */
const zlibCall = (fn, data, options) =>
  new Promise((resolve, reject) => fn(data, options, (error, out) => (error ? reject(error) : resolve(out))));

/**
 * @param {string} svg
 * @param {number} pixelWidth
 * @param {string[]} fontFiles
 * @param {string} background
 */
function resvgOf(svg, pixelWidth, fontFiles, background) {
  return new Resvg(svg, {
    fitTo: { mode: "width", value: pixelWidth },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: "Pretendard" },
    background,
  });
}

/**
 * The whole picture, as resvg draws it.
 * @param {string} svg
 * @param {number} pixelWidth
 * @param {string[]} fontFiles
 * @returns {Promise<Buffer>}
 */
async function wholePicture(svg, pixelWidth, fontFiles) {
  const image = resvgOf(svg, pixelWidth, fontFiles, "rgba(255, 255, 255, 0)").render();
  return (await opaquePng(image.pixels, image.width, image.height)) ?? image.asPng();
}

/**
 * Part `part` of `parts` of a picture on a white ground: its RGB rows as raw deflate blocks that
 * the parts after it continue (flushed to a byte boundary, the last one finished), with the
 * Adler-32 and length of the rows, and the picture's size. Null when the picture cannot be drawn
 * in parts that give the picture resvg would have drawn whole (then it is drawn whole).
 * @param {{ svg: string; width: number; height: number }} page
 * @param {number} pixelWidth
 * @param {string[]} fontFiles
 * @param {number} part
 * @param {number} parts
 * @returns {Promise<DrawnRows | null>}
 */
export async function drawRows(page, pixelWidth, fontFiles, part, parts) {
  const scale = pixelWidth / page.width;
  const rows = Math.round(page.height * scale); // as resvg sizes a picture fitted to a width
  const resvg = resvgOf(page.svg, pixelWidth, fontFiles, "#ffffff");
  const bounds = resvg.getBBox();
  if (bounds === undefined) return null;
  const band = paintedRows(bounds, scale, rows);
  if (band === null) return null;
  const { from, to, drawFrom, drawTo } = partRows(band, rows, part, parts);
  let data;
  if (drawTo > drawFrom) {
    // resvg centres a picture in its whole rows (a fraction of a row above and below); the part
    // keeps that offset. Its height is a hair less than its rows, so that rounding cannot add one.
    const offset = (rows - page.height * scale) / 2;
    const height = (drawTo - drawFrom - 1e-3) / scale;
    // resvg takes only a box of its own making: the one it answered is reshaped into the part.
    Object.assign(bounds, { x: 0, y: (drawFrom - offset) / scale, width: page.width, height });
    resvg.cropByBBox(bounds);
    const image = resvg.render();
    if (image.width !== pixelWidth || image.height !== drawTo - drawFrom) return null;
    data = rgbRows(image.pixels, image.width, image.height, drawFrom - from, to - from);
  } else {
    data = rgbRows(Buffer.alloc(0), pixelWidth, 0, 0, to - from);
  }
  if (data === null) return null; // a pixel that is not opaque: not on a white ground after all
  const last = part === parts - 1;
  const [deflated, stored] = await Promise.all([
    zlibCall(deflateRaw, data, {
      level: ZLIB_LEVEL,
      finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
    }),
    // zlib sums the Adler-32 natively while storing without compression (a copy): far quicker
    // than summing 1.4 million bytes in script.
    zlibCall(deflate, data, { level: 0 }),
  ]);
  return {
    width: pixelWidth,
    rows,
    deflated,
    adler: stored.readUInt32BE(stored.length - 4),
    length: data.length,
  };
}

/**
 * The SVG as a PNG `pixelWidth` pixels wide, its texts set in `fontFiles` alone.
 * @param {string} svg
 * @param {number} pixelWidth
 * @param {string[]} fontFiles
 * @returns {Promise<Buffer>}
 */
export async function drawPng(svg, pixelWidth, fontFiles) {
  const page = withoutWhiteGround(svg);
  const rows = page === null ? null : await drawRows(page, pixelWidth, fontFiles, 0, 1);
  return rows === null ? wholePicture(svg, pixelWidth, fontFiles) : joinedPng(rows.width, rows.rows, [rows]);
}
