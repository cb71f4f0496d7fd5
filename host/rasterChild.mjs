// The rasteriser's own process. resvg is native code that can abort its whole process on some
// pictures (a panic, not an exception), so it never runs inside the device host: the host forks
// this file and exchanges jobs with it over the IPC channel.
//
// Job:    { id, svg, width, height, pixelRatio, fontFiles, fontFolder }
// Answer: { id, png } or { id, error }
import { drawPng } from "./rasterDraw.mjs";
import { SubsetFonts } from "./rasterFonts.mjs";

// The host going away ends this process too.
process.on("disconnect", () => process.exit(0));

const subsets = new Map(); // font folder -> SubsetFonts

process.on("message", async (job) => {
  try {
    let fonts = subsets.get(job.fontFolder);
    if (fonts === undefined) {
      fonts = new SubsetFonts(job.fontFolder);
      subsets.set(job.fontFolder, fonts);
    }
    const fontFiles = await fonts.filesFor(job.svg, job.fontFiles);
    const pixelWidth = Math.max(1, Math.round(job.width * job.pixelRatio));
    const png = await drawPng(job.svg, pixelWidth, fontFiles);
    process.send?.({ id: job.id, png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength) });
  } catch (error) {
    process.send?.({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});
