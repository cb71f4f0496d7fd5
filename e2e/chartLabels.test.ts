import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeAssets } from "../host/NodeAssets";
import { REPO_DIR } from "../host/nodePlatform";
import { SetData } from "../src/models/SetData";
import { chartFor, numberText, round2 } from "../src/chart/chartData";
import { chartPageSvg } from "../src/chart/chartPageSvg";
import { PHONE_SCREEN, withChartFont } from "../src/chart/chartPicture";
import { chartBox } from "../src/chart/chartPageSvg";
import { pixelX } from "../src/chart/chartPlacement";
import { plotArea } from "../src/chart/chartSvg";
import { chromiumPath } from "./harness";

// The report's chart as Chromium lays it out: the SVG the report rasterises, with its font, in a
// page, and the box of every text measured there. No two texts may overlap, whatever the number
// of blows, and each value label stays anchored on its point.

let browser: Browser;
const assets = new NodeAssets(`${REPO_DIR}/assets`);

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});
afterAll(async () => {
  await browser?.close();
});

/** A driving of n blows whose sets wander between about 1 and 9 mm, with their differences. */
function driving(n: number, seed: number): SetData {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const pen = Array.from({ length: n }, () => round2(1 + next() * 8));
  const diff = pen.slice(1).map((v, i) => round2(v - pen[i]!));
  return new SetData(pen, diff);
}

interface TextBox {
  text: string;
  /** Where the text is anchored along the horizontal axis. */
  anchor: number;
  fill: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

async function measuredTexts(data: SetData, aspectRatio: number): Promise<TextBox[]> {
  const { svg } = chartPageSvg(data, aspectRatio, PHONE_SCREEN);
  const page = await browser.newPage({ viewport: { width: 500, height: 900 } });
  try {
    await page.setContent(
      `<!doctype html><html><body style="margin:0">${await withChartFont(svg, assets)}</body></html>`,
    );
    return await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.querySelectorAll("svg text")]
        .map((t) => {
          const r = t.getBoundingClientRect();
          return {
            text: t.textContent ?? "",
            anchor: Number(/translate\(([-\d.]+)/.exec(t.getAttribute("transform") ?? "")?.[1] ?? Number.NaN),
            fill: t.getAttribute("fill") ?? "",
            left: r.left,
            right: r.right,
            top: r.top,
            bottom: r.bottom,
          };
        })
        .filter((t) => t.text.trim() !== "");
    });
  } finally {
    await page.close();
  }
}

describe("the chart's labels", () => {
  it.each([1, 2, 4, 10, 17, 25, 33, 40])("at %i blows: no two texts overlap", async (n) => {
    for (const [aspect, seed] of [
      [1.4, n],
      [1.3, n + 100],
    ] as const) {
      const data = driving(n, seed);
      const texts = await measuredTexts(data, aspect);
      const overlapping: string[] = [];
      for (let i = 0; i < texts.length; i++) {
        for (let j = i + 1; j < texts.length; j++) {
          const a = texts[i]!;
          const b = texts[j]!;
          if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
            overlapping.push(`${a.text} / ${b.text}`);
          }
        }
      }
      expect(overlapping, `aspect ${aspect}`).toEqual([]);
      const outside = texts.filter((t) => t.left < 0 || t.right > PHONE_SCREEN.width).map((t) => t.text);
      expect(outside, `aspect ${aspect}`).toEqual([]);
      // Every value keeps its label: n blue ones, one green one per boundary dot.
      const blue = texts
        .filter((t) => t.fill.toLowerCase() === "#2196f3")
        .sort((a, b) => a.left - b.left)
        .map((t) => t.text);
      const green = texts.filter((t) => t.fill.toLowerCase() === "#4caf50").map((t) => t.text);
      expect(blue).toEqual(data.penValues!.map(numberText));
      expect(green).toHaveLength(n - 1);
    }
  });

  it("keeps each value label centred over its blow", async () => {
    const data = driving(25, 7);
    const texts = await measuredTexts(data, 1.4);
    const desc = chartFor(data);
    const area = plotArea(desc, chartBox(1.4, PHONE_SCREEN));
    const blue = texts.filter((t) => t.fill.toLowerCase() === "#2196f3").sort((a, b) => a.left - b.left);
    blue.forEach((t, i) => {
      expect(Math.abs(t.anchor - pixelX(desc, area, i + 1.5))).toBeLessThan(0.5);
    });
    // The blow titles are thinned to ones that do not touch, still under their steps.
    const titles = texts.filter((t) => t.text.startsWith("#"));
    expect(titles.length).toBeLessThan(25);
    expect(titles[0]!.text).toBe("#1");
    for (const t of titles) {
      const k = Number(t.text.slice(1));
      expect(Math.abs(t.anchor - pixelX(desc, area, k + 0.5))).toBeLessThan(0.5);
    }
  });
});
