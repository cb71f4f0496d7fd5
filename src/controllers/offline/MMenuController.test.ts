/*
 * Tests the offline menu's controller on real files in a device folder made for each test. A test
 * writes workspace.json and the files of a site's folder as raw JSON text, runs a sync or load
 * method, and checks the lists, selections and form texts that result. Choosing a site in syncPrj
 * sets Common.offlinePath, and the last pile and the day's history are then read from that folder,
 * so workspace.json has to be in place before the sync. The later groups cover upload data,
 * provinces and districts, hammer names and tabs.
 */
import { symlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Common } from "../../models/Common";
import { Real } from "../../../formats/json";
import { Sido } from "../../models/records";
import { MMenuController } from "./MMenuController";
import { type OfflineKit, offlineKit, ROOT } from "../../../test/kits/offlineTestKit";

/**
 * The folder name of a site joins project, wf and supervisor with underscores, so site(1, "A")
 * with the defaults belongs to the folder A_x_y used below.
 */
const site = (id: number, proj: string, wf = "x", sup = "y") =>
  `{"id":${id},"sido_id":null,"sgg_id":null,"proj_id":0,"wf_id":0,"proj_nm":"${proj}","supervisor":"${sup}","wf_nm":"${wf}","deletable":true}`;
const hammer = (id: number, name: string) => `{"id":${id},"ID":0,"hamm_nm":"${name}","hamm_type":"D"}`;
const workspace = (sites: string[], hammers: string[]) =>
  `{"comp_id":1,"project":[${sites.join(",")}],"hammer":[${hammers.join(",")}]}`;

/** A stored pile with the fifteen form values; `over` replaces members as JSON text. */
function pileText(id: number, over: Record<string, string> = {}): string {
  // The values are JSON source, so strings carry their own quotes and numbers keep their notation.
  // JSON.stringify could not build this text, as it would write 2.0 as 2, and the form tests
  // depend on that difference.
  const members: Record<string, string> = {
    id: String(id),
    proj_local_id: "1",
    pile_number: `"P-${id}"`,
    pile_type: '"PHC"',
    pile_length: '"12"',
    pile_driv_state: '"대기"',
    hamm_id: "1",
    set_stand_avg: "5",
    driv_stand_cnt: "10",
    driv_stand_height: "2",
    pile_diameter: '"500"',
    pile_thickness: '"80"',
    pile_length_design: '"15"',
    pile_sub_length: '"1"',
    pile_length_lower: '"2"',
    pile_length_middle: '"3"',
    pile_length_upper: '"4"',
    pile_length_single: '"5"',
    last_super_intendent: '"홍길동"',
    pileDriving: "[]",
    ...over,
  };
  return `{${Object.entries(members)
    .map(([k, v]) => `"${k}":${v}`)
    .join(",")}}`;
}

let kit: OfflineKit;
let menu: MMenuController;
beforeEach(async () => {
  // Months count from 0, so this is 13 September 2023 in local time, the day that the history
  // tests treat as today.
  kit = await offlineKit(new Date(2023, 8, 13, 10, 0, 0));
  menu = new MMenuController();
});
afterEach(() => kit.cleanup());

describe("syncPrj and syncHamm", () => {
  it("starts without workspace.json: the file is made empty, nothing is selected, the spinner ends", async () => {
    let notified = 0;
    menu.subscribe(() => notified++);
    await kit.put("/support/haengJeong.json", "[]");
    await menu.onInit();
    // The new file holds no text at all, not even an empty object, so later syncs have to accept
    // an empty workspace.json as one without sites.
    expect(await kit.text("/support/workspace.json")).toBe("");
    expect(menu.projectList).toEqual([]);
    expect(menu.hammerList).toEqual([]);
    expect(menu.getSelectedPrj()).toBeNull();
    expect(menu.getSelectedHamm()).toBeNull();
    expect(menu.isLoading).toBe(false);
    expect(notified).toBeGreaterThan(0);
    expect(Common.offlinePath).toBeNull();
  });

  // The file lists B before A. Getting A without a proj_id therefore shows that the default is
  // taken from the sorted list, not from the file's order.
  it.each([
    ["no proj_id", null, "A_x_y"],
    ["proj_id of B", 2, "B_x_y"],
  ])("sorts the sites by combined name and selects by %s", async (_, projId, chosen) => {
    await kit.put("/support/workspace.json", workspace([site(2, "B"), site(1, "A")], []));
    if (projId !== null) kit.platform.settings.setInt("proj_id", projId);
    await menu.syncPrj();
    expect(menu.projectList.map((p) => p.toCombined())).toEqual(["A_x_y", "B_x_y"]);
    expect(menu.getSelectedPrj()?.toCombined()).toBe(chosen);
    expect(Common.offlinePath).toBe(`${ROOT}/${chosen}`);
    expect(Common.pileJson).toBe(`${ROOT}/${chosen}/pile.json`);
  });

  // In the second row the name holds number-like text inside a string. It must come back as "x 7.0
  // y", untouched by the handling of real numbers in the same file.
  it.each([
    ["names of plain words", "A", "H"],
    [
      "a name with a number between spaces, which the quick reading leaves to the lossless one",
      "x 7.0 y",
      "h 1.0 h",
    ],
  ])("reads every site and hammer with their numbers as written, %s", async (_, siteName, hammerName) => {
    const weighed = `{"id":1,"ID":0,"hamm_nm":"${hammerName}","hamm_weight":4.0,"hamm_leader":27.5,"hamm_casing":1e1}`;
    await kit.put("/support/workspace.json", workspace([site(1, siteName)], [weighed]));
    await menu.syncPrj();
    await menu.syncHamm();
    expect(menu.projectList.map((p) => p.proj_nm)).toEqual([siteName]);
    const [h] = menu.hammerList;
    expect(h?.hamm_nm).toBe(hammerName);
    // 4.0 and 1e1 have whole values but are not written as integers, so they come back as Real,
    // which keeps them apart from a plain 4 or 10. 27.5 needs no such mark and stays a number.
    expect([h?.hamm_weight, h?.hamm_leader, h?.hamm_casing]).toEqual([new Real(4), 27.5, new Real(10)]);
  });

  it("sorts by code units, equal names in file order", async () => {
    // By code units "B" comes before "a", and "가" after all Latin letters, where a locale order
    // could differ. The combined names are compared, so "a_x_y" precedes "ab_x_y" because "_" is
    // below "b". The two sites named "b" keep their file order, ids 1 and 4.
    const names = ["b", "B", "가", "b", "a", "ab"];
    await kit.put(
      "/support/workspace.json",
      workspace(
        names.map((n, i) => site(i + 1, n)),
        [],
      ),
    );
    await menu.syncPrj();
    expect(menu.projectList.map((p) => [p.id, p.proj_nm])).toEqual([
      [2, "B"],
      [5, "a"],
      [6, "ab"],
      [1, "b"],
      [4, "b"],
      [3, "가"],
    ]);
  });

  // The last two values of each row are the expected index in the sorted list and the id there. In
  // the second row the sites sort to a, b, c; both b and c have id 7, and the search takes the
  // first, b at index 1. Where two equal names share an id, only the index tells which one was
  // chosen.
  it.each([
    [
      "no proj_id: the first name, the earlier of two equal ones",
      [
        [3, "b"],
        [1, "a"],
        [2, "a"],
      ],
      null,
      0,
      1,
    ],
    [
      "a proj_id shared by two names: the earlier name",
      [
        [7, "c"],
        [7, "b"],
        [1, "a"],
      ],
      7,
      1,
      7,
    ],
    [
      "a proj_id shared by two equal names: the one earlier in the file",
      [
        [1, "a"],
        [7, "b"],
        [7, "b"],
      ],
      7,
      1,
      7,
    ],
    [
      "a proj_id of no site: the first name",
      [
        [2, "b"],
        [1, "a"],
      ],
      99,
      0,
      1,
    ],
  ] as const)("selects, with %s", async (_, sites, projId, index, id) => {
    await kit.put(
      "/support/workspace.json",
      workspace(
        sites.map(([i, n]) => site(i, n)),
        [],
      ),
    );
    if (projId !== null) kit.platform.settings.setInt("proj_id", projId);
    await menu.syncPrj();
    expect([menu.selectedProjectIndex, menu.getSelectedPrj()?.id]).toEqual([index, id]);
    expect(Common.offlinePath).toBe(`${ROOT}/${menu.getSelectedPrj()?.toCombined()}`);
  });

  it("keeps a site folder inside the root whatever the site's name", async () => {
    // Each slash in a name becomes %2F, so the combined name remains a single path segment. Dots
    // climb to a parent folder only when they form a whole segment, which they no longer do here.
    await kit.put("/support/workspace.json", workspace([site(1, "../up", "a/b", "..")], []));
    await menu.syncPrj();
    expect(Common.offlinePath).toBe(`${ROOT}/..%2Fup_a%2Fb_..`);
  });

  // Unlike sites, hammers are chosen before the sort, so without a hamm_id the first in the file
  // wins: Z stays selected although the sorted list starts with A. With an id that names no
  // hammer, Z is chosen too, but the list keeps its file order.
  it.each([
    ["no hamm_id", null, ["A", "Z"], "Z"],
    ["hamm_id of A", 2, ["A", "Z"], "A"],
    ["a hamm_id naming no hammer", 9, ["Z", "A"], "Z"],
  ])("chooses the hammer with %s before sorting by name", async (_, hammId, order, chosen) => {
    await kit.put("/support/workspace.json", workspace([], [hammer(1, "Z"), hammer(2, "A")]));
    if (hammId !== null) kit.platform.settings.setInt("hamm_id", hammId);
    await menu.syncHamm();
    expect(menu.hammerList.map((h) => h.hamm_nm)).toEqual(order);
    expect(menu.getSelectedHamm()?.hamm_nm).toBe(chosen);
    expect(menu.isLoading).toBe(false);
  });

  // The last text has a valid site followed by one whose id is a string. One bad element empties
  // the whole list; the good site is not kept on its own.
  it.each(["", "{bad", '{"project":{}}', `{"project":[${site(1, "A")},{"id":"one"}]}`])(
    "reads %j as no sites and clears the form",
    async (text) => {
      await kit.put("/support/workspace.json", text);
      menu.pileNumberText = "old";
      await menu.syncPrj();
      expect(menu.projectList).toEqual([]);
      expect(menu.pileNumberText).toBe("");
      expect(menu.isLoading).toBe(false);
    },
  );
});

describe("the last pile fills the form", () => {
  beforeEach(async () => {
    await kit.put("/support/workspace.json", workspace([site(1, "A")], []));
  });

  it("shows every value, numbers in the form they were stored in", async () => {
    // The first pile has the default height 2 and average 5, so "2.0" and "1.25" can only come
    // from pile 2. All fifteen expected texts differ from each other, so two swapped form fields
    // would make the comparison fail.
    await kit.put(
      "/support/A_x_y/pile.json",
      `{"guid":"g","pile":[${pileText(1)},${pileText(2, { driv_stand_height: "2.0", set_stand_avg: "1.25" })}],"lastPile":2}`,
    );
    await menu.syncPrj();
    expect(menu.lastPile?.id).toBe(2);
    expect(menu.lastSuperIntendent).toBe("홍길동");
    expect([
      menu.superIntendentText,
      menu.pileNumberText,
      menu.pileTypeText,
      menu.pileLengthDesignText,
      menu.drivStandHeightText,
      menu.setStandAvgText,
      menu.drivStandCntText,
      menu.pileDiameterText,
      menu.pileThicknessText,
      menu.pileSubLengthText,
      menu.pileLengthUpperText,
      menu.pileLengthMiddleText,
      menu.pileLengthLowerText,
      menu.pileLengthSingleText,
      menu.pileLengthText,
    ]).toEqual([
      "홍길동",
      "P-2",
      "PHC",
      "15",
      "2.0",
      "1.25",
      "10",
      "500",
      "80",
      "1",
      "4",
      "3",
      "2",
      "5",
      "12",
    ]);
  });

  it("finds it in a file spaced out by hand, in the last of a repeated pile member", async () => {
    // No value contains a comma, so the replacement changes only the layout between members. The
    // numbers are shown in a normal form that keeps them decimal: 2.50 becomes "2.5" and 1E0
    // becomes "1.0".
    const spaced = (id: number) =>
      pileText(id, { driv_stand_height: "2.50", set_stand_avg: "1E0" }).replace(/,/g, ",\n  ");
    // When a member is repeated, the last one counts. The broken pile in the first list must
    // therefore not spoil the file.
    await kit.put(
      "/support/A_x_y/pile.json",
      `{ "pile" : [ {"id":"bad"} ] ,\n "pile" : [\n ${spaced(1)} ,\n\t${spaced(2)}\n ] , "lastPile" : 2 }`,
    );
    await menu.syncPrj();
    expect([menu.lastPile?.id, menu.pileNumberText, menu.drivStandHeightText, menu.setStandAvgText]).toEqual([
      2,
      "P-2",
      "2.5",
      "1.0",
    ]);
  });

  it("shows an integer height without a decimal point and keeps an empty measurer empty", async () => {
    await kit.put(
      "/support/A_x_y/pile.json",
      `{"pile":[${pileText(1, { last_super_intendent: '""' })}],"lastPile":1}`,
    );
    // The typed text is there to be overwritten: an empty measurer in the last pile is a value of
    // its own and must replace it, not be skipped as missing.
    menu.superIntendentText = "typed";
    await menu.syncPrj();
    expect(menu.drivStandHeightText).toBe("2");
    expect(menu.superIntendentText).toBe("");
    expect(menu.pileNumberText).toBe("P-1");
  });

  // The file is accepted or refused as a whole. A bad pile ahead of the named one, or a stray
  // comma after the list, gives no last pile even though the named pile itself is readable. Two
  // piles with the wanted id also give none, as neither can be preferred.
  it.each([
    ["a lastPile naming no pile", `{"pile":[${pileText(1)}],"lastPile":3}`],
    ["two piles with that id", `{"pile":[${pileText(1)},${pileText(1)}],"lastPile":1}`],
    ["bad JSON", "{"],
    ["a bad pile", `{"pile":[{"id":"1"}],"lastPile":1}`],
    ["no lastPile", `{"pile":[${pileText(1)}]}`],
    ["a bad pile before the one named", `{"pile":[{"id":"1"},${pileText(2)}],"lastPile":2}`],
    ["a list element that is no pile", `{"pile":[${pileText(1)},7],"lastPile":1}`],
    ["a pile member that is no list", `{"pile":{"id":1},"lastPile":1}`],
    [
      "a bad pile in the last of a repeated pile member",
      `{"pile":[${pileText(1)}],"pile":[{"id":"1"}],"lastPile":1}`,
    ],
    ["bad JSON after the piles", `{"pile":[${pileText(1)}],"lastPile":1,}`],
  ])("gives no last pile for %s", async (_, text) => {
    await kit.put("/support/A_x_y/pile.json", text);
    await menu.syncPrj();
    expect(menu.lastPile).toBeNull();
    expect(menu.pileNumberText).toBe("");
    // A bad pile file costs only the form values; the site stays selected.
    expect(menu.getSelectedPrj()?.id).toBe(1);
  });
});

describe("history and upload data", () => {
  beforeEach(async () => {
    await kit.put("/support/workspace.json", workspace([site(1, "A")], []));
  });

  const line = (n: number) =>
    `{"id":${n},"pile_number":"P-${n}","set_avg":1.5,"set_final":2.0,"driv_cnt":3,"result":"OK","err_rate":0.1,"drivNo":1}`;

  it("lists only the current day's lines", async () => {
    await kit.put(
      "/support/A_x_y/history.json",
      `{"2023/09/12":[${line(1)}],"2023/09/13":[${line(2)},${line(3)}]}`,
    );
    // syncPrj itself loads the history for the clock's day, so the line of 12 September is left
    // out without a separate call.
    await menu.syncPrj();
    expect(menu.historyList.map((h) => h.pile_number)).toEqual(["P-2", "P-3"]);
  });

  it("lists nothing, and refreshes, when history.json holds only other days", async () => {
    await kit.put("/support/A_x_y/history.json", `{"2023/09/12":[${line(1)}]}`);
    await menu.syncPrj();
    let notified = 0;
    // Subscribing after the sync keeps its notifications out of the count, so the 1 below belongs
    // to loadHistory alone, which refreshes even when it finds nothing.
    menu.subscribe(() => notified++);
    await menu.loadHistory(kit.clock.now());
    expect(menu.historyList).toEqual([]);
    expect(notified).toBe(1);
  });

  it("loads the day of any date and empties the list without a history file", async () => {
    await kit.put("/support/A_x_y/history.json", `{"2023/09/12":[${line(1)}]}`);
    await menu.syncPrj();
    // Only the calendar day matters: 23:59 on the 12th still reads the key 2023/09/12.
    await menu.loadHistory(new Date(2023, 8, 12, 23, 59));
    expect(menu.historyList).toHaveLength(1);
    // loadHistory takes its folder from Common at the time of the call. This one has no history
    // file, and the line loaded just before must not remain in the list.
    Common.setOfflinePath(`${ROOT}/elsewhere`);
    await menu.loadHistory(new Date(2023, 8, 12));
    expect(menu.historyList).toEqual([]);
  });

  it("makes one single-member map per day of upload.json, in file order", async () => {
    // The later day comes first in the file, so the expected order shows that the days are not
    // sorted.
    await kit.put(
      "/support/upload.json",
      '{"2023/09/13":{"upload":false,"A_x_y":[{"pile_number":"P-1"}]},"2023/09/01":{"upload":true}}',
    );
    await menu.syncPrj();
    expect(menu.uploadList.map((m) => [...m.keys()])).toEqual([["2023/09/13"], ["2023/09/01"]]);
    // Objects at both levels are read as Maps, so members have to be fetched with get and not as
    // properties.
    expect(menu.uploadList[1]!.get("2023/09/01")).toEqual(new Map([["upload", true]]));
  });

  it("fails on an unreadable upload.json only after the last pile and the day's lines are in place", async () => {
    await kit.put("/support/A_x_y/pile.json", `{"guid":"g","pile":[${pileText(7)}],"lastPile":7}`);
    await kit.put("/support/A_x_y/history.json", `{"2023/09/13":[${line(2)}]}`);
    // A link to a target that does not exist makes upload.json fail on reading, whereas a file
    // that is simply absent is accepted, as the next test shows.
    symlinkSync(path.join(kit.dataDir, "nowhere.json"), path.join(kit.dataDir, "support", "upload.json"));
    // The error reaches the caller of syncPrj, but upload data is read last, so the pile and the
    // history lines are kept. The spinner has to end on this path too, or the screen would go on
    // waiting.
    await expect(menu.syncPrj()).rejects.toThrow("passes a dangling link");
    expect(menu.lastPile?.pile_number).toBe("P-7");
    expect(menu.pileNumberText).toBe("P-7");
    expect(menu.historyList.map((h) => h.pile_number)).toEqual(["P-2"]);
    expect(menu.uploadList).toEqual([]);
    expect(menu.isLoading).toBe(false);
  });

  it("leaves the upload list as it was when upload.json is missing", async () => {
    await menu.syncPrj();
    expect(menu.uploadList).toEqual([]);
    await kit.put("/support/upload.json", "");
    await menu.loadUploadData();
    expect(menu.uploadList).toEqual([]);
  });
});

describe("provinces and districts", () => {
  const sgg = (id: number, name: string) => `{"ID":${id},"sgg_cd":"${id}","sgg_nm":"${name}","sido_cd":"1"}`;

  beforeEach(async () => {
    await kit.put(
      "/support/haengJeong.json",
      `[{"ID":2,"sido_nm":"서울","sggs":[${sgg(21, "강남구")},${sgg(22, "종로구")}]},{"ID":1,"sido_nm":"부산","sggs":[${sgg(11, "해운대구")}]}]`,
    );
    // The selection methods work on sidoList, so the loaded list is stored there first. Its
    // indexes are then 0 for 전국, 1 for 부산 and 2 for 서울.
    menu.sidoList = await menu.loadHaengJeong();
  });

  it("sorts the provinces by name after the nationwide entry", () => {
    expect(menu.sidoList.map((s) => [s.ID, s.sido_nm])).toEqual([
      [0, "전국"],
      [1, "부산"],
      [2, "서울"],
    ]);
    // Before any province is chosen, the district list already holds the single entry 전체.
    expect(menu.sggList.map((s) => [s.ID, s.sgg_nm])).toEqual([[0, "전체"]]);
  });

  it("offers a province's districts after 전체, with 전체 chosen", () => {
    menu.setSelectedSido(menu.sidoList[2]!);
    expect(menu.getSelectedSido()?.sido_nm).toBe("서울");
    expect(menu.sggList.map((s) => s.sgg_nm)).toEqual(["전체", "강남구", "종로구"]);
    expect(menu.getSelectedSgg()?.sgg_nm).toBe("전체");
    // District 22 is 종로구, at index 2 because 전체 takes index 0 ahead of the province's own
    // districts.
    menu.setSelectedSggId(22);
    expect(menu.getSelectedSgg()?.sgg_nm).toBe("종로구");
    menu.setSelectedSgg(menu.sggList[1]!);
    expect(menu.selectedSggIndex).toBe(1);
  });

  it("offers only 전체 for the nationwide province", () => {
    menu.setSelectedSido(menu.sidoList[0]!);
    expect(menu.sggList.map((s) => s.sgg_nm)).toEqual(["전체"]);
    expect(menu.selectedSggIndex).toBe(0);
  });

  it("chooses by id: a province keeps the district index, id 0 cuts the list to 전체", () => {
    menu.setSelectedSido(menu.sidoList[2]!);
    menu.setSelectedSggId(21);
    // District 21 was at index 1. Choosing a province by id leaves that index alone, so it now
    // points to 해운대구 in the new list, whereas setSelectedSido goes back to 전체.
    menu.setSelectedSidoId(1);
    expect(menu.getSelectedSido()?.sido_nm).toBe("부산");
    expect(menu.sggList.map((s) => s.sgg_nm)).toEqual(["전체", "해운대구"]);
    expect(menu.selectedSggIndex).toBe(1);
    menu.setSelectedSidoId(0);
    expect(menu.selectedSidoIndex).toBe(0);
    expect(menu.sggList.map((s) => [s.ID, s.sgg_nm])).toEqual([[0, "전체"]]);
    // An id missing from the current list throws here, unlike a stored proj_id or hamm_id that
    // matches nothing, which falls back to a default.
    expect(() => menu.setSelectedSidoId(7)).toThrow();
    expect(() => menu.setSelectedSggId(99)).toThrow();
  });

  // The last text is valid JSON but not a list. In all three cases the result is completely empty,
  // without even the nationwide entry.
  it.each(["", "{bad", '{"ID":1}'])("gives no provinces for %j", async (text) => {
    await kit.put("/support/haengJeong.json", text);
    expect(await menu.loadHaengJeong()).toEqual([]);
  });

  it("adds no 전체 of its own to the nationwide province", () => {
    // This entry is built by hand with no districts. For ID 0 the list is taken as it is, and with
    // nothing at the selected index getSelectedSgg answers null.
    const list = [new Sido({ ID: 0, sido_nm: "전국", sggs: [] })];
    menu.sidoList = list;
    menu.setSelectedSido(list[0]!);
    expect(menu.sggList).toEqual([]);
    expect(menu.getSelectedSgg()).toBeNull();
  });
});

describe("checkExistHamm", () => {
  // The name must match exactly: a different case, a space at either end or a mere prefix counts
  // as another hammer.
  it.each([
    ["Hammer-1", true],
    ["hammer-1", false],
    [" Hammer-1", false],
    ["Hammer-1 ", false],
    ["Hammer", false],
  ])("%j exists: %s", async (name, exists) => {
    await kit.put("/support/workspace.json", workspace([], [hammer(1, "Hammer-1")]));
    await menu.syncHamm();
    expect(menu.checkExistHamm(name)).toBe(exists);
  });
});

describe("the site selection of the tabs", () => {
  it("setSeletedIndex changes the tab and refreshes", () => {
    let notified = 0;
    menu.subscribe(() => notified++);
    menu.setSeletedIndex(2);
    expect(menu.selectedIndex).toBe(2);
    expect(notified).toBe(1);
  });
});
