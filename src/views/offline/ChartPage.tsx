import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { SetData } from "../../models/SetData";
import { chartFor } from "./chartData";
import { pictureHeight, renderChartSvg } from "./chartSvg";

// The penetration chart as a screen component: as wide as the space it is given, the chart of
// the given aspect ratio above its legend. It draws the same SVG that the report rasterises, so
// what a screen shows and what a report prints cannot drift apart.

export function ChartPage({ aspectRatio, data }: { aspectRatio: number; data: SetData | null }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);

  const picture = useMemo(() => {
    if (width <= 0) return null;
    const desc = chartFor(data);
    const chartBox = { width, chartHeight: width / aspectRatio, padTop: 0, padBottom: 0 };
    return { svg: renderChartSvg(desc, chartBox), height: pictureHeight(desc, chartBox) };
  }, [data, aspectRatio, width]);

  return (
    <div ref={box} className="chart-page" style={{ width: "100%", height: picture?.height ?? 0 }}>
      {picture !== null && (
        // The SVG is ECharts' own output from our numbers; no user text goes into it unescaped.
        // biome-ignore lint/security/noDangerouslySetInnerHtml: the chart's own SVG
        <div role="img" aria-label="관입량" dangerouslySetInnerHTML={{ __html: picture.svg }} />
      )}
    </div>
  );
}
