/*
 * Builds a small web page from generated source, serves it from two device hosts and drives it in
 * headless Chromium. The tests call functions that the page puts on its window and compare what
 * comes back with bytes made elsewhere or with fixed values. File contents cross between page and
 * test as base64 strings, because the results of an evaluate call are serialised. The two hosts
 * serve the same page and differ in their assets folder, so the one with an empty folder shows how
 * a load failure travels. The setup fills the shared hosts and browser once, and each test opens
 * and closes a page of its own.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../host/server";
import { readPdf } from "../test/kits/pdfTestKit";
import { deflatedForArchive } from "../src/platform/archiveDeflate";
import { chromiumPath } from "./harness";
import { buildProbePage, fromProbe } from "./probePage";

// The browser's workers of a day's mail, in a real Chromium against a real device host, through a
// small page built from the app's modules: the report's PDF written in its worker against the same
// report written in the page's thread (an edited driving's, the clock held), and the archive's
// files deflated in the chart workers against the same files deflated here.

const src = (file: string) => fileURLToPath(new URL(`../src/${file}`, import.meta.url));
/**
 * Resolved from this module's own URL, so the folder is found whatever directory the test run
 * starts in.
 */
const REPO_ASSETS = fileURLToPath(new URL("../assets", import.meta.url));
/**
 * Date.UTC counts months from zero, so 11 is December. The PDF date expected below is this instant
 * to the second; the 89 milliseconds do not appear in it.
 */
const HELD_CLOCK = Date.UTC(2026, 11, 20, 5, 6, 7, 89);

// The workers are named relative to the probe's own folder, as the bundler looks them up there.
const probe = (chartWorker: string, pdfWorker: string) => `
import { createBrowserPlatform } from ${JSON.stringify(src("platform/browserPlatform.ts"))};
import { setPlatform } from ${JSON.stringify(src("platform/platform.ts"))};
import { ChartPdf } from ${JSON.stringify(src("pdf/ChartPdf.ts"))};
import { Driving, Hammer, MProject, Pile, SubDriving } from ${JSON.stringify(src("models/records/index.ts"))};
import { real } from ${JSON.stringify(fileURLToPath(new URL("../formats/json.ts", import.meta.url)))};

const base64 = (bytes) => {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};

window.probe = async () => {
  const p = await createBrowserPlatform(
    () => new Worker(new URL(${JSON.stringify(chartWorker)}, import.meta.url), { type: "module" }),
    undefined,
    () => new Worker(new URL(${JSON.stringify(pdfWorker)}, import.meta.url), { type: "module" }),
  );
  Date.now = () => ${HELD_CLOCK};
  const sub = new SubDriving({ driv_end: "2023-09-13 10:00:00", set_data: [3.2, 4.1, 2.5], set_data_diff: [0.8, -1.5] });
  const driving = new Driving({
    super_intendent: "홍길동",
    driv_begin: "2023-09-13 09:00:01",
    driv_end: "2023-09-13 09:05:33",
    hamm_id: 7,
    set_data: [3.2, 4.1, 2.5, 5.1],
    set_data_diff: [0.8, -1.5, 2.6],
    sub_driving: sub,
  });
  const report = (pileNumber) => new ChartPdf(
    new MProject({ id: 1, proj_nm: "현장", wf_nm: "세부", supervisor: "감리자" }),
    new Pile({ id: 1, pile_number: pileNumber, pile_type: "PHC", pile_length: "12" }),
    driving,
    sub,
    new Hammer({ id: 7, hamm_type: "유압", hamm_weight: real(7) }),
    { folder: null },
  );
  const out = {};
  setPlatform(p);
  // Two at once, as a day's mail has them: the worker answers each its own.
  const [first, second] = await Promise.all(["P-1", "P-22"].map((n) => report(n).generateDocument(driving, sub)));
  out.worker = [base64(first), base64(second)];
  setPlatform({ ...p, offThread: { chartPageSvg: p.offThread.chartPageSvg } });
  out.page = [base64(await report("P-1").generateDocument(driving, sub)), base64(await report("P-22").generateDocument(driving, sub))];
  return out;
};

window.deflating = async (inputs) => {
  const p = await createBrowserPlatform(
    () => new Worker(new URL(${JSON.stringify(chartWorker)}, import.meta.url), { type: "module" }),
  );
  const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  // All at once, as a day's reports come: each answer is its own file's.
  const answers = await Promise.all(inputs.map((input) => p.offThread.deflate(bytes(input), 6)));
  return answers.map((a) => ({ deflated: base64(a.deflated), crc: a.crc }));
};

window.failing = async () => {
  const p = await createBrowserPlatform(
    () => new Worker(new URL(${JSON.stringify(chartWorker)}, import.meta.url), { type: "module" }),
    undefined,
    () => new Worker(new URL(${JSON.stringify(pdfWorker)}, import.meta.url), { type: "module" }),
  );
  try {
    await p.offThread.reportPdf.chartHeights([]);
    return "answered";
  } catch (e) {
    return e.message;
  }
};
`;

let base: string;
/**
 * Nothing is ever written here: the host serving it answers 404 for the report font.
 */
let emptyAssets: string;
let host: RunningHost;
let bare: RunningHost;
let browser: Browser;

// The order matters: the temporary folder has to exist before the worker paths can be made
// relative to it, and the page has to be built before a host can serve its output folder.
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "report-pdf-browser-"));
  emptyAssets = await mkdtemp(path.join(os.tmpdir(), "report-pdf-assets-"));
  const relative = (file: string) => fromProbe(base, src(file));
  const distDir = await buildProbePage(
    base,
    probe(relative("chart/chartPage.worker.ts"), relative("pdf/reportPdf.worker.ts")),
  );
  // Port 0 lets the system pick a free port, so both hosts can run side by side. The data name
  // keeps their state apart: "bare" gives the folder base/bare and the key file base/bare.key.
  const hostOf = (assetsDir: string, data: string) =>
    startHost({
      port: 0,
      dataDir: path.join(base, data),
      distDir,
      assetsDir,
      secureKeyFile: path.join(base, `${data}.key`),
      forceConnectivity: "wifi",
    });
  [host, bare] = await Promise.all([hostOf(REPO_ASSETS, "data"), hostOf(emptyAssets, "bare")]);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
}, 120_000);

// The optional calls cover a setup that failed halfway, where the browser or a host was never
// assigned. The folders go last, after the hosts that work in them have closed.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await bare?.close();
  await rm(base, { recursive: true, force: true });
  await rm(emptyAssets, { recursive: true, force: true });
});

describe("the report's PDF in the browser's worker", () => {
  it("is byte for byte the report written in the page's thread, each of two written at once", {
    timeout: 120_000,
  }, async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    // The callback runs inside the page and cannot see this file's variables, so it reaches the
    // probe through window. The cast only tells the compiler about a function that the generated
    // script adds.
    const out = (await page.evaluate(() =>
      (window as unknown as { probe: () => Promise<unknown> }).probe(),
    )) as { worker: string[]; page: string[] };
    const bytes = (b64: string) => new Uint8Array(Buffer.from(b64, "base64"));
    const [first, second] = out.worker.map(bytes);
    // Promise.all keeps the order of its inputs, so index 0 is P-1 and index 1 is P-22 on both
    // sides. Answers swapped between the two simultaneous requests would fail here.
    expect(Buffer.from(first!).equals(Buffer.from(bytes(out.page[0]!)))).toBe(true);
    expect(Buffer.from(second!).equals(Buffer.from(bytes(out.page[1]!)))).toBe(true);
    // Two different reports, each whole: the edit page and the original page, dated by the clock.
    const pages = await readPdf(first!);
    expect(pages).toHaveLength(2);
    expect(pages[0]!.text).toContain("PDM REPORT(EDIT)");
    expect(pages[1]!.text).toContain("PDM REPORT(ORIGINAL)");
    expect((await readPdf(second!))[0]!.text).toContain("P-22");
    // Neither pile number is contained in the other, so this text search cannot mistake one report
    // for the other.
    expect(pages[0]!.text).not.toContain("P-22");
    // Latin-1 turns each byte into exactly one character, so the pattern can run over the binary
    // parts of the PDF without decoding errors.
    const dates = Buffer.from(first!)
      .toString("latin1")
      .match(/\(D:\d+Z\)/g);
    // The whole list is compared, so the file must hold exactly one such date. This is the
    // worker's PDF, while the clock was replaced only in the page; a worker has its own Date, so
    // the held time has to reach it with the request.
    expect(dates).toEqual(["(D:20261220050607Z)"]);
    await page.close();
  });

  it("fails with the asset's failure when the report font cannot be loaded", {
    timeout: 60_000,
  }, async () => {
    const page = await browser.newPage();
    await page.goto(bare.url);
    // The page function returns the error's message, or "answered" if the call succeeds, so an
    // unexpected success shows up as a plain mismatch below.
    const message = await page.evaluate(() =>
      (window as unknown as { failing: () => Promise<string> }).failing(),
    );
    expect(message).toBe("앱 파일을 불러오지 못했습니다: assets/fonts/Pretendard-Medium.ttf (404 Not Found)");
    await page.close();
  });
});

describe("an archive's files deflated in the browser's workers", () => {
  it("are what the archive made at once stores of them, with their CRC-32", { timeout: 60_000 }, async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    // A small generator with a fixed seed gives the same noise on every run. Math.imul keeps the
    // low 32 bits of the product, >>> 0 makes the sum unsigned, and the top byte is used: from 5
    // the state becomes 1222621274, whose top byte is 72.
    let x = 5;
    const noise = Uint8Array.from({ length: 200_000 }, () => {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      return x >>> 24;
    });
    // Four different cases: 380,000 bytes of one repeated 19-byte text that shrink well, noise
    // that hardly shrinks, an empty file and a single zero byte. Their sizes differ widely, so
    // answers finishing out of order would be noticed.
    const inputs = [
      new TextEncoder().encode("%PDF-1.3 보고서 ".repeat(20_000)),
      noise,
      new Uint8Array(0),
      new Uint8Array([0]),
    ];
    // The inputs are passed as an argument because the page callback cannot close over them.
    const answers = await page.evaluate(
      (b64s) =>
        (
          window as unknown as {
            deflating: (inputs: string[]) => Promise<{ deflated: string; crc: number }[]>;
          }
        ).deflating(b64s),
      inputs.map((b) => Buffer.from(b).toString("base64")),
    );
    expect(answers.map((a) => ({ deflated: Buffer.from(a.deflated, "base64"), crc: a.crc }))).toEqual(
      inputs.map((b) => {
        // The level must be the 6 that the page passes to its workers, since the compressed bytes
        // depend on it.
        const here = deflatedForArchive(b, 6);
        return { deflated: Buffer.from(here.deflated), crc: here.crc };
      }),
    );
    // The known CRC-32 of the one zero byte.
    expect(answers[3]!.crc).toBe(0xd202ef8d);
    await page.close();
  });
});
