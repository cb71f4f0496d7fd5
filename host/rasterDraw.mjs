import { Resvg } from "@resvg/resvg-js";
import { opaquePng } from "./rasterPng.mjs";

// SVG to PNG with resvg, in the rasteriser's process. A chart picture is mostly blank ground: the
// 80 logical pixels of white above and below the chart are a third of its rows. resvg fills,
// draws, un-premultiplies and copies out every pixel of the picture it makes, so it only draws
// the band of rows that holds something, and the white rows above and below are written here.

// ECharts' background: a white rect over the whole picture, first in the document.
const WHITE_GROUND =
  /^(\s*<svg\b[^>]*\bwidth="([\d.]+)"[^>]*\bheight="([\d.]+)"[^>]*>\s*)<rect width="([\d.]+)" height="([\d.]+)" x="0" y="0" fill="#ffffff"><\/rect>/;
/** Room around what is drawn, in logical pixels: anti-aliasing and rounding stay inside the band. */
const MARGIN = 2;

/**
 * The SVG without its white ground (the rasteriser then starts from white instead), with the
 * picture's logical size; null when the SVG does not begin with a white rect over all of it.
 */
export function withoutWhiteGround(svg) {
  const m = WHITE_GROUND.exec(svg);
  if (m === null || m[2] !== m[4] || m[3] !== m[5]) return null;
  return { svg: m[1] + svg.slice(m[0].length), width: Number(m[2]), height: Number(m[3]) };
}

/**
 * The rows [top, bottom) of a picture of `rows` rows drawn at `scale` pixels per logical pixel
 * that can hold paint, given the bounds of everything drawn (logical pixels, strokes included).
 */
export function paintedRows(bounds, scale, rows) {
  const top = Math.max(0, Math.floor((bounds.y - MARGIN) * scale));
  const bottom = Math.min(rows, Math.ceil((bounds.y + bounds.height + MARGIN) * scale));
  return bottom > top ? { top, bottom } : null;
}

function resvgOf(svg, pixelWidth, fontFiles, background) {
  return new Resvg(svg, {
    fitTo: { mode: "width", value: pixelWidth },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: "Pretendard" },
    background,
  });
}

/** The whole picture, as resvg draws it. */
async function wholePicture(svg, pixelWidth, fontFiles) {
  const image = resvgOf(svg, pixelWidth, fontFiles, "rgba(255, 255, 255, 0)").render();
  return (await opaquePng(image.pixels, image.width, image.height)) ?? image.asPng();
}

/**
 * A picture on a white ground, drawn only in the band of rows that holds something; null when
 * that does not give the picture resvg would have drawn whole (then it is drawn whole).
 */
export async function bandPicture(page, pixelWidth, fontFiles) {
  const scale = pixelWidth / page.width;
  const rows = Math.round(page.height * scale); // as resvg sizes a picture fitted to a width
  const resvg = resvgOf(page.svg, pixelWidth, fontFiles, "#ffffff");
  const bounds = resvg.getBBox();
  const band = bounds === undefined ? null : paintedRows(bounds, scale, rows);
  if (band === null) return null;
  // resvg centres a picture in its whole rows (a fraction of a row above and below); the band
  // keeps that offset. Its height is a hair less than its rows, so that rounding cannot add one.
  const offset = (rows - page.height * scale) / 2;
  const height = (band.bottom - band.top - 1e-3) / scale;
  // resvg takes only a box of its own making: the one it answered is reshaped into the band.
  Object.assign(bounds, { x: 0, y: (band.top - offset) / scale, width: page.width, height });
  resvg.cropByBBox(bounds);
  const image = resvg.render();
  if (image.width !== pixelWidth || image.height !== band.bottom - band.top) return null;
  return opaquePng(image.pixels, image.width, image.height, band.top, rows);
}

/** The SVG as a PNG `pixelWidth` pixels wide, its texts set in `fontFiles` alone. */
export async function drawPng(svg, pixelWidth, fontFiles) {
  const page = withoutWhiteGround(svg);
  return (
    (page === null ? null : await bandPicture(page, pixelWidth, fontFiles)) ??
    (await wholePicture(svg, pixelWidth, fontFiles))
  );
}
