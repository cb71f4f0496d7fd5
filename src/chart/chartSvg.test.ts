/*
 * Draws charts from small data sets and reads the resulting SVG text back. Numbers go through
 * SetData and chartFor into renderChartSvg, and texts() then pulls out the text elements, which
 * the tests sort into titles, value labels and legend by fill colour.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SetData } from "../models/SetData";
import { chartFor } from "./chartData";
import { pictureHeight, renderChartSvg } from "./chartSvg";

// The drawing library is real: these read the texts and colours back out of the SVG it wrote.

interface SvgText {
  text: string;
  fill: string;
  opacity: string | null;
}

/**
 * Matches only text elements without nested tags. A missing fill becomes "" and a missing
 * fill-opacity null; the fill pattern cannot match fill-opacity, because it needs the equals sign
 * straight after "fill".
 */
function texts(svg: string): SvgText[] {
  return [...svg.matchAll(/<text([^>]*)>([^<]*)<\/text>/g)].map((m) => ({
    text: m[2],
    fill: /fill="([^"]+)"/.exec(m[1])?.[1] ?? "",
    opacity: /fill-opacity="([^"]+)"/.exec(m[1])?.[1] ?? null,
  }));
}

const box = { width: 393, chartHeight: 393 / 1.4, padTop: 80, padBottom: 80 };

describe("renderChartSvg", () => {
  afterEach(() => vi.restoreAllMocks());

  it("leaves no frame loop running behind the charts it keeps", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The fake clock must be in place before the first render, or timers started by the chart
    // would not be counted.
    vi.useFakeTimers();
    try {
      const desc = chartFor(new SetData([3.2, 4.0, 2.5], [0.8, -1.5]));
      renderChartSvg(desc, box);
      // The second render disposes the first chart and keeps its own, so both paths run before the
      // count.
      renderChartSvg(desc, box);
      vi.advanceTimersByTime(100);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("writes the worked example's titles, labels and legend", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const desc = chartFor(new SetData([3.2, 4.0, 2.5, 5.1], [0.8, -1.5, 2.6, 9.9]));
    const svg = renderChartSvg(desc, box);
    expect(svg).toMatch(new RegExp(`^<svg[^>]*width="393" height="${pictureHeight(desc, box)}"`));
    const shown = texts(svg).filter((t) => t.text.trim() !== "");
    const byColour = (fill: string) => shown.filter((t) => t.fill === fill).map((t) => t.text);
    expect(byColour("#67727d")).toEqual(["2", "4", "6"]);
    expect(byColour("#68737d")).toEqual(["#1", "#2", "#3", "#4"]);
    expect(byColour("#2196f3")).toEqual(["3.2", "4.0", "2.5", "5.1"]);
    // Four values have three steps between them: 4.0 - 3.2 = 0.8, 2.5 - 4.0 = -1.5 and 5.1 - 2.5 =
    // 2.6. The fourth difference, 9.9, must not be drawn.
    expect(byColour("#4caf50")).toEqual(["0.8", "-1.5", "2.6"]);
    expect(byColour("#9e9e9e")).toEqual(["관입량   "]);
    expect(shown.every((t) => t.opacity === null)).toBe(true);
    expect(svg).toContain('stroke-dasharray="5,10"');
    expect(svg).toContain("#23b6e6");
    expect(svg).toContain("#02d39a");
  });

  it("writes every value label of a long driving, and of its blow titles #1 and every fifth", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Cycles through 2, 2.25, 2.5 and 2.75, so the 24 differences are 0.25 three times, then
    // -0.75, and so on.
    const values = Array.from({ length: 25 }, (_, i) => 2 + (i % 4) / 4);
    const diffs = values.slice(1).map((v, i) => v - values[i]);
    const shown = texts(renderChartSvg(chartFor(new SetData(values, diffs)), box));
    const byColour = (fill: string) => shown.filter((t) => t.fill === fill).map((t) => t.text);
    // 25 titles of 16 points would touch in 357 pixels: they are thinned, each still under its step.
    expect(byColour("#68737d")).toEqual(["#1", "#5", "#10", "#15", "#20", "#25"]);
    // Only the blow titles are thinned; the value labels must all survive placement.
    expect(byColour("#2196f3")).toHaveLength(25);
    expect(byColour("#4caf50")).toHaveLength(24);
    expect(byColour("#67727d")).toEqual(["1", "2", "3", "4"]);
  });

  it("writes the empty chart's titles and pink legend", () => {
    const svg = renderChartSvg(chartFor(null), box);
    const shown = texts(svg).filter((t) => t.text.trim() !== "");
    expect(shown.filter((t) => t.fill === "#67727d").map((t) => t.text)).toEqual([
      "0.0",
      "0.2",
      "0.4",
      "0.6",
      "0.8",
      "1.0",
      "1.2",
    ]);
    // This legend text ends in two spaces, the one with data in three; texts() does not trim, so
    // the difference counts.
    expect(shown.map((t) => t.text)).toContain("관입량  ");
    expect(svg).toContain("#e91e63");
  });
});
