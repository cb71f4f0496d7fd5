import type { AxisTitles, ChartDescription, PointLabel } from "./chartData";

// Where the chart's texts go so that none lies on another, for drivings of a few to some forty
// blows on a phone-wide picture. Every text keeps its place along its axis: a value label stays
// centred over (or under) its point, a blow title under the middle of its step. What moves is a
// value label's distance from its point, and a row of axis titles is thinned when its titles
// would touch.

/** The plot area of the chart in the picture, in logical pixels. */
export interface PlotArea {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** A value label with its side of the point and its distance from it. */
export interface PlacedLabel {
  label: PointLabel;
  position: "top" | "bottom";
  distance: number;
  box: Box;
}

/** Height of a 10-point label line and of the rows that labels step away by. */
const LABEL_HEIGHT = 12;
const LABEL_FONT = 10;
/** The usual distance of a label from its point, and the rows tried after it. */
const FIRST_DISTANCE = 6;
const ROWS = 12;
/** Least room kept between two texts. */
const GAP = 2;

// Advances of the bold Pretendard, in em, rounded up: the texts are digits, ".", "-" and "#".
const ADVANCE: Record<string, number> = { ".": 0.3, "-": 0.45, "#": 0.72, " ": 0.3 };
const DIGIT = 0.66;

/** The width a text of the chart takes at `fontSize`, a little over the real one. */
export function textWidth(text: string, fontSize: number): number {
  let em = 0;
  for (const c of text) em += ADVANCE[c] ?? DIGIT;
  return em * fontSize + 1;
}

export function pixelX(desc: ChartDescription, area: PlotArea, x: number): number {
  const span = desc.maxX - desc.minX;
  return span === 0 ? area.left : area.left + ((x - desc.minX) / span) * (area.right - area.left);
}

export function pixelY(desc: ChartDescription, area: PlotArea, y: number): number {
  const span = desc.maxY - desc.minY;
  return span === 0 ? area.bottom : area.bottom - ((y - desc.minY) / span) * (area.bottom - area.top);
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right + GAP && b.left < a.right + GAP && a.top < b.bottom + GAP && b.top < a.bottom + GAP;

function labelBox(cx: number, cy: number, width: number, position: "top" | "bottom", distance: number): Box {
  const top = position === "top" ? cy - distance - LABEL_HEIGHT : cy + distance;
  return { left: cx - width / 2, right: cx + width / 2, top, bottom: top + LABEL_HEIGHT };
}

/**
 * Places the value labels: the penetration labels above their points and the difference labels
 * below theirs, each at the first distance (6, then a row further each time) where it touches no
 * label placed before it and stays inside `bounds`; on the other side when one side has no room.
 * Labels are placed in the order given, the penetration labels first.
 */
export function placeLabels(
  desc: ChartDescription,
  area: PlotArea,
  bounds: Box,
  picture: Box,
  obstacles: Box[],
): PlacedLabel[] {
  const placed: PlacedLabel[] = [];
  const taken = [...obstacles];
  const ordered = [...desc.labels].sort((a, b) => a.series - b.series || a.spot.x - b.spot.x);
  const within = (b: Box, r: Box) =>
    b.top >= r.top && b.bottom <= r.bottom && b.left >= r.left && b.right <= r.right;
  for (const label of ordered) {
    const cx = pixelX(desc, area, label.spot.x);
    const cy = pixelY(desc, area, label.spot.y);
    const width = textWidth(label.text, LABEL_FONT);
    const sides: ("top" | "bottom")[] = label.series === 0 ? ["top", "bottom"] : ["bottom", "top"];
    const find = (region: Box, rows: number): PlacedLabel | null => {
      for (let row = 0; row < rows; row++) {
        for (const position of sides) {
          const distance = FIRST_DISTANCE + row * (LABEL_HEIGHT + GAP);
          const box = labelBox(cx, cy, width, position, distance);
          if (within(box, region) && !taken.some((t) => overlaps(t, box)))
            return { label, position, distance, box };
        }
      }
      return null;
    };
    // In the plot if there is room; else anywhere in the picture; else the usual place.
    const result = find(bounds, ROWS) ??
      find(picture, 4 * ROWS) ?? {
        label,
        position: sides[0]!,
        distance: FIRST_DISTANCE,
        box: labelBox(cx, cy, width, sides[0]!, FIRST_DISTANCE),
      };
    placed.push(result);
    taken.push(result.box);
  }
  return placed;
}

/** The boxes of the axis titles that are drawn, for the labels to keep clear of. */
export function titleBoxes(
  desc: ChartDescription,
  area: PlotArea,
  left: { titles: AxisTitles; values: readonly number[] },
  bottom: { titles: AxisTitles; values: readonly number[] } | null,
): Box[] {
  const boxes: Box[] = [];
  for (const v of left.values) {
    const cy = pixelY(desc, area, v);
    const h = left.titles.fontSize * 1.25;
    const right = area.left - left.titles.gap;
    boxes.push({
      left: right - textWidth(left.titles.text(v), left.titles.fontSize),
      right,
      top: cy - h / 2,
      bottom: cy + h / 2,
    });
  }
  if (bottom !== null) {
    for (const v of bottom.values) {
      const cx = pixelX(desc, area, v);
      const w = textWidth(bottom.titles.text(v), bottom.titles.fontSize);
      const top = area.bottom + bottom.titles.gap;
      boxes.push({ left: cx - w / 2, right: cx + w / 2, top, bottom: top + bottom.titles.fontSize * 1.25 });
    }
  }
  return boxes;
}

/**
 * The titles of an axis that are drawn: every one where they have room; otherwise the first and
 * then every m-th (m = 2, 5, 10, 20, …), so that no two touch. `spacing` is the distance in pixels
 * between neighbouring values, `size` what one title needs along the axis.
 */
export function thinTitles(
  values: readonly number[],
  spacing: number,
  size: (value: number) => number,
  onStep: (index: number, step: number) => boolean,
): number[] {
  if (values.length === 0) return [];
  const need = Math.max(...values.map(size)) + GAP;
  if (spacing >= need) return [...values];
  const steps = [2, 5, 10, 20, 50, 100];
  const step = steps.find((s) => s * spacing >= need) ?? Math.ceil(need / spacing);
  const kept: number[] = [];
  let last = Number.NEGATIVE_INFINITY;
  values.forEach((value, i) => {
    if (!onStep(i, step)) return;
    if ((i - last) * spacing < need) return;
    kept.push(value);
    last = i;
  });
  return kept;
}

/** The blow titles that are drawn ("#1", "#5", "#10" …), at the positions where they stand. */
export function bottomTitleValues(desc: ChartDescription, titles: AxisTitles, area: PlotArea): number[] {
  const named = titles.values.filter((v) => titles.text(v).trim() !== "");
  if (named.length < 2) return named;
  const spacing = pixelX(desc, area, named[1]!) - pixelX(desc, area, named[0]!);
  // "#1", then the round blow numbers.
  return thinTitles(
    named,
    spacing,
    (v) => textWidth(titles.text(v), titles.fontSize),
    (i, step) => i === 0 || (i + 1) % step === 0,
  );
}

/** The left titles that are drawn: every multiple of the interval while they have room. */
export function leftTitleValues(desc: ChartDescription, titles: AxisTitles, area: PlotArea): number[] {
  const values = titles.values;
  if (values.length < 2) return [...values];
  const spacing = Math.abs(pixelY(desc, area, values[1]!) - pixelY(desc, area, values[0]!));
  return thinTitles(
    values,
    spacing,
    () => titles.fontSize * 1.25,
    (i, step) => i % step === 0,
  );
}
