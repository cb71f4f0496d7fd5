/*
 * Runs one probe function inside Chromium and compares what it returns with fixed values and with
 * a chart drawn here in Node. The probe's source is a template string: it is bundled into a page,
 * served by a device host started for the test, and called through the window object. Everything
 * lives in one temporary folder, which holds the assets, the host's data and the key file. The
 * setup goes from folder to page to host to browser, because each step uses what the earlier ones
 * made.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../host/server";
import type { ChartPageJob } from "../src/platform/ports";
import { drawChartPageJob } from "../src/chart/chartPageSvg";
import { PHONE_SCREEN } from "../src/chart/screenMetrics";
import { chromiumPath } from "./harness";
import { buildProbePage, fromProbe } from "./probePage";

// The browser's platform in a real Chromium against a real device host: a small page built from
// browserPlatform.ts alone calls the ports and reports what it got.

const platformModule = fileURLToPath(new URL("../src/platform/browserPlatform.ts", import.meta.url));
/**
 * Passed to the probe as a path relative to its folder, not imported here; the page starts it as a
 * module worker.
 */
const workerModule = fileURLToPath(new URL("../src/chart/chartPage.worker.ts", import.meta.url));

/**
 * Used twice: written into the probe as JSON for the worker, and drawn directly in the test for
 * comparison. It must therefore hold only data that survives JSON. The differences follow from the
 * pen values: 4.0 - 3.2 = 0.8 and 2.5 - 4.0 = -1.5.
 */
const CHART_JOB: ChartPageJob = {
  data: { penValues: [3.2, 4.0, 2.5], diffValues: [0.8, -1.5] },
  aspectRatio: 1.4,
  screen: PHONE_SCREEN,
};

// The worker is named relative to the probe's own folder, as the bundler looks it up from there.
const probe = (workerFromProbe: string) => `
import { createBrowserPlatform } from ${JSON.stringify(platformModule)};
window.probe = async () => {
  const p = await createBrowserPlatform(
    () => new Worker(new URL(${JSON.stringify(workerFromProbe)}, import.meta.url), { type: "module" }),
  );
  const out = {};
  out.platformName = p.paths.platformName();
  const root = await p.paths.applicationSupport();
  await p.files.createFile(root + "/현장 A_공구_null/pile.json");
  await p.files.writeText(root + "/현장 A_공구_null/pile.json", '{"guid":"g","v":7.0}');
  out.text = await p.files.readText(root + "/현장 A_공구_null/pile.json");
  const bytes = new Uint8Array(100000).map((_, i) => (i * 7) % 256);
  await p.files.writeBytes("/download/b.bin", bytes);
  const back = await p.files.readBytes("/download/b.bin");
  out.bytesEqual = back.length === bytes.length && back.every((b, i) => b === bytes[i]);
  p.settings.setInt("proj_id", 3);
  await p.settings.flush();
  out.projId = p.settings.getInt("proj_id");
  await p.secure.write("pwd", "pw");
  out.secret = await p.secure.read("pwd");
  out.connectivity = await p.connectivity.check();
  try { await p.files.readText("/support/missing.json"); } catch (e) { out.error = [e.name, e.code, e.message]; }
  try { await p.files.readText("/support/../settings.json"); } catch (e) { out.refused = e.message; }
  const font = await p.assets.load("assets/probe.txt");
  out.asset = new TextDecoder().decode(font);
  const png = await p.raster.svgToPng('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="5"><rect width="10" height="5" fill="red"/></svg>', 10, 5, 2);
  out.pngSignature = Array.from(png.slice(1, 4)).map((c) => String.fromCharCode(c)).join("");
  out.pngWidth = new DataView(png.buffer).getUint32(16);
  // Pictures of one size share a canvas: what one drew must not show in the next.
  const half = await p.raster.svgToPng('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="5"><rect width="5" height="5" fill="blue"/></svg>', 10, 5, 2);
  const blue = await p.raster.svgToPng('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="5"><rect width="10" height="5" fill="blue"/></svg>', 10, 5, 2);
  const pixels = async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const c = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d");
    c.drawImage(bitmap, 0, 0);
    const at = (x, y) => Array.from(c.getImageData(x, y, 1, 1).data).join(",");
    return { colorType: bytes[25], left: at(1, 1), right: at(18, 8) };
  };
  out.afterRed = [await pixels(half), await pixels(blue)];
  out.chartPage = await p.offThread.chartPageSvg(${JSON.stringify(CHART_JOB)});
  return out;
};
`;

let base: string;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "bridge-browser-"));
  const assets = path.join(base, "assets");
  await mkdir(assets);
  const distDir = await buildProbePage(base, probe(fromProbe(base, workerModule)));
  // The probe loads this as assets/probe.txt and hands its text back, so the content must match
  // the asset value expected below.
  await writeFile(path.join(assets, "probe.txt"), "asset text");
  // Port 0 lets the system choose a free port, so the test takes the address from host.url.
  host = await startHost({
    port: 0,
    dataDir: path.join(base, "data"),
    distDir,
    assetsDir: assets,
    secureKeyFile: path.join(base, "secure.key"),
    forceConnectivity: "wifi",
  });
  // playwright-core brings no browser of its own, hence the explicit path to an executable.
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});

// The optional calls cover a setup that failed before the host or browser existed. The folder goes
// last, once the host that keeps its data there has closed.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(base, { recursive: true, force: true });
});

describe("browser platform", () => {
  it("reaches every bridged port, fetches assets from the origin, rasters with a canvas and builds chart pages in a worker", async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    // evaluate waits for the probe's promise and serialises the result. That is why the probe
    // reduces pictures, bytes and errors to strings, numbers and booleans before returning them.
    const out = await page.evaluate(() => (window as unknown as { probe: () => Promise<unknown> }).probe());
    // The worker draws without a canvas to measure texts with, like Node: the same page comes out,
    // but for the numbers in its class names.
    const unnumbered = (svg: string) => svg.replace(/\bzr\d+-cls-\d+/g, "zr-cls");
    // Draws the same job in this process as the reference. Class names are compared without their
    // numbers: zr0-cls-4 and zr3-cls-1 both become zr-cls.
    const here = drawChartPageJob(CHART_JOB);
    expect(out).toMatchObject({ chartPage: { width: here.width, height: here.height } });
    // Takes the chart out so that the remaining results can be compared as a whole, where an
    // unexpected extra key fails the test too.
    const { chartPage, ...rest } = out as { chartPage: { svg: string } };
    expect(unnumbered(chartPage.svg)).toBe(unnumbered(here.svg));
    // The PNG is 20 pixels wide because a width of 10 is drawn at scale 2. In afterRed the first
    // picture is blue on its left half only, so the pixel at x = 18 must be fully transparent; red
    // left over from the earlier picture would show there. The second is blue all over, has no
    // transparency and is expected as RGB.
    expect(rest).toEqual({
      platformName: "desktop",
      text: '{"guid":"g","v":7.0}',
      bytesEqual: true,
      projId: 3,
      secret: "pw",
      connectivity: expect.stringMatching(/^(wifi|ethernet|mobile|none)$/),
      error: ["FileAccessError", "ENOENT", "ENOENT: no such file or directory: /support/missing.json"],
      refused: 'path refused (contains ".."): "/support/../settings.json"',
      asset: "asset text",
      pngSignature: "PNG",
      pngWidth: 20,
      // Read back by the browser's own PNG decoder: colour type 6 is RGBA, 2 is RGB.
      afterRed: [
        { colorType: 6, left: "0,0,255,255", right: "0,0,0,0" },
        { colorType: 2, left: "0,0,255,255", right: "0,0,255,255" },
      ],
    });
    // Looks at the setting on the host's side: the probe's own getInt could be answered within the
    // page, while this shows that the flushed value crossed the bridge.
    expect(host.platform.settings.getInt("proj_id")).toBe(3);
  });
});
