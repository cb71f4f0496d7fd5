// The rasteriser's own process. resvg is native code that can abort its whole process on some
// pictures (a panic, not an exception), so it never runs inside the device host: the host forks
// this file and exchanges jobs with it over the IPC channel.
//
// Job:    { id, svg, width, height, pixelRatio, fontFiles, fontFolder, part, parts }
// Answer: { id, png } for a whole picture (parts 1); for part `part` of `parts` of a picture,
//         { id, rows } (its deflated rows) or { id, whole: true } when it cannot be drawn in parts;
//         { id, error } when drawing failed.
import { withoutWhiteGround } from "./rasterBand.mjs";
import { drawPng, drawRows } from "./rasterDraw.mjs";
import { SubsetFonts } from "./rasterFonts.mjs";

// The host going away ends this process too.
process.on("disconnect", () => process.exit(0));

/**
 * @typedef {object} RasterJob What the host asks of this process.
 * @property {number} id
 * @property {string} svg
 * @property {number} width
 * @property {number} height
 * @property {number} pixelRatio
 * @property {string[]} fontFiles
 * @property {string} fontFolder
 * @property {number} part
 * @property {number} parts
 */

/** @type {Map<string, SubsetFonts>} font folder -> its subsets */
const subsets = new Map();

/** @param {RasterJob} job */
async function answer(job) {
  let fonts = subsets.get(job.fontFolder);
  if (fonts === undefined) {
    fonts = new SubsetFonts(job.fontFolder);
    subsets.set(job.fontFolder, fonts);
  }
  const fontFiles = await fonts.filesFor(job.svg, job.fontFiles);
  const pixelWidth = Math.max(1, Math.round(job.width * job.pixelRatio));
  if (job.parts > 1) {
    const page = withoutWhiteGround(job.svg);
    const rows = page === null ? null : await drawRows(page, pixelWidth, fontFiles, job.part, job.parts);
    if (rows === null) return { id: job.id, whole: true };
    return { id: job.id, rows: { ...rows, deflated: new Uint8Array(rows.deflated) } };
  }
  const png = await drawPng(job.svg, pixelWidth, fontFiles);
  return { id: job.id, png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength) };
}

process.on("message", async (/** @type {RasterJob} */ job) => {
  try {
    process.send?.(await answer(job));
  } catch (error) {
    process.send?.({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});
