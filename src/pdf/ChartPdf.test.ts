/*
 * Builds real reports with ChartPdf on the offline kit's platform, then reads the written PDF back
 * and checks its texts, title sizes and picture positions. Tests start from fresh records made by
 * the fixture, change the field under test, and only then generate, since the report holds those
 * same objects by reference. The kit and its site folder are shared by the tests; those that count
 * files use a subfolder of their own. Both setup hooks must finish first: one warms the report
 * machinery, the other creates the kit and the folder.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type OfflineKit, offlineKit } from "../../test/kits/offlineTestKit";
import { Driving, Hammer, MProject, Pile, SubDriving } from "../models/records";
import { real } from "../../formats/json";
import { ChartPdf, ReportDataError } from "./ChartPdf";
import { pdfPictures, readPdf, WARM_REPORTS_MS, warmReports } from "../../test/kits/pdfTestKit";

const FOLDER = "/support/현장 A_세부_감리자";
let kit: OfflineKit;

// The second argument is this hook's own time limit, so the warm-up is not charged to the first
// test that makes a report.
beforeAll(warmReports, WARM_REPORTS_MS);

beforeAll(async () => {
  kit = await offlineKit();
  await kit.platform.files.createDir(FOLDER);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterAll(async () => {
  vi.restoreAllMocks();
  await kit.cleanup();
});

interface Fixture {
  site: MProject;
  pile: Pile;
  driving: Driving;
  hammer: Hammer;
}

/**
 * Builds new records on every call, so a test may spoil a field without touching the others. A
 * number wrapped in `real` prints with its decimal even when whole: `real(7)` gives "7.0", while
 * the plain 5 of `driv_cnt` gives "5".
 */
function fixture(withSub = false): Fixture {
  const site = new MProject({ id: 1, proj_nm: "현장 A", wf_nm: "세부", supervisor: "감리자" });
  const pile = new Pile({
    id: 3,
    pile_number: "P-12",
    pile_type: "PHC",
    pile_length: "12",
    lat: real(37.5),
    lon: 127.01,
    driv_stand_height: real(1.5),
    set_stand_avg: 3.25,
  });
  // Its figures differ from the driving's (4 blows against 5, final set 4.5 against 5.0), so a
  // page filled from the wrong record is noticed. There is one difference fewer than there are
  // values: 4 - 3.2 = 0.8, 2.5 - 4 = -1.5, 5.1 - 2.5 = 2.6.
  const sub = new SubDriving({
    driv_end: "2023-09-13 10:00:00",
    set_final: 4.5,
    driv_cnt: 4,
    set_avg: 3.7,
    set_data: [3.2, real(4), 2.5, 5.1],
    set_data_diff: [0.8, -1.5, 2.6],
  });
  const driving = new Driving({
    super_intendent: "홍길동",
    driv_begin: "2023-09-13 09:00:01",
    driv_end: "2023-09-13 09:05:33",
    set_final: real(5),
    driv_cnt: 5,
    set_avg: 3.3,
    reb_avg: 1.75,
    hamm_id: 7,
    set_data: [3.2, real(4), 2.5, 5.1, 2.2],
    set_data_diff: [0.8, -1.5, 2.6, 1.1],
    sub_driving: withSub ? sub : null,
  });
  const hammer = new Hammer({ id: 7, hamm_type: "유압", hamm_weight: real(7) });
  return { site, pile, driving, hammer };
}

/**
 * The edited evaluation is handed over as its own argument; it alone decides between one page and
 * two, because ChartPdf does not look at `driving.sub_driving` itself.
 */
const report = (f: Fixture, folder = FOLDER) =>
  new ChartPdf(f.site, f.pile, f.driving, f.driving.sub_driving, f.hammer, { folder });

async function written(path: string) {
  return readPdf(await kit.platform.files.readBytes(path));
}

/**
 * Matches a piece holding exactly the title; if the title is absent or split, the result is
 * undefined and the size check fails.
 */
const titleSize = (page: { pieces: { text: string; size: number }[] }) =>
  page.pieces.find((p) => p.text === "PILE DRIVING MONITOR")?.size;

describe("ChartPdf", () => {
  it("draws the chart across the page's inner width, on both pages of an edited driving", async () => {
    const path = await report(fixture(true)).downloadFile();
    const bytes = await kit.platform.files.readBytes(path);
    // A4 width in points less 30 on either side: 535.2756.
    const inner = 595.2756 - 60;
    for (const pageNumber of [1, 2]) {
      const [picture, ...more] = await pdfPictures(bytes, pageNumber);
      expect(more).toEqual([]);
      expect(picture!.width).toBeCloseTo(inner, 1);
      // A picture taller than the room left is cut to it (only its blank edges): the part shown
      // lies between the page's margins.
      const shown = picture!.clip ?? [30, 0, picture!.width, picture!.height];
      // A precision of 0 accepts a deviation below half a point. The vertical limits allow the
      // same half point around the 45-point margins, so the shown part must lie between 44.5 and
      // 797.3898.
      expect(shown[2]).toBeCloseTo(inner, 0);
      expect(shown[1]!).toBeGreaterThanOrEqual(45 - 0.5);
      expect(shown[1]! + shown[3]!).toBeLessThanOrEqual(841.8898 - 45 + 0.5);
    }
  });

  it("writes a one-page report of a driving without edit", async () => {
    const path = await report(fixture()).downloadFile();
    // The name takes its time from the driving's end (09:05:33), whereas the "Driving Time" line
    // below shows its begin (09:00:01).
    expect(path).toBe(`${FOLDER}/현장 A_세부_P-12_23-09-13_09_05_33.pdf`);
    const pages = await written(path);
    expect(pages).toHaveLength(1);
    const [page] = pages;
    expect(titleSize(page)).toBe(30);
    for (const text of [
      "PDM REPORT",
      "Driving Date : 23-09-13",
      "Driving Time : 09:00:01",
      "Project Name 현장 A Supervisor 감리자",
      "Project Area 세부 SuperIntendent 홍길동",
      "Pile Number P-12 Hammer Weight(ton) 7.0",
      "Pile Type PHC Drop Height(m) 1.5",
      "Pile Length(m) 12 Final Set(mm) 5.0",
      "Blow Count 5 Avg. Set(mm) 3.3",
      "Location 37.5, 127.01 Rebound Avg. Set(mm) -",
      "Hammer Type 유압 Standard Avg. Set(mm) 3.25",
    ]) {
      expect(page.text).toContain(text);
    }
    expect(page.text).not.toContain("(EDIT)");
    // The fixture's `reb_avg` is 1.75, but the rebound row is a fixed "-", so that value must not
    // turn up anywhere on the page.
    expect(page.text).not.toContain("1.75");
  });

  it("sets names typed in decomposed jamo as the composed syllables; the file keeps the stored name", async () => {
    const f = fixture();
    const nfd = (s: string) => s.normalize("NFD");
    f.site.proj_nm = nfd("현장 A");
    f.site.supervisor = nfd("감리자");
    f.driving.super_intendent = nfd("홍길동");
    const path = await report(f).downloadFile();
    // Only `proj_nm` was decomposed among the parts of the name, so "세부" stays composed. The file
    // name must carry the stored code points unchanged, since a composed name would be a different
    // string.
    expect(path).toBe(`${FOLDER}/${nfd("현장 A")}_세부_P-12_23-09-13_09_05_33.pdf`);
    const [page] = await written(path);
    expect(page!.text).toContain("Project Name 현장 A Supervisor 감리자");
    expect(page!.text).toContain("SuperIntendent 홍길동");
    // This range holds the conjoining jamo; a single one left in the text means that a syllable
    // was not composed before drawing.
    expect(page!.text).not.toMatch(/[\u1100-\u11ff]/);
  });

  it("writes the edit page, then the original page, for an edited driving", async () => {
    const path = await report(fixture(true)).downloadFile();
    // Even with an edit, the file is named after the original driving's end, not the sub-driving's
    // 10:00:00.
    expect(path.endsWith("_23-09-13_09_05_33.pdf")).toBe(true);
    const [edit, original, ...more] = await written(path);
    expect(more).toEqual([]);
    expect(titleSize(edit)).toBe(30);
    expect(edit.text).toContain("PDM REPORT(EDIT)");
    expect(edit.text).toContain("Test Date : 23-09-13");
    // The edit page takes both date and time from the sub-driving's end; the original page mixes
    // the driving's end date with its begin time.
    expect(edit.text).toContain("Test Time : 10:00:00");
    expect(edit.text).toContain("Final Set(mm) 4.5");
    expect(edit.text).toContain("Blow Count 4 Avg. Set(mm) 3.7");
    expect(edit.text).toContain("SuperIntendent 홍길동");
    expect(titleSize(original)).toBe(25);
    expect(original.text).toContain("PDM REPORT(ORIGINAL)");
    expect(original.text).toContain("Driving Date : 23-09-13");
    expect(original.text).toContain("Driving Time : 09:00:01");
    expect(original.text).toContain("Blow Count 5 Avg. Set(mm) 3.3");
  });

  it("prints an unreadable date as zeros, in the file name too", async () => {
    const f = fixture();
    f.driving.driv_end = "어제 오후";
    f.driving.driv_begin = "2023-09-13T25:00";
    const path = await report(f).downloadFile();
    // The zero time keeps its colons in a file name, unlike a readable time, which gets
    // underscores.
    expect(path).toBe(`${FOLDER}/현장 A_세부_P-12_00.00.00_00:00:00.pdf`);
    const [page] = await written(path);
    expect(page.text).toContain("Driving Date : 00.00.00");
    expect(page.text).toContain("Driving Time : 01:00:00"); // hour 25 rolls over to the next day
  });

  // An empty list is accepted and leads to the empty chart; a null `set_data` is refused, as the
  // table of missing values below shows.
  it("still reports a driving without per-blow values", async () => {
    const f = fixture();
    f.driving.set_data = [];
    f.driving.set_data_diff = [];
    const pages = await written(await report(f).downloadFile());
    expect(pages).toHaveLength(1);
    expect(pages[0].text).toContain("PDM REPORT");
  });

  it("replaces the file when the same report is written again", async () => {
    const folder = `${FOLDER}/again`;
    await kit.platform.files.createDir(folder);
    const first = await report(fixture(), folder).downloadFile();
    const f = fixture();
    // The blow count is not part of the file name, so the second report lands on the same path and
    // its 77 proves that the content was replaced.
    f.driving.driv_cnt = 77;
    expect(await report(f, folder).downloadFile()).toBe(first);
    expect(await kit.platform.files.list(folder)).toHaveLength(1);
    expect((await written(first))[0].text).toContain("Blow Count 77");
  });

  it("keeps a name with path characters one file inside the site folder", async () => {
    const f = fixture();
    f.site.proj_nm = "../..";
    f.pile.pile_number = "A/B";
    const path = await report(f).getDownloadPath();
    // Each "/" becomes "%2F", which leaves the dots harmless inside one path segment. Only the
    // path is asked for here, so nothing is written.
    expect(path).toBe(`${FOLDER}/..%2F.._세부_A%2FB_23-09-13_09_05_33.pdf`);
  });

  it.each<[string, (f: Fixture) => void]>([
    [
      "proj_nm",
      (f) => {
        f.site.proj_nm = null;
      },
    ],
    [
      "supervisor",
      (f) => {
        f.site.supervisor = null;
      },
    ],
    [
      "wf_nm",
      (f) => {
        f.site.wf_nm = null;
      },
    ],
    [
      "super_intendent",
      (f) => {
        f.driving.super_intendent = null;
      },
    ],
    [
      "pile_number",
      (f) => {
        f.pile.pile_number = null;
      },
    ],
    [
      "pile_type",
      (f) => {
        f.pile.pile_type = null;
      },
    ],
    [
      "pile_length",
      (f) => {
        f.pile.pile_length = null;
      },
    ],
    [
      "hamm_type",
      (f) => {
        f.hammer.hamm_type = null;
      },
    ],
    [
      "driv_end",
      (f) => {
        f.driving.driv_end = null;
      },
    ],
    [
      "driv_begin",
      (f) => {
        f.driving.driv_begin = null;
      },
    ],
    [
      "set_data",
      (f) => {
        f.driving.set_data = null;
      },
    ],
    [
      "the sub-driving's driv_end",
      (f) => {
        f.driving.sub_driving!.driv_end = null;
      },
    ],
  ])("writes no file without %s", async (_what, spoil) => {
    const folder = `${FOLDER}/fail`;
    await kit.platform.files.createDir(folder);
    // The edited fixture is used for every case because the last one needs a sub-driving to spoil.
    const f = fixture(true);
    spoil(f);
    await expect(report(f, folder).downloadFile()).rejects.toBeInstanceOf(ReportDataError);
    await expect(report(f, folder).downloadFile()).rejects.toThrow(/^기록지에 필요한 값이 없습니다: /);
    // The texts are checked before drawing and writing, so neither attempt may leave a file. The
    // cases share this folder, so a leftover from an earlier one would show here too.
    expect(await kit.platform.files.list(folder)).toEqual([]);
  });
});

describe("ChartPdf dates", () => {
  it.each([
    ["2023-09-13 09:05:33", "23-09-13", "09:05:33", "09_05_33"],
    ["not a date", "00.00.00", "00:00:00", "00:00:00"],
  ])("reads %s", (text, date, time, fileTime) => {
    expect(ChartPdf.getDate(text)).toBe(date);
    expect(ChartPdf.getTime(text, false)).toBe(time);
    expect(ChartPdf.getTime(text, true)).toBe(fileTime);
  });
});
