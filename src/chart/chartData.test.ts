/*
 * Checks the chart description as plain data, without drawing anything. A worked example follows
 * one data set from the point lists through the ranges to titles and labels, and the later groups
 * cover range signs, short or missing data, the empty chart and number texts. yRange logs its
 * results, so tests that reach it replace console.log first and restore it afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { SetData } from "../models/SetData";
import {
  DIFF_LABEL_COLOR,
  mainData,
  makeDiffFlSpots,
  makePenFlSpots,
  makeShowIndexes,
  makeSubFlSpot,
  numberText,
  PEN_LABEL_COLOR,
  round2,
  subData,
  yRange,
} from "./chartData";

const xy = (spots: readonly { x: number; y: number }[]) => spots.map((s) => [s.x, s.y]);

describe("worked example", () => {
  // Four blows have three boundaries between them, so each difference value here has a dot to
  // stand on.
  const data = new SetData([3.2, 4.0, 2.5, 5.1], [0.8, -1.5, 2.6]);

  it("gives the point lists", () => {
    // Blow i stands at i + 0.5, the middle of its step, and the end points at 1 and 5 repeat the
    // first and last heights so that the line spans the whole axis.
    expect(xy(makePenFlSpots(data))).toEqual([
      [1, 3.2],
      [1.5, 3.2],
      [2.5, 4.0],
      [3.5, 2.5],
      [4.5, 5.1],
      [5, 5.1],
    ]);
    expect(xy(makeSubFlSpot(data))).toEqual([
      [2, 4.0],
      [3, 2.5],
      [4, 5.1],
    ]);
    expect(xy(makeDiffFlSpots(data))).toEqual([
      [1, 0.8],
      [2, -1.5],
      [3, 2.6],
    ]);
    // The first four entries index the penetration line, starting at 1 because point 0 is its left
    // end; the last three index the boundary dots from 0.
    expect(makeShowIndexes(data)).toEqual([1, 2, 3, 4, 0, 1, 2]);
  });

  it("gives the ranges, the titles and the labels", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const desc = mainData(data);
    // The top is 1.2 × 5.1 = 6.12 rounded up to 7, the bottom 0.8 × 2.5 = 2, and the interval 5.1
    // / 4 = 1.275 rounded up to 2.
    expect(log.mock.calls.map((c) => c[0])).toEqual(["max Y : 7.0", "min Y : 2.0", "interval Y : 2.0"]);
    log.mockRestore();
    expect([desc.minY, desc.maxY, desc.minX, desc.maxX]).toEqual([2, 7, 1, 5]);
    expect(desc.leftTitles.values.map(desc.leftTitles.text)).toEqual(["2", "4", "6"]);
    const bottom = desc.bottomTitles!;
    expect(bottom.values.map((v) => [v, bottom.text(v)])).toEqual([
      [1, " "],
      [1.5, "#1"],
      [2, " "],
      [2.5, "#2"],
      [3, " "],
      [3.5, "#3"],
      [4, " "],
      [4.5, "#4"],
      [5, " "],
    ]);
    // A boundary label takes its position from the dot but its text from the difference value of
    // the same index: the dot at x = 2 has height 4.0 and shows "0.8".
    expect(desc.labels.map((l) => [l.spot.x, l.text, l.color])).toEqual([
      [1.5, "3.2", PEN_LABEL_COLOR],
      [2.5, "4.0", PEN_LABEL_COLOR],
      [3.5, "2.5", PEN_LABEL_COLOR],
      [4.5, "5.1", PEN_LABEL_COLOR],
      [2, "0.8", DIFF_LABEL_COLOR],
      [3, "-1.5", DIFF_LABEL_COLOR],
      [4, "2.6", DIFF_LABEL_COLOR],
    ]);
    expect(desc.verticalGrid).toMatchObject({ interval: 1, dash: [5, 10], width: 1, color: 0xffe0e0e0 });
    expect(desc.legend).toMatchObject({ text: "관입량   ", color: 0xff0293ee, textColor: 0xff9e9e9e });
  });
});

describe("ranges", () => {
  // The factors swap with the sign so that the range widens away from the data: -2 and -3 give
  // -1.6 rounded up to -1 and -3.6 rounded down to -4. A lowest value of 0 gets a bottom of -1,
  // and an interval that comes out as 0 becomes 1.
  it.each([
    { v: [2, 2, 2], top: 3, bottom: 1, interval: 1 },
    { v: [0, -0.5], top: 0, bottom: -1, interval: 1 },
    { v: [3, 0], top: 4, bottom: -1, interval: 2 },
    { v: [-2, -3], top: -1, bottom: -4, interval: 1 },
    { v: [-2, -30, -5], top: -1, bottom: -36, interval: 1 },
    { v: [0.4], top: 1, bottom: 0, interval: 1 },
    { v: [10, 1], top: 12, bottom: 0, interval: 5 },
  ])("$v → $bottom to $top every $interval", ({ v, top, bottom, interval }) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(yRange(v)).toEqual({ maxY: top, minY: bottom, intervalY: interval });
    vi.restoreAllMocks();
  });
});

describe("edge cases", () => {
  it("draws a single value with three points, no dots and one label", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const data = new SetData([1.234], []);
    const desc = mainData(data);
    vi.restoreAllMocks();
    // Only the left end keeps the raw value; the middle and right points are rounded to two
    // decimals, and the label takes its text from the middle one.
    expect(xy(makePenFlSpots(data))).toEqual([
      [1, 1.234],
      [1.5, 1.23],
      [2, 1.23],
    ]);
    expect(makeSubFlSpot(data)).toEqual([]);
    expect([desc.minX, desc.maxX]).toEqual([1, 2]);
    expect(desc.labels.map((l) => l.text)).toEqual(["1.23"]);
  });

  it("leaves out difference values beyond the last boundary dot", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const data = new SetData([1, 2], [0.5, 0.7, 0.9]);
    const desc = mainData(data);
    vi.restoreAllMocks();
    // The index list still names all three differences, but two blows have a single dot, at x = 2.
    // Indexes 1 and 2 find no dot, so labelling skips them.
    expect(makeShowIndexes(data)).toEqual([1, 2, 0, 1, 2]);
    expect(desc.labels.map((l) => [l.series, l.spot.x, l.text])).toEqual([
      [0, 1.5, "1.0"],
      [0, 2.5, "2.0"],
      [1, 2, "0.5"],
    ]);
  });

  it("has no points and no labels without data", () => {
    expect(makePenFlSpots(null)).toEqual([]);
    expect(makeShowIndexes(new SetData([], [1, 2]))).toEqual([]);
    expect(makeSubFlSpot(null)).toEqual([]);
    expect(makeDiffFlSpots(null)).toEqual([]);
  });

  it("draws the empty chart with titles 0.0 to 1.2 and the pink legend", () => {
    const desc = subData();
    // In floating point 6 × 0.2 comes out slightly above 1.2, so the top title appears only
    // because multiples allows a small tolerance at the upper end.
    expect(desc.leftTitles.values.map(desc.leftTitles.text)).toEqual([
      "0.0",
      "0.2",
      "0.4",
      "0.6",
      "0.8",
      "1.0",
      "1.2",
    ]);
    expect([desc.minX, desc.maxX, desc.minY, desc.maxY]).toEqual([0, 0, 0, 1.2]);
    expect(desc.series).toHaveLength(1);
    expect(desc.series[0].spots).toEqual([]);
    expect(desc.bottomTitles).toBeNull();
    expect(desc.horizontalGrid.interval).toBe(0.2);
    expect(desc.legend).toMatchObject({ text: "관입량  ", color: 0xffe91e63 });
    expect(desc.legendGap).toBe(10);
  });
});

describe("numbers", () => {
  // Negative zero has its own row because String(-0) gives "0" and would lose the sign.
  it.each([
    [0.35, "0.35"],
    [0.3, "0.3"],
    [2, "2.0"],
    [-1.5, "-1.5"],
    [-0, "-0.0"],
    [1234567, "1234567.0"],
  ])("writes %s as %s", (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  // Rounding follows the stored binary value: 1.005 is held slightly below itself and goes down to
  // 1, while 0.125 is held exactly and its tie goes up to 0.13.
  it.each([
    [1.005, 1],
    [2.675, 2.67],
    [0.125, 0.13],
    [-1.555, -1.55],
    [7.777, 7.78],
  ])("rounds %s to %s through its two-decimal text", (value, rounded) => {
    expect(round2(value)).toBe(rounded);
  });
});
