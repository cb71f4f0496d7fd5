import { Indicator } from "../models/Indicator";
import type { SetData } from "../models/SetData";

// What the penetration chart shows, as plain data: the point lists, the ranges, the labels and the
// look. The drawing library only turns this description into a picture (chartSvg.ts), so every
// number on the chart is decided, and tested, here.

export interface Spot {
  readonly x: number;
  readonly y: number;
}

export interface SeriesLook {
  readonly spots: readonly Spot[];
  /** 0xAARRGGBB */
  readonly color: number;
  readonly lineWidth: number;
  /** Step line with the step midway between consecutive points. */
  readonly stepMiddle: boolean;
  readonly curved: boolean;
  /** Round markers (radius 4) on every point. */
  readonly markers: boolean;
}

/** A label that is always shown above one point of a series. */
export interface PointLabel {
  readonly series: number;
  readonly index: number;
  readonly spot: Spot;
  readonly text: string;
  readonly color: number;
}

export interface AxisTitles {
  /** Values at which a title stands, in increasing order. */
  readonly values: readonly number[];
  readonly text: (value: number) => string;
  readonly color: number;
  readonly fontSize: number;
  /** Reserved room beside the chart area (width for the left axis, height for the bottom). */
  readonly reserved: number;
  /** Gap between a title and the chart area. */
  readonly gap: number;
}

export interface GridLines {
  /** Distance between lines; null lets the drawing choose its own spacing. */
  readonly interval: number | null;
  readonly color: number;
  readonly width: number;
  /** Dash pattern (on, off) or null for solid lines. */
  readonly dash: readonly [number, number] | null;
}

export interface ChartDescription {
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
  readonly series: readonly SeriesLook[];
  readonly labels: readonly PointLabel[];
  readonly leftTitles: AxisTitles;
  readonly bottomTitles: AxisTitles | null;
  readonly verticalGrid: GridLines;
  readonly horizontalGrid: GridLines;
  readonly border: { readonly color: number; readonly width: number };
  readonly legend: Indicator;
  /** Space between the chart and its legend row. */
  readonly legendGap: number;
  readonly animationMs: number;
}

export const PEN_LINE_COLOR = 0xff23b6e6;
export const DOT_COLOR = 0xff02d39a;
export const EMPTY_LINE_COLOR = 0xffef9a9a;
export const GRID_COLOR = 0xffe0e0e0;
export const PEN_LABEL_COLOR = 0xff2196f3;
export const DIFF_LABEL_COLOR = 0xff4caf50;
export const LEFT_TITLE_COLOR = 0xff67727d;
export const BOTTOM_TITLE_COLOR = 0xff68737d;
export const LEGEND_TEXT_COLOR = 0xff9e9e9e;
export const GRID_DASH: readonly [number, number] = [5, 10];

/** The value with two decimals, read back as a number (the values the chart prints). */
export function round2(value: number): number {
  return Number.parseFloat(value.toFixed(2));
}

/**
 * The shortest decimal text that reads back to the same number, keeping ".0" on whole numbers:
 * 0.35 → "0.35", 0.30 → "0.3", 2 → "2.0".
 */
export function numberText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  if (Number.isInteger(value) && !/[e.]/i.test(text)) return `${text}.0`;
  return text;
}

function values(list: readonly number[] | null | undefined): readonly number[] {
  return list ?? [];
}

/** The penetration line: n + 2 points, the blows at their middles plus both ends of the line. */
export function makePenFlSpots(data: SetData | null): Spot[] {
  const v = values(data?.penValues);
  if (v.length === 0) return [];
  const spots: Spot[] = [{ x: 1, y: v[0] }];
  v.forEach((value, i) => {
    spots.push({ x: i + 1.5, y: round2(value) });
  });
  spots.push({ x: v.length + 1, y: round2(v[v.length - 1]) });
  return spots;
}

/** The difference values by position; they are not drawn, they give the boundary labels their text. */
export function makeDiffFlSpots(data: SetData | null): Spot[] {
  return values(data?.diffValues).map((d, p) => ({ x: p + 1, y: round2(d) }));
}

/** One dot at the start of every blow after the first, at that blow's height. */
export function makeSubFlSpot(data: SetData | null): Spot[] {
  const v = values(data?.penValues);
  const spots: Spot[] = [];
  for (let i = 1; i < v.length; i++) spots.push({ x: i + 1, y: v[i] });
  return spots;
}

/** The labelled points: 1 … n on the penetration line, then 0 … m − 1 on the boundary dots. */
export function makeShowIndexes(data: SetData | null): number[] {
  const n = values(data?.penValues).length;
  if (n === 0) return [];
  const m = values(data?.diffValues).length;
  const indexes: number[] = [];
  for (let i = 1; i <= n; i++) indexes.push(i);
  for (let p = 0; p < m; p++) indexes.push(p);
  return indexes;
}

export interface YRange {
  readonly maxY: number;
  readonly minY: number;
  readonly intervalY: number;
}

/** The vertical range and the spacing of the left titles for the penetration values `v`. */
export function yRange(v: readonly number[]): YRange {
  const max = Math.max(...v);
  const min = Math.min(...v);
  const maxY = max > 0 ? Math.ceil(1.2 * max) : max === 0 ? 0 : Math.ceil(0.8 * max);
  const minY = min > 0 ? Math.floor(0.8 * min) : min === 0 ? -1 : Math.floor(1.2 * min);
  const interval = Math.abs(Math.ceil(max / v.length));
  const intervalY = interval === 0 ? 1 : interval;
  console.log(`max Y : ${numberText(maxY)}`);
  console.log(`min Y : ${numberText(minY)}`);
  console.log(`interval Y : ${numberText(intervalY)}`);
  return { maxY, minY, intervalY };
}

/** The multiples of `interval` from `min` to `max`, computed without accumulating errors. */
export function multiples(min: number, max: number, interval: number): number[] {
  const out: number[] = [];
  const eps = interval * 1e-9;
  for (let k = Math.ceil(min / interval - 1e-9); k * interval <= max + eps; k++) {
    out.push(Number((k * interval).toFixed(10)));
  }
  return out;
}

function labelsFor(pen: readonly Spot[], sub: readonly Spot[], diff: readonly Spot[], showIndexes: number[]) {
  const n = pen.length - 2;
  const labels: PointLabel[] = [];
  showIndexes.forEach((index, k) => {
    const series = k < n ? 0 : 1;
    const spot = (series === 0 ? pen : sub)[index];
    // There is one boundary dot fewer than there are blows; a difference value beyond the last
    // dot has no point to stand on and is left out.
    if (spot === undefined) return;
    const fractional = Math.round(spot.x * 10) % 10 !== 0;
    if (fractional) {
      labels.push({ series, index, spot, text: numberText(spot.y), color: PEN_LABEL_COLOR });
    } else {
      const d = diff[index];
      if (d === undefined) return;
      labels.push({ series, index, spot, text: numberText(d.y), color: DIFF_LABEL_COLOR });
    }
  });
  return labels;
}

const MAIN_LEGEND = new Indicator(0xff0293ee, "관입량   ", true, 13, LEGEND_TEXT_COLOR);
const EMPTY_LEGEND = new Indicator(0xffe91e63, "관입량  ", true, 13, LEGEND_TEXT_COLOR);

/** The chart of a driving's penetration values; `data` holds at least one value. */
export function mainData(data: SetData): ChartDescription {
  const v = values(data.penValues);
  if (v.length === 0) throw new Error("그래프를 그릴 관입량 값이 하나도 없습니다.");
  const n = v.length;
  const pen = makePenFlSpots(data);
  const sub = makeSubFlSpot(data);
  const diff = makeDiffFlSpots(data);
  const { maxY, minY, intervalY } = yRange(v);
  const bottomValues: number[] = [];
  for (let k = 2; k <= 2 * (n + 1); k++) bottomValues.push(k / 2);
  return {
    minX: 1,
    maxX: n + 1,
    minY,
    maxY,
    series: [
      { spots: pen, color: PEN_LINE_COLOR, lineWidth: 3, stepMiddle: true, curved: false, markers: false },
      { spots: sub, color: DOT_COLOR, lineWidth: 0, stepMiddle: true, curved: false, markers: true },
    ],
    labels: labelsFor(pen, sub, diff, makeShowIndexes(data)),
    leftTitles: {
      values: multiples(minY, maxY, intervalY),
      text: (value) => String(Math.trunc(value)),
      color: LEFT_TITLE_COLOR,
      fontSize: 13,
      reserved: 32,
      gap: 6,
    },
    bottomTitles: {
      values: bottomValues,
      text: (value) => (Number.isInteger(value) ? " " : `#${Math.trunc(value)}`),
      color: BOTTOM_TITLE_COLOR,
      fontSize: 16,
      reserved: 50,
      gap: 2,
    },
    verticalGrid: { interval: 1, color: GRID_COLOR, width: 1, dash: GRID_DASH },
    horizontalGrid: { interval: null, color: GRID_COLOR, width: 1, dash: null },
    border: { color: GRID_COLOR, width: 1 },
    legend: MAIN_LEGEND,
    legendGap: 0,
    animationMs: 150,
  };
}

/** The chart shown when a driving has no per-blow values. */
export function subData(): ChartDescription {
  return {
    minX: 0,
    maxX: 0,
    minY: 0,
    maxY: 1.2,
    series: [
      { spots: [], color: EMPTY_LINE_COLOR, lineWidth: 3, stepMiddle: false, curved: true, markers: false },
    ],
    labels: [],
    leftTitles: {
      values: multiples(0, 1.2, 0.2),
      text: (value) => value.toFixed(1),
      color: LEFT_TITLE_COLOR,
      fontSize: 13,
      reserved: 32,
      gap: 6,
    },
    bottomTitles: null,
    verticalGrid: { interval: 1, color: GRID_COLOR, width: 0, dash: GRID_DASH },
    horizontalGrid: { interval: 0.2, color: GRID_COLOR, width: 1, dash: null },
    border: { color: GRID_COLOR, width: 1 },
    legend: EMPTY_LEGEND,
    legendGap: 10,
    animationMs: 150,
  };
}

/** The chart for a data set or for none. */
export function chartFor(data: SetData | null): ChartDescription {
  return data === null ? subData() : mainData(data);
}
