/*
 * Checks that a font parse kept by writePdf changes nothing in later documents, and that a
 * report's date comes from the job. The tests share FONT, and the parse is kept by its identity,
 * so the first test must run before anything else writes with FONT.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { base64ToBytes } from "../platform/base64";
import { layoutFont } from "./layoutFont";
import { stablePdf } from "../../test/kits/pdfTestKit";
import { loadPdfMake, measureTops, reportFonts, writePdf } from "./pdfWriter";
import { chartMarkId, type ReportPage, reportDefinition } from "./reportLayout";
import { runReportPdfJob } from "./reportPdf";

// The fallback font is parsed by the first document written with it; later documents get that
// parse and come out the same.

const FONT = layoutFont(
  new Uint8Array(readFileSync(new URL("../../assets/fonts/Pretendard-Medium.ttf", import.meta.url))),
);

/**
 * The 1 by 1 picture is about 535 points tall at the inner width. With 300 left, about 0.22 of a
 * picture pixel is cut from each side, so chartImage takes its `cover` branch.
 */
const page: ReportPage = {
  kind: "plain",
  heading: "PDM REPORT",
  dateLine: "Driving Date : 2023-09-13",
  timeLine: "Driving Time : 08:00:33",
  siteRows: [["Project Name", "송도 물류센터 신축공사 ①②", "Supervisor", "한국건설감리"]],
  pileRows: [["Pile Number", "P-1 말뚝", "Hammer Type", "유압해머 ㎏"]],
  chart: {
    png: base64ToBytes(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
    ),
    width: 1,
    height: 1,
  },
};

describe("pdf writer", () => {
  it("gives later documents the font the first one parsed, with the same layout and bytes", async () => {
    const pdfMake = await loadPdfMake();
    const fresh = reportFonts(FONT);
    expect(fresh.Pretendard.normal).toBe(FONT);
    const ids = [chartMarkId(0)];
    // Measuring keeps no parse, so the write below still starts from the bytes.
    const freshTops = await measureTops(pdfMake, fresh, reportDefinition([page], [null]), ids);
    const first = await writePdf(pdfMake, fresh, reportDefinition([page], [300]));

    // The lookup happens when the dictionary is built: `fresh` goes on holding the bytes, and only
    // a new one gets the parse.
    const kept = reportFonts(FONT);
    expect(kept.Pretendard.normal).not.toBe(FONT);
    expect(kept.Pretendard.normal).toHaveProperty("createSubset");
    expect(await measureTops(pdfMake, kept, reportDefinition([page], [null]), ids)).toEqual(freshTops);
    // A document with other characters between: nothing of its subset is left in the next one.
    const other = {
      ...page,
      siteRows: [["Project Name", "부산 신항 배후단지 ㄱㄴㄷ 漢字", "Supervisor", "감리"]],
    };
    await writePdf(pdfMake, kept, reportDefinition([other], [300]));
    const later = await writePdf(pdfMake, kept, reportDefinition([page], [300]));
    expect(stablePdf(later)).toBe(stablePdf(first));
  });

  // Runs after a failed test too, so a faked clock never reaches the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes a report dated by the time it is given as the writer dates it by its clock", async () => {
    // Only Date is faked; timers stay real for the writer's asynchronous work.
    vi.useFakeTimers({ toFake: ["Date"] });
    const created = Date.UTC(2026, 11, 20, 5, 6, 7, 89);
    vi.setSystemTime(created);
    const pdfMake = await loadPdfMake();
    const byClock = await writePdf(pdfMake, reportFonts(FONT), reportDefinition([page], [300]));
    // A day later, a report that took the clock's time would differ from `byClock`.
    vi.setSystemTime(created + 86_400_000);
    const given = (await runReportPdfJob(
      { kind: "write", pages: [page], heights: [300], created },
      Promise.resolve(FONT),
    )) as Uint8Array;
    // The file's id is a hash of the date among the rest: the bytes are the same, not only the text.
    expect(Buffer.from(given).equals(Buffer.from(byClock))).toBe(true);
    // Exactly one date, in UTC: month index 11 is written as 12, and the 89 milliseconds are
    // dropped.
    expect(
      Buffer.from(given)
        .toString("latin1")
        .match(/\(D:\d+Z\)/g),
    ).toEqual(["(D:20261220050607Z)"]);
  });
});
