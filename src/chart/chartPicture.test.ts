/*
 * Checks that a chart picture is the chart page built off the thread, with one font rule spliced
 * in after the SVG's opening tag, rasterised at the screen's pixel density. The first group runs
 * on the Node ports, which its tests share and which are closed after the last test. The second
 * group wraps or replaces those ports, so that a test decides when a font cut or a page is
 * answered and can step through asking, waiting and falling back to the whole face.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { NodeAssets } from "../../host/NodeAssets";
import { NodeOffThread } from "../../host/NodeOffThread";
import { REPO_DIR } from "../../host/nodePlatform";
import { NodeRaster } from "../../host/NodeRaster";
import { SetData } from "../models/SetData";
import { chartPageSvg } from "./chartPageSvg";
import type { OffThread, Raster } from "../platform/ports";
import {
  chartPageJob,
  PHONE_SCREEN,
  renderChartPicture,
  startChartPictures,
  warmChartPictures,
  withChartFont,
} from "./chartPicture";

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
    // All that follows the opening tag must come through unchanged, so the rule is inserted and
    // nothing is replaced.
    expect(withFont.endsWith(svg.slice(svg.indexOf(">") + 1))).toBe(true);
  });

  it.each([
    ["a driving", new SetData([3.2, 4.0, 2.5], [0.8, -1.5])],
    ["values without differences", new SetData([3.2, 4.0], null)],
    ["no data", null],
  ])("of %s is the same page built in a worker as in this thread", async (_, data) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const here = chartPageSvg(data, 1.3, PHONE_SCREEN);
    // The job carries only the data set's two value arrays, so this also shows that the chart
    // needs nothing else of a SetData.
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
    // A PNG starts with 8 signature bytes, then the header chunk's length and type (4 each), so
    // the width stands at byte 16 and the height at 20, both big-endian. Here 393 * 2.75 = 1080.75
    // gives 1081 pixels. The byte offset counts because the array may be a view into a larger
    // buffer.
    const view = new DataView(picture.png.buffer, picture.png.byteOffset);
    expect(view.getUint32(16)).toBe(Math.round(393 * 2.75));
    expect(Math.abs(view.getUint32(20) - picture.height * 2.75)).toBeLessThanOrEqual(1.5);
  });
});

describe("the font a picture embeds", () => {
  /** Chart pages drawing the characters named by their aspect ratio; cuts answered when released. */
  function stand() {
    const asked: string[] = [];
    const release = new Map<string, () => void>();
    const embedded: string[] = [];
    const threads: OffThread = {
      // The page is really drawn; only its characters are overridden. 1.3 gives "set 1.3", while
      // 1.4, the ratio that warming uses, gives the empty set.
      chartPageSvg: async (job) => ({
        ...(await offThread.chartPageSvg(job)),
        characters: job.aspectRatio === 1.4 ? "" : `set ${job.aspectRatio}`,
      }),
      chartFontRule: (characters) => {
        asked.push(characters);
        return new Promise((resolve) =>
          release.set(characters, () => resolve(`/* cut for ${characters} */`)),
        );
      },
    };
    const recording: Raster = {
      svgToPng: async (svg) => {
        // The picture code hands over three parts (opening tag, rule, rest), so index 1 is the
        // embedded rule.
        embedded.push(typeof svg === "string" ? svg : svg[1]);
        return new Uint8Array();
      },
    };
    const picture = (aspectRatio: number) =>
      startChartPictures([{ data: null, aspectRatio }], PHONE_SCREEN, {
        offThread: threads,
        raster: recording,
        assets,
      })[0];
    // A cut is asked for only once its page is built, so this waits for the request before
    // answering it.
    const until = async (characters: string) => {
      await vi.waitFor(() => expect(release.has(characters)).toBe(true));
      release.get(characters)!();
    };
    return { asked, embedded, picture, threads, until };
  }

  it("is the whole face until the worker has decoded it, then the cut, waited for", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { asked, embedded, picture, until } = stand();
    // The first cut is not answered: the picture does not wait for it.
    await picture(1.3);
    expect(embedded[0]).toMatch(
      /^<style><!\[CDATA\[@font-face\{font-family:"Pretendard";font-weight:700;src:url\(data:font\/woff2;base64,/,
    );
    await until("set 1.3");
    await picture(1.3);
    expect(embedded[1]).toBe("/* cut for set 1.3 */");
    // The face is decoded now: a picture of other characters waits for their cut.
    const next = picture(1.2);
    // The cut must be released before `next` is awaited, or both would wait forever.
    await until("set 1.2");
    await next;
    expect(embedded[2]).toBe("/* cut for set 1.2 */");
    // Three pictures but two requests: the second picture of 1.3 found its cut already kept.
    expect(asked).toEqual(["set 1.3", "set 1.2"]);
    vi.restoreAllMocks();
  });

  it("is warmed with an empty chart for each chart worker at once", async () => {
    const pages: (() => void)[] = [];
    const workers: OffThread = {
      chartPagesAtOnce: 3,
      chartPageSvg: (job) =>
        new Promise((resolve) => {
          expect(job.data).toBeNull();
          pages.push(() => resolve({ svg: "<svg/>", width: 1, height: 1, characters: "" }));
        }),
      chartFontRule: async (characters) => `/* cut for ${characters} */`,
    };
    const warming = warmChartPictures(PHONE_SCREEN, workers);
    // All three asked for before any has answered, so that each worker gets one.
    await vi.waitFor(() => expect(pages).toHaveLength(3));
    for (const answer of pages) answer();
    await warming;
  });

  it("is warmed with a cut of no characters while the chart worker starts", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { asked, threads, until } = stand();
    const warming = warmChartPictures(PHONE_SCREEN, threads);
    // No await is needed before this: warming asks for the cut before its own first await.
    expect(asked).toEqual([""]);
    await until("");
    // The warmed page's characters are empty too, so it shares the first cut; a second request
    // would never be released here.
    await warming;
    vi.restoreAllMocks();
  });
});
