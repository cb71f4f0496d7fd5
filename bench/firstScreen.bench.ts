import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/harness";
import { startHost } from "../host/server";
import type { BenchSuite } from "./bench";
import { type BuiltChunk, builtApp } from "./fixtures/appBuild";

// The first screen: the app is built (fixtures/appBuild.ts), served by the real device host and opened in Chromium; every
// script and style sheet the page asks for until "/offlogin" shows is counted, gzipped. Beside
// it, all the JS and CSS of the app. The chunk graph of the build tells which modules each
// first-load file holds: the chart, the PDF writer and the PDF viewer must not be among them.
// The faces are counted apart (the browser's resource timing, once the screen's fonts are in):
// they are not script, and the page draws no text before they are there.

/** Libraries that only the history tab's reports need: chart, PDF writer, PDF viewer. */
const LATE = /node_modules\/(echarts|zrender|pdfmake|pdfjs-dist)\//;

let outDir = "";
let chunks = new Map<string, BuiltChunk>();
let workerScripts: string[] = [];
let firstLoad: string[] = [];
let lateInFirst: string[] = [];
let allFiles: string[] = [];
let fonts: { name: string; bytes: number }[] = [];

const gz = (file: string) => gzipSync(readFileSync(path.join(outDir, file))).length;
const kb = (bytes: number) => bytes / 1024;

/**
 * The JS and CSS files that Chromium asks for until the start route is on the screen, and the font
 * files (with their bytes on the wire) that screen's text loads.
 */
async function loadedBeforeStart(): Promise<{ files: string[]; fonts: { name: string; bytes: number }[] }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "bench-first-screen-device-"));
  const host = await startHost({
    port: 0,
    bindHost: "127.0.0.1",
    dataDir: path.join(dataDir, "data"),
    distDir: outDir,
    secureKeyFile: path.join(dataDir, "secure.key"),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    const asked: string[] = [];
    page.on("request", (request) => {
      const p = new URL(request.url()).pathname;
      if (/\.(m?js|css)$/.test(p)) asked.push(p.replace(/^\//, ""));
    });
    await page.goto(new URL("/", host.url).href);
    await page.waitForSelector('.route-page[data-route="/offlogin"]', { timeout: 30_000 });
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return performance
        .getEntriesByType("resource")
        .filter((e) => /\.woff2?$/.test(new URL(e.name).pathname))
        .map((e) => ({
          name: new URL(e.name).pathname.replace(/.*\//, ""),
          bytes: (e as PerformanceResourceTiming).encodedBodySize,
        }));
    });
    return { files: [...new Set(asked)], fonts };
  } finally {
    await browser.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Every JS and CSS file reachable from the app's entry, statically or on first use, and its workers. */
function appFiles(): string[] {
  const entry = [...chunks.keys()].find((f) => /(^|\/)app-[^/]*\.js$/.test(f));
  if (entry === undefined) throw new Error("no app entry chunk in the build");
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const c = chunks.get(file);
    if (c === undefined) return;
    for (const css of c.css) seen.add(css);
    for (const next of [...c.imports, ...c.dynamicImports]) visit(next);
  };
  visit(entry);
  return [...seen, ...workerScripts];
}

const suite: BenchSuite = {
  name: "first screen",
  async setup() {
    ({ outDir, chunks, workerScripts } = await builtApp());
    ({ files: firstLoad, fonts } = await loadedBeforeStart());
    allFiles = appFiles();
    lateInFirst = firstLoad.flatMap((f) =>
      (chunks.get(f)?.modules ?? [])
        .filter((m) => LATE.test(m))
        .map((m) => `${f}: ${m.replace(/.*node_modules\//, "")}`),
    );
  },
  notes: () => [
    `loaded before "/offlogin" shows: ${firstLoad.map((f) => `${path.basename(f)} (${kb(gz(f)).toFixed(1)} KB)`).join(", ")}`,
    lateInFirst.length === 0
      ? "no module of echarts, zrender, pdfmake or pdfjs-dist is in the files loaded first"
      : `late libraries in the first load: ${lateInFirst.slice(0, 10).join(", ")}${lateInFirst.length > 10 ? " …" : ""}`,
    `fonts of "/offlogin": ${fonts.map((f) => `${f.name} (${kb(f.bytes).toFixed(1)} KB)`).join(", ")}`,
  ],
  cases: [
    {
      name: "all JS and CSS of the app, gzipped",
      warmUp: false,
      iterations: 1,
      unit: "KB",
      measure: () => kb(allFiles.reduce((sum, f) => sum + gz(f), 0)),
    },
    {
      name: 'JS and CSS loaded before "/offlogin" shows, gzipped',
      baseline: "all JS and CSS of the app, gzipped",
      warmUp: false,
      iterations: 1,
      unit: "KB",
      goal: { max: 200 },
      measure: () => kb(firstLoad.reduce((sum, f) => sum + gz(f), 0)),
    },
    {
      name: 'font bytes "/offlogin" loads',
      warmUp: false,
      iterations: 1,
      unit: "KB",
      measure: () => kb(fonts.reduce((sum, f) => sum + f.bytes, 0)),
    },
    {
      name: "modules of the chart, PDF writer and PDF viewer in the first load",
      warmUp: false,
      iterations: 1,
      unit: "modules",
      goal: { max: 0 },
      measure: () => lateInFirst.length,
    },
  ],
};

export default suite;
