import { LineChart, ScatterChart } from "echarts/charts";
import { GridComponent, LegendComponent } from "echarts/components";
import * as echarts from "echarts/core";
import { SVGRenderer } from "echarts/renderers";
import { cssColor } from "../models/MColor";
import type { ChartDescription, GridLines } from "./chartData";
import {
  bottomTitleValues,
  leftTitleValues,
  type PlacedLabel,
  type PlotArea,
  placeLabels,
  textWidth,
  titleBoxes,
} from "./chartPlacement";

// Draws a chart description with ECharts into an SVG text. ECharts renders without a DOM when
// asked for its server-side mode, so the same picture comes out in the browser and in Node; the
// picture is then rasterised through the Raster port.

echarts.use([LineChart, ScatterChart, GridComponent, LegendComponent, SVGRenderer]);

export const CHART_FONT = "Pretendard, sans-serif";
/** Height of the legend row: a 13-pixel mark beside 13-point text. */
export const LEGEND_ROW = 18;

export interface ChartBox {
  /** Width of the picture and of the chart, logical pixels. */
  width: number;
  /** Height of the chart itself (its titles included), without legend and padding. */
  chartHeight: number;
  padTop: number;
  padBottom: number;
}

/** Total height of the picture for a box. */
export function pictureHeight(desc: ChartDescription, box: ChartBox): number {
  return box.padTop + box.chartHeight + desc.legendGap + LEGEND_ROW + box.padBottom;
}

const RIGHT_INSET = 4;

/**
 * Room right of the plot: enough for the last blow's value label and title, which stand half a
 * blow from the plot's right end and would otherwise run past the picture's side.
 */
function plotRightInset(desc: ChartDescription): number {
  const last = desc.labels.filter((l) => l.series === 0).at(-1);
  const titles = desc.bottomTitles;
  const lastTitle = titles?.values.filter((v) => titles.text(v).trim() !== "").at(-1);
  const widest = Math.max(
    last === undefined ? 0 : textWidth(last.text, 10),
    titles === null || lastTitle === undefined ? 0 : textWidth(titles.text(lastTitle), titles.fontSize),
  );
  return Math.max(RIGHT_INSET, Math.ceil(widest / 2) + 1);
}

function splitLine(lines: GridLines) {
  return {
    show: lines.width > 0,
    lineStyle: {
      color: cssColor(lines.color),
      width: lines.width,
      type: lines.dash === null ? ("solid" as const) : [...lines.dash],
    },
  };
}

const hidden = { show: false };

/** The placed labels by colour, side and distance, each group in placing order. */
function labelGroups(
  labels: readonly PlacedLabel[],
): { color: number; position: "top" | "bottom"; distance: number; labels: PlacedLabel[] }[] {
  const groups = new Map<string, PlacedLabel[]>();
  for (const l of labels) {
    const key = `${l.label.color} ${l.position} ${l.distance}`;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [l]);
    else group.push(l);
  }
  return [...groups.values()].map((group) => ({
    color: group[0]!.label.color,
    position: group[0]!.position,
    distance: group[0]!.distance,
    labels: group,
  }));
}

/** How far above the plot a value label may stand: the picture keeps this much of its top padding. */
export const LABEL_HEADROOM = 10;

/** The plot area of a description laid out in `box`. */
export function plotArea(desc: ChartDescription, box: ChartBox): PlotArea {
  return {
    left: desc.leftTitles.reserved,
    right: box.width - plotRightInset(desc),
    top: box.padTop,
    bottom: box.padTop + box.chartHeight - (desc.bottomTitles?.reserved ?? 0),
  };
}

/** The ECharts option of a description laid out in `box`. */
export function chartOption(desc: ChartDescription, box: ChartBox): echarts.EChartsCoreOption {
  const height = pictureHeight(desc, box);
  const left = desc.leftTitles;
  const bottom = desc.bottomTitles;
  const gridTop = box.padTop;
  const gridBottom = height - box.padTop - box.chartHeight + (bottom?.reserved ?? 0);
  const xRange = { min: desc.minX, max: desc.maxX };
  const yRange = { min: desc.minY, max: desc.maxY };
  const legendName = desc.legend.text;
  const area = plotArea(desc, box);
  const leftValues = leftTitleValues(desc, left, area);
  const bottomValues = bottom === null ? [] : bottomTitleValues(desc, bottom, area);
  const placed = placeLabels(
    desc,
    area,
    { left: area.left, right: box.width, top: area.top - LABEL_HEADROOM, bottom: area.bottom },
    { left: 0, right: box.width, top: 0, bottom: height },
    titleBoxes(
      desc,
      area,
      { titles: left, values: leftValues },
      bottom === null ? null : { titles: bottom, values: bottomValues },
    ),
  );

  return {
    animation: false,
    animationDuration: desc.animationMs,
    animationEasing: "linear",
    backgroundColor: "#ffffff",
    textStyle: { fontFamily: CHART_FONT },
    grid: {
      left: left.reserved,
      right: box.width - area.right,
      top: gridTop,
      bottom: gridBottom,
      show: true,
      borderColor: cssColor(desc.border.color),
      borderWidth: desc.border.width,
      backgroundColor: "transparent",
      // The plot keeps its given place: ECharts would otherwise shrink it to pull in an axis
      // title that reaches past the picture's side, and the labels are placed for that place.
      outerBoundsMode: "none",
    },
    xAxis: [
      {
        // Titles: one every 0.5, no lines of its own.
        type: "value",
        ...xRange,
        axisLine: hidden,
        axisTick: hidden,
        splitLine: hidden,
        axisLabel:
          bottom === null
            ? hidden
            : {
                show: true,
                // A blank title draws nothing, but ECharts would lay each one out as a text; of a
                // long driving's titles only every few are drawn, where they would touch.
                customValues: bottomValues,
                margin: bottom.gap,
                color: cssColor(bottom.color),
                fontWeight: "bold",
                fontSize: bottom.fontSize,
                fontFamily: CHART_FONT,
                // showMinLabel and showMaxLabel stay unset: set to true, they make ECharts hide
                // the second (and the next to last) title where it touches the first (the last),
                // as the titles of a long driving do. Unset, every custom value keeps its title.
                formatter: (value: number) => bottom.text(value),
              },
      },
      {
        // The vertical grid at the blow boundaries.
        type: "value",
        ...xRange,
        interval: desc.verticalGrid.interval ?? undefined,
        axisLine: hidden,
        axisTick: hidden,
        axisLabel: hidden,
        splitLine: splitLine(desc.verticalGrid),
      },
    ],
    yAxis: [
      {
        type: "value",
        ...yRange,
        axisLine: hidden,
        axisTick: hidden,
        splitLine: hidden,
        axisLabel: {
          show: true,
          customValues: leftValues,
          margin: left.gap,
          align: "right",
          color: cssColor(left.color),
          fontWeight: "bold",
          fontSize: left.fontSize,
          fontFamily: CHART_FONT,
          formatter: (value: number) => left.text(value),
        },
      },
      {
        // The horizontal grid, at its own spacing unless the description fixes one.
        type: "value",
        ...yRange,
        interval: desc.horizontalGrid.interval ?? undefined,
        axisLine: hidden,
        axisTick: hidden,
        axisLabel: hidden,
        splitLine: splitLine(desc.horizontalGrid),
      },
    ],
    legend: {
      right: RIGHT_INSET,
      bottom: box.padBottom,
      itemWidth: desc.legend.size,
      itemHeight: desc.legend.size,
      itemGap: 0,
      padding: 0,
      selectedMode: false,
      icon: desc.legend.isSquare ? "rect" : "circle",
      textStyle: {
        color: cssColor(desc.legend.textColor),
        fontWeight: "bold",
        fontSize: 13,
        fontFamily: CHART_FONT,
        padding: [0, 0, 0, 4 - 5], // ECharts puts 5 between mark and text; the legend wants 4
      },
      data: [{ name: legendName, itemStyle: { color: cssColor(desc.legend.color) } }],
    },
    series: [
      ...desc.series.map((s, i) => ({
        type: "line",
        name: i === 0 ? legendName : `series${i}`,
        xAxisIndex: 0,
        yAxisIndex: 0,
        data: s.spots.map((p) => [p.x, p.y]),
        step: s.stepMiddle ? "middle" : false,
        smooth: s.curved,
        color: cssColor(s.color),
        lineStyle: { color: cssColor(s.color), width: s.lineWidth, cap: "round", join: "round" },
        showSymbol: s.markers,
        symbol: s.markers ? "circle" : "none",
        symbolSize: 8,
        itemStyle: { color: cssColor(s.color) },
        areaStyle: undefined,
        silent: true,
        label: hidden,
        z: 2 + i,
      })),
      // The labelled points: a tiny black dot with its label always shown beside it. One series per
      // label colour, side and distance, with the label's look set once on the series: a look of
      // its own on each point made ECharts build a model for every label, which was most of the
      // chart's time.
      ...labelGroups(placed).map(({ color, position, distance, labels }) => ({
        type: "scatter",
        name: "labels",
        xAxisIndex: 0,
        yAxisIndex: 0,
        silent: true,
        symbol: "circle",
        symbolSize: 0.8,
        itemStyle: { color: "#000000", opacity: 1 },
        z: 10,
        data: labels.map((l) => [l.label.spot.x, l.label.spot.y]),
        label: {
          show: true,
          position,
          distance,
          formatter: ({ dataIndex }: { dataIndex: number }) => labels[dataIndex]!.label.text,
          color: cssColor(color),
          fontWeight: "bold",
          fontSize: 10,
          fontFamily: CHART_FONT,
          align: "center",
          backgroundColor: "transparent",
          borderRadius: 4,
        },
      })),
    ],
  };
}

/**
 * The lines are drawn unclipped, as the phone's line chart draws them. ECharts clips every line to
 * its grid, widened by half the line's width, for the animation that draws it in; the chart's
 * ranges always hold its points, so the clip never cuts anything, but a rasteriser makes a mask
 * of the whole picture for each clip (a sixth of the time resvg took for a chart).
 */
function unclip(chart: echarts.ECharts): void {
  chart.getZr().storage.traverse((element) => {
    if (element.getClipPath()) element.removeClipPath();
  });
}

// The chart of the last picture is kept, undisposed and never used again, until the next chart
// is made. A major garbage collection that finds every object of a shape dead throws away the
// optimised code that was made for that shape: with each chart disposed after its picture, a
// chart built after such a collection (after a pause, or every few reports of a day's mail) ran
// in unoptimised code and took about twice as long. Kept, its objects keep their shapes alive.
// Its frame loop, which a change of the chart starts even in server-side mode, is stopped, so
// holding it only holds its memory.
let lastChart: echarts.ECharts | null = null;

/** The chart with its legend as an SVG document of `box.width` × `pictureHeight` logical pixels. */
export function renderChartSvg(desc: ChartDescription, box: ChartBox): string {
  const chart = echarts.init(null, null, {
    renderer: "svg",
    ssr: true,
    width: box.width,
    height: pictureHeight(desc, box),
  });
  let svg: string;
  try {
    chart.setOption(chartOption(desc, box));
    unclip(chart);
    svg = chart.renderToSVGString();
    chart.getZr().animation.stop();
  } catch (error) {
    chart.dispose();
    throw error;
  }
  lastChart?.dispose();
  lastChart = chart;
  return svg;
}
