/*
 * Runs pile lookup, PDF creation and the PDF viewer against files in the offline kit's folder. The
 * main pile.json is written once and shared: pile 1 has two drivings by hammer 7, pile 2 has one
 * by hammer 99, which the hammer list lacks. Tests needing other contents write other.json or
 * written/pile.json and leave the shared file alone, and a PDF made by one test must be gone
 * before another looks for leftovers. Spies on readText show how often a lookup read a file whole.
 */
import { WARM_REPORTS_MS, warmReports } from "../../../test/kits/pdfTestKit";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Driving, Hammer, MProject, Pile } from "../../models/records";
import { jsonObject, real } from "../../../formats/json";
import { forgetLayouts } from "../../platform/listFile";
import { Nav } from "../../platform/navigator";
import { type OfflineKit, offlineKit } from "../../../test/kits/offlineTestKit";
import { appendDriving, storeEnteredPile } from "./pileFile";
import { createPdf, loadPileData, pileReader, type ReportSource, showPdfViewer } from "./reportActions";

const FOLDER = "/support/현장_세부_감리자";
const PILE_JSON = `${FOLDER}/pile.json`;
let kit: OfflineKit;
let logs: string[];

/**
 * `n` becomes the minute of the end time and must be a single digit. The report's file name
 * carries that time, so drivings 1 and 2 give different names.
 */
const driving = (n: number, hammId = 7) =>
  new Driving({
    super_intendent: "홍길동",
    driv_begin: "2023-09-13 09:00:01",
    driv_end: `2023-09-13 09:0${n}:33`,
    hamm_id: hammId,
    set_data: [2.5, 3.1],
    set_data_diff: [0.6],
  });

const pile = (id: number, drivings: Driving[]) =>
  new Pile({ id, pile_number: `P-${id}`, pile_type: "PHC", pile_length: "12", pileDriving: drivings });

const site = new MProject({ id: 1, proj_nm: "현장", wf_nm: "세부", supervisor: "감리자" });
const hammers = [
  new Hammer({ id: 7, hamm_type: "유압", hamm_weight: real(7) }),
  new Hammer({ id: 8, hamm_type: "A" }),
];

/**
 * `extra` is spread last, so a row can replace one member, even with null, and keep the others.
 */
function source(extra: Partial<ReportSource> = {}): ReportSource {
  return { site, hammers, pileJson: PILE_JSON, folder: FOLDER, ...extra };
}

async function writePiles(piles: Pile[]) {
  await kit.put(PILE_JSON, jsonObject([["pile", piles.map((p) => p.toJson())]]));
}

// The warm-up has its own time limit, so its cost does not count against the first test that makes
// a report.
beforeAll(warmReports, WARM_REPORTS_MS);

beforeAll(async () => {
  kit = await offlineKit();
  await kit.platform.files.createDir(FOLDER);
  await writePiles([pile(1, [driving(1), driving(2)]), pile(2, [driving(3, 99)])]);
  // Set before the spy goes in, because the mock pushes to this list on each call.
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.join(" "));
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await kit.cleanup();
});

describe("loadPileData", () => {
  it("finds the pile by its local id", async () => {
    const p = await loadPileData(PILE_JSON, 1);
    expect(p.pile_number).toBe("P-1");
    expect(p.pileDriving).toHaveLength(2);
  });

  // Content that cannot be used gives the empty pile and no error. Two piles with the same id
  // count as no answer, not as the first of them, and one malformed pile spoils the list even when
  // the wanted pile reads well.
  it.each([
    ["an empty file", ""],
    ["bad JSON", "{"],
    ["no pile list", '{"piles":[]}'],
    ["a malformed pile", '{"pile":[{"id":"one"}]}'],
    ["two piles with the id", '{"pile":[{"id":5},{"id":5}]}'],
    ["no pile with the id", '{"pile":[{"id":6}]}'],
    [
      "a malformed pile in the last of a repeated pile list",
      '{"pile":[{"id":5}],"pile":[{"id":5},{"id":"one"}]}',
    ],
  ])("gives an empty pile for %s", async (_what, text) => {
    const path = `${FOLDER}/other.json`;
    await kit.put(path, text);
    const p = await loadPileData(path, 5);
    expect(p.toJson()).toEqual(new Pile().toJson());
  });

  it("reads the last of a repeated pile list, whatever the lists before it hold", async () => {
    const path = `${FOLDER}/other.json`;
    // The first list alone would not read as piles, but a repeated JSON member is replaced by its
    // last value, so only the second list counts.
    await kit.put(path, '{"pile":[{"id":"one"}],"pile" : [ {"id":4} , {"id":5, "pile_number":"P-5"} ]}');
    expect((await loadPileData(path, 5)).pile_number).toBe("P-5");
  });

  // Unlike unusable content, a missing file is an error and must not pass for an empty pile.
  it("fails for a missing file", async () => {
    await expect(loadPileData(`${FOLDER}/missing.json`, 1)).rejects.toThrow();
  });
});

describe("pileReader", () => {
  it("answers every lookup as loadPileData does, reading the file once", async () => {
    const reads = vi.spyOn(kit.platform.files, "readText");
    try {
      const lookup = pileReader(PILE_JSON);
      // 42 is in no pile and 1 is asked twice, so an unknown id and a repeated one are both
      // covered.
      for (const id of [1, 2, 42, 1]) {
        expect((await lookup(id)).toJson()).toEqual((await loadPileData(PILE_JSON, id)).toJson());
      }
      // Four of the reads belong to the loadPileData calls used for comparison, the one left over
      // to the reader's four lookups.
      expect(reads.mock.calls.filter(([p]) => p === PILE_JSON)).toHaveLength(4 + 1);
    } finally {
      // Restored even when an expectation fails, so the spy does not stay on the shared kit for
      // the tests after this one.
      reads.mockRestore();
    }
  });

  it("keeps the piles named beforehand, and reads the file again for a pile not named", async () => {
    const expected = new Map<number, unknown>();
    // Collected before the spy is installed, so that these reads stay out of the count.
    for (const id of [1, 2, 42]) expected.set(id, (await loadPileData(PILE_JSON, id)).toJson());
    const reads = vi.spyOn(kit.platform.files, "readText");
    try {
      const whole = () => reads.mock.calls.filter(([p]) => p === PILE_JSON).length;
      // 42 is named but not in the file; its empty answer must come from the same single read as
      // pile 2.
      const lookup = pileReader(PILE_JSON, [2, 42]);
      for (const id of [2, 42, 2]) expect((await lookup(id)).toJson()).toEqual(expected.get(id));
      expect(whole()).toBe(1);
      expect((await lookup(1)).toJson()).toEqual(expected.get(1));
      // Pile 1 was not named beforehand, so asking for it costs a second read of the file.
      expect(whole()).toBe(2);
    } finally {
      reads.mockRestore();
    }
  });

  it("reads only the piles looked up from a file the app wrote, after a start too, and the whole file once it changed", async () => {
    const path = `${FOLDER}/written/pile.json`;
    // The file starts with an empty list and the piles are then stored by the app's own code,
    // which gives them ids 1 to 3 and leaves a layout beside the file.
    await kit.put(path, jsonObject([["pile", []]]));
    for (const n of ["P-1", "P-2", "P-3"])
      await storeEnteredPile(path, new Pile({ pile_number: n, pile_type: "PHC" }));
    await appendDriving(`${FOLDER}/written`, 2, "P-2", null, driving(1), 37.5, 127);
    forgetLayouts(); // the app starts again: the layout kept beside the file is used
    const reads = vi.spyOn(kit.platform.files, "readText");
    try {
      const lookup = pileReader(path);
      for (const id of [2, 42, 1]) {
        expect((await lookup(id)).toJson()).toEqual((await loadPileData(path, id)).toJson());
      }
      expect((await lookup(2)).pileDriving).toHaveLength(1);
      const whole = () => reads.mock.calls.filter(([p]) => p === path).length;
      expect(whole()).toBe(3); // loadPileData's alone
      // Another writer changes the file: the next lookups read it whole, and say what it holds now.
      await kit.put(path, jsonObject([["pile", [pile(2, [])].map((p) => p.toJson())]]));
      // The same reader is asked again: pile 2 had one driving before and has none in the new
      // file, so an answer remembered from before would fail here.
      expect((await lookup(2)).pileDriving).toHaveLength(0);
      expect((await lookup(3)).toJson()).toEqual(new Pile().toJson());
      // One more than the three above: the two lookups after the change share a single whole read.
      expect(whole()).toBe(4);
    } finally {
      reads.mockRestore();
    }
  });

  // In the second row pile 5 is well formed, yet its lookup is empty too, because the malformed
  // pile beside it disqualifies the list.
  it.each([
    ["bad JSON", "{"],
    ["a malformed pile", '{"pile":[{"id":5},{"id":"one"}]}'],
  ])("gives the empty pile for every lookup in a file with %s", async (_what, text) => {
    const path = `${FOLDER}/other.json`;
    await kit.put(path, text);
    const lookup = pileReader(path);
    for (const id of [5, 6]) expect((await lookup(id)).toJson()).toEqual(new Pile().toJson());
  });

  it("fails every lookup for a missing file", async () => {
    const lookup = pileReader(`${FOLDER}/missing.json`);
    await expect(lookup(1)).rejects.toThrow();
    // Asked twice, so that a failed first read is not followed by an empty pile on the second
    // lookup.
    await expect(lookup(2)).rejects.toThrow();
  });
});

describe("createPdf", () => {
  it("writes the report of the entry's driving and logs its path", async () => {
    const path = await createPdf(source(), 1, 2);
    // The time in the name is the end of driving 2: 2023-09-13 09:02:33 becomes 23-09-13_09_02_33,
    // with a short year and no colons.
    expect(path).toBe(`${FOLDER}/현장_세부_P-1_23-09-13_09_02_33.pdf`);
    expect(await kit.exists(path)).toBe(true);
    expect(logs).toContain(`pdf 임시 경로 : ${path}`);
    // The failure cases below expect no PDF in this folder, so the report must not stay behind.
    await kit.platform.files.delete(path);
  });

  // Driving numbers count from 1, so with two drivings both 0 and 3 are out of range. An unknown
  // pile is reported as a missing driving, and the hammer id must match exactly one hammer: none
  // and two both fail.
  it.each<[string, ReportSource, number, number, RegExp]>([
    ["no site", source({ site: null }), 1, 1, /^선택된 현장이 없습니다\. \(no site/],
    ["a driving number past the list", source(), 1, 3, /^항타 기록이 없습니다\. \(pile 1, no driving 3\)/],
    ["driving number 0", source(), 1, 0, /no driving 0/],
    ["an unknown pile", source(), 42, 1, /no driving/],
    ["an unknown hammer", source(), 2, 1, /no hammer with id 99/],
    ["a hammer listed twice", source({ hammers: [...hammers, hammers[0]] }), 1, 1, /2 hammers with id 7/],
  ])("fails with %s and writes nothing", async (_what, src, id, drivNo, message) => {
    await expect(createPdf(src, id, drivNo)).rejects.toThrow(message);
    expect((await kit.platform.files.list(FOLDER)).filter((n) => n.endsWith(".pdf"))).toEqual([]);
  });
});

describe("showPdfViewer", () => {
  it("shows the written report and deletes it when the dialog closes", async () => {
    // Not awaited yet: the promise settles only after the dialog closes, and awaiting it here
    // would block the test before it could close it.
    const shown = showPdfViewer(source(), 1, 1);
    await vi.waitUntil(() => Nav.top()?.name === "pdfViewer", { timeout: 15000 });
    const path = `${FOLDER}/현장_세부_P-1_23-09-13_09_01_33.pdf`;
    expect(await kit.exists(path)).toBe(true);
    expect(Nav.entries().some((e) => e.name === "busy")).toBe(false);
    Nav.pop();
    // Waiting for the call to finish lets the deletion complete before the file is looked for.
    await shown;
    expect(await kit.exists(path)).toBe(false);
  });

  it("takes the busy indicator away and passes the error on when no report can be made", async () => {
    await expect(showPdfViewer(source(), 1, 9)).rejects.toThrow(/no driving 9/);
    // Only the menu entry may remain; a busy entry left on the stack would show up in this list.
    expect(Nav.entries().map((e) => e.name)).toEqual(["/menu"]);
  });
});
