/*
 * Renders each picture twice in headless Chromium, once with the whole face's rule and once with a
 * cut one, and compares the two PNGs as base64 strings. A generated script is built into a page,
 * which the device host serves and which puts two functions on window: charts has the workers
 * build and cut, while texts cuts on the page with PictureFonts. The page must be built before the
 * host starts, because the host serves its directory. The tests share host and browser, but each
 * opens a page of its own.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../host/server";
import { chromiumPath } from "./harness";
import { buildProbePage, fromProbe } from "./probePage";

// The chart font each picture embeds, cut by the chart workers to the glyphs the picture's text
// can reach, in a real Chromium against a real device host: every picture comes out of the
// browser's canvas (and its PNG encoder) byte for byte as it does with the whole face embedded.

const src = (file: string) => fileURLToPath(new URL(`../src/${file}`, import.meta.url));
const REPO_ASSETS = fileURLToPath(new URL("../assets", import.meta.url));

/**
 * This source is a template literal, so backslashes meant for the page are doubled: `\\w` here
 * arrives as `\w`. JSON.stringify turns paths into quoted literals. In the script, base64 goes by
 * slices of 0x8000 bytes because spreading a whole PNG into one call can exceed the argument
 * limit, and withRule puts the font rule just behind the opening svg tag. Both window functions
 * await `ready`, so a page sets up one platform and loads the whole face once.
 */
const probe = (chartWorker: string) => `
import { createBrowserPlatform } from ${JSON.stringify(src("platform/browserPlatform.ts"))};
import { fetchAssets } from ${JSON.stringify(src("platform/fetchAssets.ts"))};
import { CHART_CUT_FACE_ASSET, CHART_FONT_ASSET, chartPageJob, PHONE_SCREEN } from ${JSON.stringify(src("chart/chartPicture.ts"))};
import { chartFontRuleOf, drawnCharacters, PictureFonts } from ${JSON.stringify(src("chart/pictureFont.ts"))};
import { sfntOfWoff } from ${JSON.stringify(src("chart/woff.ts"))};
import { SetData } from ${JSON.stringify(src("models/SetData.ts"))};

const base64 = (bytes) => {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
const withRule = (svg, rule) => {
  const open = svg.indexOf(">", svg.indexOf("<svg"));
  return [svg.slice(0, open + 1), rule, svg.slice(open + 1)];
};
const ready = (async () => {
  const platform = await createBrowserPlatform(
    () => new Worker(new URL(${JSON.stringify(chartWorker)}, import.meta.url), { type: "module" }),
  );
  const whole = chartFontRuleOf(await fetchAssets.load(CHART_FONT_ASSET), "woff2");
  return { platform, whole };
})();
const drawn = async (platform, page, rule) =>
  base64(await platform.raster.svgToPng(withRule(page.svg, rule), page.width, page.height, PHONE_SCREEN.pixelRatio));

// Chart pages built by the chart workers, all at once as a day's reports have them.
window.charts = async (cases) => {
  const { platform, whole } = await ready;
  return Promise.all(cases.map(async ({ pen, diff, aspectRatio }) => {
    const data = pen === null ? null : new SetData(pen, diff);
    const page = await platform.offThread.chartPageSvg(chartPageJob(data, aspectRatio, PHONE_SCREEN));
    const cut = await platform.offThread.chartFontRule(page.characters);
    return {
      whole: await drawn(platform, page, whole),
      cut: await drawn(platform, page, cut),
      format: /data:font\\/(\\w+);/.exec(cut)[1],
      ratio: cut.length / whole.length,
      characters: page.characters,
    };
  }));
};

// Each text in a picture of its own, in the chart face at three sizes, the face cut for that
// picture (or for the texts of \`cutFor\`, when given).
window.texts = async (lines, cutFor) => {
  const { platform, whole } = await ready;
  const fonts = new PictureFonts(() => fetchAssets.load(CHART_CUT_FACE_ASSET), sfntOfWoff);
  const escape = (t) => t.replace(/&/g, "&amp;").replace(/</g, "&lt;");
  const svgOf = (text) => {
    const rows = [11, 18, 31].map((size, i) =>
      '<text x="6" y="' + (34 + 44 * i) + '" font-family="Pretendard" font-weight="700" font-size="' + size + '" fill="#263238">' + escape(text) + "</text>");
    return '<svg xmlns="http://www.w3.org/2000/svg" width="393" height="152"><rect width="100%" height="100%" fill="#ffffff"/>' + rows.join("") + "</svg>";
  };
  return Promise.all(lines.map(async (line) => {
    const page = { svg: svgOf(line), width: 393, height: 152 };
    const cut = await fonts.ruleFor(drawnCharacters(cutFor === undefined ? page.svg : svgOf(cutFor)));
    return { whole: await drawn(platform, page, whole), cut: await drawn(platform, page, cut) };
  }));
};
`;

let base: string;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "chart-font-cut-"));
  // The worker's address is resolved against the probe module's own import.meta.url, so it is
  // given as seen from the probe, unlike the absolute paths of the imports.
  const distDir = await buildProbePage(base, probe(fromProbe(base, src("chart/chartPage.worker.ts"))));
  // Port 0 lets the system pick a free port, which the tests learn from host.url. Data and key
  // file lie under base, so removing that directory clears them too.
  host = await startHost({
    port: 0,
    dataDir: path.join(base, "data"),
    distDir,
    assetsDir: REPO_ASSETS,
    secureKeyFile: path.join(base, "data.key"),
    forceConnectivity: "wifi",
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
}, 120_000);

// A failed beforeAll may leave browser or host unassigned, hence the `?.`. The directory goes
// last, as the host works in it until closed.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Crosses into the page as plain data; the SetData is built there. A null pen means no data at
 * all, and diff is then not read.
 */
interface Chart {
  pen: number[] | null;
  diff: number[] | null;
  aspectRatio: number;
}

/**
 * The names label failures. Values come from formulas, not chance, so each run draws the same:
 * blow 0 of the forty has pen round(2 * 100) / 100 = 2 and difference round(250) / 100 = 2.5.
 * Entries must draw differently, since the test counts distinct pictures.
 */
const CHARTS: [string, Chart][] = [
  ["the empty chart", { pen: null, diff: null, aspectRatio: 1.4 }],
  ["a short driving", { pen: [3.2, 4.1, 2.5], diff: [0.8, -1.5], aspectRatio: 1.4 }],
  ["values without differences", { pen: [3.2, 4.0], diff: null, aspectRatio: 1.3 }],
  [
    "forty blows with two decimals, negatives and whole numbers",
    {
      pen: Array.from({ length: 40 }, (_, i) => Math.round((2 + Math.sin(i) * 1.7) * 100) / 100),
      diff: Array.from({ length: 39 }, (_, i) => Math.round(Math.cos(i * 1.3) * 250) / 100),
      aspectRatio: 1.4,
    },
  ],
  ["large values", { pen: [123.45, 98.7, 150, 0.01], diff: [-99.99, 12, 0], aspectRatio: 1.2 }],
  ["one blow", { pen: [7], diff: [], aspectRatio: 1.5 }],
];

describe("the chart font cut for each picture", () => {
  it("draws every chart page byte for byte as the whole face does", { timeout: 120_000 }, async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    const out = await page.evaluate(
      (cases) =>
        (
          window as unknown as {
            charts: (
              c: Chart[],
            ) => Promise<{ whole: string; cut: string; format: string; ratio: number; characters: string }[]>;
          }
        ).charts(cases),
      CHARTS.map(([, chart]) => chart),
    );
    expect(out).toHaveLength(CHARTS.length);
    // Promise.all keeps the order of its input, so out[i] belongs to CHARTS[i].
    out.forEach((picture, i) => {
      const name = CHARTS[i]![0];
      // Comparing to a boolean first keeps two long base64 strings out of the failure message.
      expect(picture.cut === picture.whole, name).toBe(true);
      // The whole face goes in as woff2. A woff rule under half its length shows that the cut
      // picture did not simply get the whole face again, which would make the comparison above
      // pass for nothing.
      expect(picture.format, name).toBe("woff");
      expect(picture.ratio, name).toBeLessThan(0.5);
      // The pattern wants the syllables in code point order (AD00, B7C9, C785), not as the word
      // 관입량 has them. It holds for the empty chart as well.
      expect(picture.characters, name).toMatch(/관.*량.*입/);
    });
    // Different charts, different pictures: the comparison sees what is drawn.
    expect(new Set(out.map((p) => p.whole)).size).toBe(CHARTS.length);
    await page.close();
  });

  // Besides plain syllables and digits there are single jamo, rare syllables, symbols, and letter
  // pairs where kerning or ligatures may apply, which depend on more than single glyphs. The last
  // line holds & and <, which the probe escapes.
  const LINES = [
    "관입량",
    "홍길동",
    "0.35",
    "#12",
    "-1.5 2.0 100.25",
    "홍길동 감리자 · 현장 가-1 (세부)",
    "PHC 12m 유압 7t, 타격 #1 … #40",
    "½ ① № ℃ % ㈜ ㄱㄴㄷ",
    "AVAWAY Tomorrow “quotes” ‘single’ fi ffl — – ×",
    "가나다라마바사아자차카타파하 뷁 똠 쀍",
    "0123456789 ABCDEFGHIJKLMNOPQRSTUVWXYZ abcdefghijklmnopqrstuvwxyz",
    "!\"#$&'()*+,./:;<=>?@[\\]^_`{|}~",
  ];

  it("draws texts of every kind, each in a picture of its own, as the whole face does", {
    timeout: 60_000,
  }, async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    const out = await page.evaluate(
      (lines) =>
        (window as unknown as { texts: (l: string[]) => Promise<{ whole: string; cut: string }[]> }).texts(
          lines,
        ),
      LINES,
    );
    expect(out).toHaveLength(LINES.length);
    out.forEach((picture, i) => {
      expect(picture.cut === picture.whole, LINES[i]).toBe(true);
    });
    await page.close();
  });

  // The counter-check: if the rasteriser ignored the embedded face, the equalities above would
  // hold whatever the cut contained. Here the cut knows digits only, so the Hangul has no glyphs
  // in it.
  it("draws other pixels when the face is cut for other texts", { timeout: 60_000 }, async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    // evaluate passes a single argument to the page, so both values travel as one tuple.
    const [out] = await page.evaluate(
      ([lines, cutFor]) =>
        (
          window as unknown as {
            texts: (l: string[], c: string) => Promise<{ whole: string; cut: string }[]>;
          }
        ).texts(lines, cutFor),
      [["홍길동 관입량 2.0"], "0123456789"] as [string[], string],
    );
    expect(out!.cut === out!.whole).toBe(false);
    await page.close();
  });
});
