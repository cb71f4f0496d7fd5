import { afterAll, describe, expect, it, vi } from "vitest";
import { NodeAssets } from "../../host/NodeAssets";
import { NodeOffThread } from "../../host/NodeOffThread";
import { REPO_DIR } from "../../host/nodePlatform";
import { NodeRaster } from "../../host/NodeRaster";
import { SetData } from "../models/SetData";
import { chartPageSvg } from "./chartPageSvg";
import { chartPageJob, PHONE_SCREEN, renderChartPicture, withChartFont } from "./chartPicture";

const assets = new NodeAssets(`${REPO_DIR}/assets`);
const raster = new NodeRaster();
const offThread = new NodeOffThread();
afterAll(() => {
  raster.close();
  offThread.close();
});

describe("chart picture", () => {
  it("embeds the chart font once, as the SVG's first element", async () => {
    const { svg } = chartPageSvg(null, 1.4, PHONE_SCREEN);
    const withFont = await withChartFont(svg, assets);
    expect(withFont.match(/@font-face/g)).toHaveLength(1);
    expect(withFont).toMatch(
      /^<svg[^>]*><style><!\[CDATA\[@font-face\{font-family:"Pretendard";font-weight:700;src:url\(data:font\/woff2;base64,d09GMg/,
    );
    expect(withFont.endsWith(svg.slice(svg.indexOf(">") + 1))).toBe(true);
  });

  it.each([
    ["a driving", new SetData([3.2, 4.0, 2.5], [0.8, -1.5])],
    ["values without differences", new SetData([3.2, 4.0], null)],
    ["no data", null],
  ])("of %s is the same page built in a worker as in this thread", async (_, data) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const here = chartPageSvg(data, 1.3, PHONE_SCREEN);
    const there = await offThread.chartPageSvg(chartPageJob(data, 1.3, PHONE_SCREEN));
    log.mockRestore();
    // Class names carry the number of the chart in its thread.
    const unnumbered = (svg: string) => svg.replace(/\bzr\d+-cls-\d+/g, "zr-cls");
    expect({ ...there, svg: unnumbered(there.svg) }).toEqual({ ...here, svg: unnumbered(here.svg) });
  });

  it("is the chart page with 80 above and below, at the screen's width and density", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const picture = await renderChartPicture(new SetData([3.2, 4.0], [0.8]), 1.4, PHONE_SCREEN, {
      offThread,
      raster,
      assets,
    });
    vi.restoreAllMocks();
    expect(picture.width).toBe(393);
    expect(picture.height).toBeCloseTo(80 + 393 / 1.4 + 18 + 80, 6);
    const view = new DataView(picture.png.buffer, picture.png.byteOffset);
    expect(view.getUint32(16)).toBe(Math.round(393 * 2.75));
    expect(Math.abs(view.getUint32(20) - picture.height * 2.75)).toBeLessThanOrEqual(1.5);
  });
});
