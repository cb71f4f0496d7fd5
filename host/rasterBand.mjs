// Which rows of a chart picture need drawing, and how they are shared out. A chart picture is
// mostly blank ground: the 80 logical pixels of white above and below the chart are a third of
// its rows. resvg fills, draws, un-premultiplies and copies out every pixel of a picture, so it
// only draws the band of rows that holds something, and the white rows around it are written
// without it. The band can be split into parts drawn by several processes at the same time.
// No resvg here: the device host reads this too.

// ECharts' background: a white rect over the whole picture, first in the document.
const WHITE_GROUND =
  /^(\s*<svg\b[^>]*\bwidth="([\d.]+)"[^>]*\bheight="([\d.]+)"[^>]*>\s*)<rect width="([\d.]+)" height="([\d.]+)" x="0" y="0" fill="#ffffff"><\/rect>/;
/** Room around what is drawn, in logical pixels: anti-aliasing and rounding stay inside the band. */
const MARGIN = 2;

/** @typedef {{ top: number; bottom: number }} Band Rows [top, bottom) of a picture. */

/**
 * The SVG without its white ground (the rasteriser then starts from white instead), with the
 * picture's logical size; null when the SVG does not begin with a white rect over all of it.
 * @param {string} svg
 * @returns {{ svg: string; width: number; height: number } | null}
 */
export function withoutWhiteGround(svg) {
  const m = WHITE_GROUND.exec(svg);
  if (m === null || m[2] !== m[4] || m[3] !== m[5]) return null;
  return { svg: m[1] + svg.slice(m[0].length), width: Number(m[2]), height: Number(m[3]) };
}

/**
 * The rows [top, bottom) of a picture of `rows` rows drawn at `scale` pixels per logical pixel
 * that can hold paint, given the bounds of everything drawn (logical pixels, strokes included).
 * @param {{ y: number; height: number }} bounds
 * @param {number} scale
 * @param {number} rows
 * @returns {Band | null}
 */
export function paintedRows(bounds, scale, rows) {
  const top = Math.max(0, Math.floor((bounds.y - MARGIN) * scale));
  const bottom = Math.min(rows, Math.ceil((bounds.y + bounds.height + MARGIN) * scale));
  return bottom > top ? { top, bottom } : null;
}

/**
 * Part `part` of `parts` of a picture of `rows` rows: the rows [from, to) it writes (the first
 * part from the top, the last to the bottom) and the rows [drawFrom, drawTo) of the painted band
 * among them, which resvg draws. The band is shared out in parts of nearly equal height.
 * @param {Band} band
 * @param {number} rows
 * @param {number} part
 * @param {number} parts
 * @returns {{ from: number; to: number; drawFrom: number; drawTo: number }}
 */
export function partRows(band, rows, part, parts) {
  /** @param {number} k */
  const cut = (k) =>
    k === 0 ? 0 : k === parts ? rows : band.top + Math.round(((band.bottom - band.top) * k) / parts);
  const from = cut(part);
  const to = cut(part + 1);
  return { from, to, drawFrom: Math.max(from, band.top), drawTo: Math.min(to, band.bottom) };
}
