/*
 * Exercises adding, editing, deleting and choosing sites and hammers, and compares the stored
 * text, the settings keys, the open dialog and the notices with what each operation promises.
 * setUp writes the files and registers the menu controller before the settings controller, which
 * works on the menu's lists and selection. Adding, editing and deleting start a reload of the menu
 * that they do not wait for, so tests call settled before they look at the result. Refused
 * operations are checked by comparing workspace.json with its exact earlier text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Common } from "../../models/Common";
import { SnackBars } from "../../platform/dialogs/snackBars";
import { isJsonObject, type Json, type JsonNumber, type JsonObject, real } from "../../../formats/json";
import { Nav } from "../../platform/navigator";
import { Get } from "../../platform/registry";
import {
  HAMMER_DIALOG,
  type HammerFields,
  MenuSettingController,
  PROJECT_DIALOG,
  type SiteFields,
} from "./MenuSettingController";
import { MMenuController } from "./MMenuController";
import { type OfflineKit, offlineKit } from "../../../test/kits/offlineTestKit";

// The settings tab's changes on real files: workspace.json, the selection keys, the site folders.

const WS = "/support/workspace.json";
/**
 * The sites below refer to these entries: sido_id 11 goes with sgg_id 101 or 102, and 26 with 201.
 */
const HAENGJEONG =
  '[{"ID":11,"sido_nm":"서울","sggs":[{"ID":101,"sgg_nm":"강남구"},{"ID":102,"sgg_nm":"종로구"}]},' +
  '{"ID":26,"sido_nm":"부산","sggs":[{"ID":201,"sgg_nm":"해운대구"}]}]';
/**
 * The folder of such a site is its name followed by "_1공구_감리". The names go into the JSON
 * unescaped, so they must not hold quotes or backslashes.
 */
const localSite = (id: number, name: string, deletable = true) =>
  `{"id":${id},"sido_id":11,"sgg_id":101,"proj_id":0,"wf_id":0,"proj_nm":"${name}","supervisor":"감리","wf_nm":"1공구","deletable":${deletable}}`;
/**
 * Differs from a local site by its proj_id and wf_id, which are not 0, and by being not deletable.
 */
const serverSite = (id: number) =>
  `{"id":${id},"sido_id":11,"sgg_id":102,"proj_id":3,"wf_id":4,"proj_nm":"서버현장","supervisor":"감리","wf_nm":"2공구","deletable":false}`;
/**
 * The name is given separately and not put together from hamm_no, weight and type, so a test can
 * store a hammer whose name does not follow that pattern.
 */
const localHammer = (id: number, name: string, deletable = true) =>
  `{"id":${id},"ID":0,"hamm_nm":"${name}","hamm_type":"낙하식","hamm_weight":3,"hamm_no":"A 1","hamm_boring":"오거","hamm_leader":20,"hamm_casing":12,"deletable":${deletable}}`;
const serverHammer = (id: number) =>
  `{"id":${id},"ID":9,"hamm_nm":"서버해머","hamm_type":"유압식","hamm_weight":7.0,"hamm_no":"R-1","hamm_boring":"오거","hamm_leader":null,"hamm_casing":null,"deletable":false}`;
/**
 * `extra` is placed directly after comp_id and has to bring its own leading comma. comp_id is 5 so
 * that a test can see it being set to 1.
 */
const workspace = (sites: string[], hammers: string[], extra = "") =>
  `{"comp_id":5${extra},"project":[${sites.join(",")}],"hammer":[${hammers.join(",")}]}`;

/** Values of an edit that the settings tab must refuse before it reads them. */
const SOME_SITE: SiteFields = { proj_nm: "x", wf_nm: "y", supervisor: "z", sido_id: 11, sgg_id: 101 };
/** New names for site B ("B_1공구_감리"): its folder becomes "C_2공구_감리2". */
const RENAMED: SiteFields = { proj_nm: "C", wf_nm: "2공구", supervisor: "감리2", sido_id: 26, sgg_id: 201 };
const SOME_HAMMER: HammerFields = {
  hamm_type: "낙하식",
  hamm_no: "1",
  hamm_weight: 1,
  hamm_boring: "b",
  hamm_leader: 1,
  hamm_casing: 1,
};

let kit: OfflineKit;
let menu: MMenuController;
let setting: MenuSettingController;

/**
 * With null no workspace.json is written here. Settings keys that the first load should see must
 * be set before this call; after it, a test has to call syncPrj or syncHamm for a changed id to
 * take effect.
 */
async function setUp(ws: string | null): Promise<void> {
  if (ws !== null) await kit.put(WS, ws);
  await kit.put("/support/haengJeong.json", HAENGJEONG);
  menu = Get.put(new MMenuController());
  await menu.onInit();
  setting = Get.put(new MenuSettingController());
  setting.onInit();
}

/** The notices shown since the last call, oldest first. */
function notices(): string[] {
  // Each dismiss brings up the next waiting notice, so the loop empties the queue and a second
  // call gives only what came later.
  const seen: string[] = [];
  for (let s = SnackBars.current(); s !== null; s = SnackBars.current()) {
    seen.push(s.message);
    SnackBars.dismiss();
  }
  return seen;
}

/** Waits for the reload that an operation started without waiting. */
async function settled(): Promise<void> {
  await vi.waitFor(() => expect(menu.isLoading).toBe(false));
}

async function stored(): Promise<JsonObject> {
  const doc = await kit.json(WS);
  if (!isJsonObject(doc)) throw new Error("workspace.json is no object");
  return doc;
}

function members(o: Json | undefined, key: string): JsonObject[] {
  if (!isJsonObject(o)) throw new Error("no object");
  return o.get(key) as JsonObject[];
}

/** Answers the confirmation dialog once it is open. */
async function answerConfirmation(answer: boolean | undefined): Promise<void> {
  // The dialog opens some time after the operation has begun. The caller must therefore hold the
  // operation's promise and answer first: awaiting the operation before this would wait for ever,
  // as it in turn waits for the answer.
  await vi.waitFor(() => expect(Nav.top()?.name).toBe("offlineTwoButtonPopUp"));
  Nav.pop(answer);
}

beforeEach(async () => {
  kit = await offlineKit();
});
afterEach(async () => {
  // A reload still under way would read files that cleanup takes away. The fallback to false
  // covers a test that fails before any menu was made.
  await vi.waitFor(() => expect(menu?.isLoading ?? false).toBe(false));
  // Drains leftover notices so that the next test counts only its own.
  notices();
  await kit.cleanup();
});

describe("hammer names", () => {
  // The name is the number without any white space, the weight with "톤", and the type. " K\t2 5 "
  // becomes "K25", and real(3) keeps its decimal as "3.0" where a plain 3 gives "3".
  it.each<[string, JsonNumber, string]>([
    ["A 1", 3, "A1_3톤_낙하식"],
    ["A 1", real(3), "A1_3.0톤_낙하식"],
    [" K\t2 5 ", 3.5, "K25_3.5톤_낙하식"],
  ])("adding %j with weight %s stores %s, the number as typed, and selects it", async (no, weight, name) => {
    await setUp(workspace([], []));
    // The list is empty, so the new id comes from this counter alone: 4 + 1 = 5. The counter is
    // then moved up to 5 as well.
    kit.platform.settings.setInt("hamm_idx", 4);
    await setting.addHammer({
      hamm_type: "낙하식",
      hamm_no: no,
      hamm_weight: weight,
      hamm_boring: "오거",
      hamm_leader: 20,
      hamm_casing: real(12.5),
    });
    await settled();
    const [h] = members(await stored(), "hammer");
    expect(h?.get("hamm_nm")).toBe(name);
    // Only the name loses the spaces; the number itself is stored as typed.
    expect(h?.get("hamm_no")).toBe(no);
    expect([h?.get("id"), h?.get("ID"), h?.get("deletable")]).toEqual([5, 0, true]);
    expect(h?.get("hamm_weight")).toEqual(weight);
    expect(kit.platform.settings.getInt("hamm_id")).toBe(5);
    expect(kit.platform.settings.getInt("hamm_idx")).toBe(5);
    expect(menu.getSelectedHamm()?.hamm_nm).toBe(name);
    expect(notices()).toEqual(["저장 완료"]);
  });

  // With no counter, the stored hammers decide: the highest id is 1, so the new one gets 2. Had it
  // got 1 as well, hamm_id could not tell it from the synced hammer.
  it("without hamm_idx beside a synced hammer 1 gets id 2 and the selection lands on it", async () => {
    await setUp(workspace([], [serverHammer(1)]));
    expect(kit.platform.settings.getInt("hamm_idx")).toBeNull();
    await setting.addHammer({
      hamm_type: "낙하식",
      hamm_no: "N 1",
      hamm_weight: 3,
      hamm_boring: "오거",
      hamm_leader: 20,
      hamm_casing: 12,
    });
    await settled();
    expect(members(await stored(), "hammer").map((h) => h.get("id"))).toEqual([1, 2]);
    expect(kit.platform.settings.getInt("hamm_id")).toBe(2);
    expect(menu.getSelectedHamm()?.hamm_nm).toBe("N1_3톤_낙하식");
  });

  // "A 1" and "A1" both lead to the name "A1_3톤_낙하식". The name alone decides: the different leader
  // and casing do not make it another hammer.
  it("refuses a second hammer of the same name and leaves the dialog open", async () => {
    await setUp(workspace([], []));
    await setting.addHammer({
      hamm_type: "낙하식",
      hamm_no: "A 1",
      hamm_weight: 3,
      hamm_boring: "오거",
      hamm_leader: 20,
      hamm_casing: 12,
    });
    await settled();
    const before = await kit.text(WS);
    // Not awaited, because the promise of a dialog settles only when the dialog closes, and this
    // one is meant to stay open.
    void Nav.showDialog(() => null, { name: HAMMER_DIALOG });
    await setting.addHammer({
      hamm_type: "낙하식",
      hamm_no: "A1",
      hamm_weight: 3,
      hamm_boring: "오거",
      hamm_leader: 1,
      hamm_casing: 1,
    });
    expect(notices()).toEqual(["저장 완료", "해머명이 중복되는 해머가 존재합니다."]);
    expect(await kit.text(WS)).toBe(before);
    expect(Nav.top()?.name).toBe(HAMMER_DIALOG);
  });

  // Unlike adding, editing builds the name from the number with its spaces, so hammer 3 ends up
  // with the very name that hammer 2 has, and this is accepted.
  it("editing keeps the spaces of the number, the ids and deletable, and is not checked for duplicates", async () => {
    await setUp(workspace([], [localHammer(2, "A 1_3톤_낙하식"), localHammer(3, "B_3톤_낙하식")]));
    kit.platform.settings.setInt("hamm_id", 3);
    // Moves the menu's selection to hammer 3; without it the edit would go to whichever hammer was
    // selected during setUp.
    await menu.syncHamm();
    void Nav.showDialog(() => null, { name: HAMMER_DIALOG });
    await setting.editHammer({
      hamm_type: "낙하식",
      hamm_no: "A 1",
      hamm_weight: 3,
      hamm_boring: "천공",
      hamm_leader: 21,
      hamm_casing: 13,
    });
    await settled();
    const hammers = members(await stored(), "hammer");
    expect(hammers.map((h) => h.get("hamm_nm"))).toEqual(["A 1_3톤_낙하식", "A 1_3톤_낙하식"]);
    expect([hammers[1]?.get("id"), hammers[1]?.get("ID"), hammers[1]?.get("hamm_boring")]).toEqual([
      3,
      0,
      "천공",
    ]);
    expect(notices()).toEqual(["저장 완료"]);
    // editHammer leaves its dialog open even after a successful save, so closing it is up to the
    // caller.
    expect(Nav.top()?.name).toBe(HAMMER_DIALOG);
  });
});

describe("adding a site", () => {
  // The stored site has id 3: a new id is above both it and the counter.
  it.each([
    [null, 4],
    [2, 4],
    [7, 8],
  ])("with proj_idx %s gets id %s, selects it, writes comp_id 1 and makes its folder", async (idx, id) => {
    // "keep" is a key the program does not know and must come through the rewrite. The ids work
    // out as the larger of 3 and the counter, plus one: 2 gives 4, and 7 gives 8.
    await setUp(workspace([localSite(3, "기존")], [], ',"keep":"x"'));
    if (idx !== null) kit.platform.settings.setInt("proj_idx", idx);
    // The folder is already there with a history before the site is added. Adding may put an empty
    // pile.json beside it but must not clear or replace what it finds.
    await kit.put("/support/새현장_1공구_감리/history.json", '{"2023/09/12":[]}');
    void Nav.showDialog(() => null, { name: PROJECT_DIALOG });
    await setting.addWorkSpace({
      proj_nm: "새현장",
      wf_nm: "1공구",
      supervisor: "감리",
      sido_id: 11,
      sgg_id: 102,
    });
    // Checked before settled, since the dialog has to be closed by the time addWorkSpace returns,
    // not only after the reload.
    expect(Nav.top()?.name).not.toBe(PROJECT_DIALOG);
    await settled();

    const ws = await stored();
    // The order of the keys is part of the check: comp_id is changed where it stands and the
    // unknown key keeps its place.
    expect([...ws.keys()]).toEqual(["comp_id", "keep", "project", "hammer"]);
    expect(ws.get("comp_id")).toBe(1);
    const site = members(ws, "project")[1];
    expect(Object.fromEntries(site!)).toEqual({
      id,
      sido_id: 11,
      sgg_id: 102,
      proj_id: 0,
      wf_id: 0,
      proj_nm: "새현장",
      supervisor: "감리",
      wf_nm: "1공구",
      deletable: true,
    });
    expect(kit.platform.settings.getInt("proj_id")).toBe(id);
    // The counter follows the id just given, so deleting this site later does not free its id for
    // the next one.
    expect(kit.platform.settings.getInt("proj_idx")).toBe(id);
    expect(await kit.text("/support/새현장_1공구_감리/pile.json")).toBe("");
    expect(await kit.text("/support/새현장_1공구_감리/history.json")).toBe('{"2023/09/12":[]}');
    expect(menu.getSelectedPrj()?.id).toBe(id);
    expect(Common.offlinePath).toBe("/support/새현장_1공구_감리");
    expect(notices()).toEqual(["저장 완료"]);
  });

  // Without any stored site a first entry can still be added, and comp_id 1 is written along with
  // it.
  it("starts workspace.json when it is empty", async () => {
    await setUp(null);
    await setting.addWorkSpace({ proj_nm: "A", wf_nm: "B", supervisor: "C", sido_id: 26, sgg_id: 201 });
    await settled();
    expect(Object.fromEntries(await stored())).toMatchObject({ comp_id: 1 });
    expect(members(await stored(), "project")).toHaveLength(1);
  });

  it.each([
    ["the same three names", "A_B", "C", "D"],
    ["names that join to the same folder name", "A", "B_C", "D"],
  ])("refuses %s as an existing site", async (_, proj, wf, sup) => {
    // The stored site A_B / C / D has the folder A_B_C_D.
    await setUp(workspace([localSite(3, "A_B").replace('"1공구"', '"C"').replace('"감리"', '"D"')], []));
    const before = await kit.text(WS);
    await setting.addWorkSpace({ proj_nm: proj, wf_nm: wf, supervisor: sup, sido_id: 11, sgg_id: 101 });
    // In the second case proj_nm and wf_nm both differ from the stored site's, yet "A", "B_C", "D"
    // joins to A_B_C_D too. Two sites in one folder would share one pile.json, so the joined name
    // decides.
    expect(notices()).toEqual(["현장명이 중복되는 현장이 존재합니다."]);
    expect(await kit.text(WS)).toBe(before);
  });

  it.each([
    ["A/B", "A%2FB_C_D"],
    ["A\\B", "A%5CB_C_D"],
  ])("adds %s beside the site A_B as a site of its own, in a folder of its own", async (proj, folder) => {
    // The two replacements give the stored site the section "C" and the supervisor "D", so the new
    // site differs from it in proj_nm alone and only the encoding of "/" or "\" keeps the folders
    // apart.
    await setUp(workspace([localSite(3, "A_B").replace('"1공구"', '"C"').replace('"감리"', '"D"')], []));
    await setting.addWorkSpace({ proj_nm: proj, wf_nm: "C", supervisor: "D", sido_id: 11, sgg_id: 101 });
    await settled();
    expect(notices()).toEqual(["저장 완료"]);
    expect(Common.offlinePath).toBe(`/support/${folder}`);
    expect(await kit.exists(`/support/${folder}/pile.json`)).toBe(true);
    expect(members(await stored(), "project")).toHaveLength(2);
  });
});

describe("a site folder of an earlier version", () => {
  // The name goes through JSON.stringify here because one test uses a backslash, which would
  // otherwise break the JSON.
  const site = (id: number, name: string) =>
    `{"id":${id},"sido_id":11,"sgg_id":101,"proj_id":0,"wf_id":0,"proj_nm":${JSON.stringify(name)},"supervisor":"y","wf_nm":"x","deletable":false}`;
  const PILES = '{"guid":"G-1","pile":[],"lastPile":1}';

  // All three spellings are the same name once parsed, so the folder must be matched by the parsed
  // name and not by the raw text of workspace.json.
  it.each([
    ["A/B", '"A/B"'],
    ["A/B written with an escaped slash", '"A\\/B"'],
    ["A/B written as a code point", '"A\\u002FB"'],
  ])("named with _ for the / of its site %s is given the site's own folder name", async (_, name) => {
    // Has to be on disk before setUp, because the folder gets its new name while the menu
    // controller starts.
    await kit.put("/support/A_B_x_y/pile.json", PILES);
    kit.platform.settings.setInt("proj_id", 1);
    await setUp(workspace([site(1, "A/B").replace('"A/B"', name)], []));
    expect(await kit.exists("/support/A_B_x_y")).toBe(false);
    expect(await kit.text("/support/A%2FB_x_y/pile.json")).toBe(PILES);
    expect(Common.offlinePath).toBe("/support/A%2FB_x_y");
  });

  // In both cases "A_B_x_y" cannot be given to "A/B" with certainty: either site "A_B" owns it by
  // its present name, or "A/B" and "A\B" both point to it. A wrong move would hand one site's
  // piles to another, so nothing is moved.
  it.each([
    ["a listed site owns it under its own name", ["A/B", "A_B"]],
    ["two listed sites had that folder name", ["A/B", "A\\B"]],
  ])("stays where %s", async (_, names) => {
    await kit.put("/support/A_B_x_y/pile.json", PILES);
    await setUp(
      workspace(
        names.map((n, i) => site(i + 1, n)),
        [],
      ),
    );
    expect(await kit.text("/support/A_B_x_y/pile.json")).toBe(PILES);
    // The list has one entry, so no encoded folder was made beside the old one either.
    expect((await kit.platform.files.list("/support")).filter((n) => n.startsWith("A"))).toEqual(["A_B_x_y"]);
  });
});

describe("records that may not change", () => {
  // The actions are wrapped in functions because this table is built before any test runs, when
  // `setting` has no value yet.
  it.each([
    ["editing a server site", () => setting.editWorkSpace(SOME_SITE), "수정할 수 없는 현장입니다."],
    ["deleting a server site", () => setting.deleteWorkspace(), "삭제할 수 없는 현장입니다."],
    ["editing a server hammer", () => setting.editHammer(SOME_HAMMER), "수정할 수 없는 해머입니다."],
    ["deleting a server hammer", () => setting.deleteHammer(), "삭제할 수 없는 해머입니다."],
  ])("%s shows its notice and changes nothing", async (_, act, text) => {
    await setUp(workspace([serverSite(1)], [serverHammer(1)]));
    const before = await kit.text(WS);
    await act();
    expect(notices()).toEqual([text]);
    expect(await kit.text(WS)).toBe(before);
    // "/menu" on top shows that the two delete cases were refused before the confirmation was
    // opened, which would otherwise wait for an answer.
    expect(Nav.top()?.name).toBe("/menu");
  });

  it.each([
    [
      "a site used by a measurement",
      workspace([localSite(1, "A", false)], []),
      () => setting.deleteWorkspace(),
      "삭제할 수 없는 현장입니다.",
    ],
    [
      "a hammer used by a measurement",
      workspace([], [localHammer(1, "H", false)]),
      () => setting.deleteHammer(),
      "삭제할 수 없는 해머입니다.",
    ],
    ["no site", workspace([], []), () => setting.editWorkSpace(SOME_SITE), "선택된 현장이 없습니다."],
    ["no site", workspace([], []), () => setting.deleteWorkspace(), "선택된 현장이 없습니다."],
    ["no hammer", workspace([], []), () => setting.editHammer(SOME_HAMMER), "선택된 해머가 없습니다."],
    ["no hammer", workspace([], []), () => setting.deleteHammer(), "선택된 해머가 없습니다."],
  ])("with %s: %s", async (_, ws, act, text) => {
    await setUp(ws);
    await act();
    expect(notices()).toEqual([text]);
    // Compared with the text passed in, so neither the start of the controllers nor the refusal
    // has rewritten the file.
    expect(await kit.text(WS)).toBe(ws);
  });
});

describe("editing a site", () => {
  const PILES = '{"guid":"G-1","pile":[],"lastPile":1}';
  const HISTORY =
    '{"2023/09/13":[{"id":1,"pile_number":"P-1","set_avg":3.1,"set_final":2.5,"driv_cnt":12,"result":"OK","err_rate":1.0,"drivNo":1}]}';
  // Site B stands first under one day and last under the other, and one day is uploaded and the
  // other not. A rename therefore has to reach every day and keep the order of the entries and the
  // upload marks.
  const UPLOAD =
    '{"2023/09/12":{"upload":true,"B_1공구_감리":[{"pile_number":"P-0"}],"A_1공구_감리":[{"pile_number":"Q"}]},' +
    '"2023/09/13":{"upload":false,"A_1공구_감리":[{"pile_number":"Q"}],"B_1공구_감리":[{"pile_number":"P-1"}]}}';

  // Makes site 4 the selected one with piles, a history and upload entries. The files are written
  // after setUp, so syncPrj is needed to load them.
  async function siteB(): Promise<void> {
    await setUp(workspace([localSite(2, "A"), localSite(4, "B")], []));
    kit.platform.settings.setInt("proj_id", 4);
    await kit.put("/support/B_1공구_감리/pile.json", PILES);
    await kit.put("/support/B_1공구_감리/history.json", HISTORY);
    await kit.put("/support/upload.json", UPLOAD);
    await menu.syncPrj();
    // Guards the starting point: the history must be in view before the edit, or finding it
    // afterwards would prove little.
    expect(menu.historyList).toHaveLength(1);
  }

  it("moves the folder and the upload entries to the new names: the history stays in view", async () => {
    await siteB();
    await setting.editWorkSpace(RENAMED);
    await settled();
    expect(await kit.exists("/support/B_1공구_감리")).toBe(false);
    expect(await kit.text("/support/C_2공구_감리2/pile.json")).toBe(PILES);
    expect(await kit.text("/support/C_2공구_감리2/history.json")).toBe(HISTORY);
    // The expected text is the old one with only the folder name exchanged, so any other change to
    // upload.json, even in order or spacing, fails here.
    expect(await kit.text("/support/upload.json")).toBe(UPLOAD.replaceAll("B_1공구_감리", "C_2공구_감리2"));
    // The record of the move must be gone at the end, since one left behind would be taken up
    // again when the menu opens next.
    expect(await kit.exists("/support/siteMove.json")).toBe(false);
    expect(menu.historyList.map((h) => h.pile_number)).toEqual(["P-1"]);
    expect(notices()).toEqual(["저장 완료"]);
  });

  // No listed site has these names, only a folder on disk, so the check for duplicate names alone
  // would let the edit through and two folders would meet.
  it("refuses new names whose folder is on disk already and changes nothing", async () => {
    await siteB();
    await kit.put("/support/C_2공구_감리2/pile.json", "{}");
    const before = await kit.text(WS);
    await setting.editWorkSpace(RENAMED);
    expect(notices()).toEqual(["같은 이름의 현장 폴더가 이미 있습니다."]);
    expect(await kit.text(WS)).toBe(before);
    expect(await kit.text("/support/B_1공구_감리/history.json")).toBe(HISTORY);
    expect(await kit.text("/support/C_2공구_감리2/pile.json")).toBe("{}");
    expect(await kit.text("/support/upload.json")).toBe(UPLOAD);
  });

  it("finishes a move cut short after workspace.json when the menu opens next", async () => {
    await siteB();
    // The move is written down and workspace.json has the new names; the folder and
    // upload.json were not reached.
    await kit.put(
      "/support/siteMove.json",
      `{"id":4,"from":"B_1공구_감리","to":"C_2공구_감리2","site":${localSite(4, "C").replace("1공구", "2공구")}}`,
    );
    await kit.put(WS, workspace([localSite(2, "A"), localSite(4, "C").replace("1공구", "2공구")], []));
    // A second controller plays the next opening of the menu. The pending move is finished within
    // its onInit, so the checks can follow at once, and `menu` is set anew so that the clean-up
    // waits for this one.
    menu = Get.put(new MMenuController());
    await menu.onInit();
    expect(await kit.exists("/support/siteMove.json")).toBe(false);
    expect(await kit.text("/support/C_2공구_감리2/history.json")).toBe(HISTORY);
    expect(await kit.text("/support/upload.json")).toBe(UPLOAD.replaceAll("B_1공구_감리", "C_2공구_감리2"));
    expect(menu.getSelectedPrj()?.toCombined()).toBe("C_2공구_감리");
  });

  it("keeps the site's ids and deletable and uses the folder of its new names", async () => {
    await setUp(workspace([localSite(2, "A"), localSite(4, "B")], []));
    kit.platform.settings.setInt("proj_id", 4);
    await menu.syncPrj();
    // This site has only an empty pile.json, and the test writes no history or upload.json for it:
    // the folder must move all the same.
    await kit.put("/support/B_1공구_감리/pile.json", "");
    await setting.editWorkSpace(RENAMED);
    await settled();
    const [, site] = members(await stored(), "project");
    expect(Object.fromEntries(site!)).toMatchObject({
      id: 4,
      proj_id: 0,
      wf_id: 0,
      deletable: true,
      proj_nm: "C",
      sido_id: 26,
      sgg_id: 201,
    });
    expect(await kit.exists("/support/C_2공구_감리2/pile.json")).toBe(true);
    expect(Common.offlinePath).toBe("/support/C_2공구_감리2");
    expect(notices()).toEqual(["저장 완료"]);
  });

  // The edited site is A, and it is given all three names of B. A site's own present names are a
  // different matter, as they are no clash with another site.
  it("refuses names that another site has", async () => {
    await setUp(workspace([localSite(2, "A"), localSite(4, "B")], []));
    const before = await kit.text(WS);
    await setting.editWorkSpace({
      proj_nm: "B",
      wf_nm: "1공구",
      supervisor: "감리",
      sido_id: 11,
      sgg_id: 101,
    });
    expect(notices()).toEqual(["현장명이 중복되는 현장이 존재합니다."]);
    expect(await kit.text(WS)).toBe(before);
  });

  // Each Korean letter is three bytes: 80 of them with "_1공구_감리" make a folder name of
  // exactly 255 bytes, the most a file system allows; 81 make 258.
  it.each([
    [
      "adding",
      () =>
        setting.addWorkSpace({
          proj_nm: "가".repeat(81),
          wf_nm: "1공구",
          supervisor: "감리",
          sido_id: 11,
          sgg_id: 101,
        }),
    ],
    [
      "editing",
      () =>
        setting.editWorkSpace({
          proj_nm: "가".repeat(81),
          wf_nm: "1공구",
          supervisor: "감리",
          sido_id: 11,
          sgg_id: 101,
        }),
    ],
  ])("%s a site whose folder name would be too long says so and stores nothing", async (_, act) => {
    // Both sites have short names, so the notice can come only from the new one. The length has to
    // be checked before workspace.json is written, or the list would name a site whose folder
    // cannot be made.
    await setUp(workspace([localSite(2, "A"), localSite(4, "B")], []));
    kit.platform.settings.setInt("proj_id", 4);
    await menu.syncPrj();
    const before = await kit.text(WS);
    await act();
    expect(notices()).toEqual(["현장명이 너무 깁니다."]);
    expect(await kit.text(WS)).toBe(before);
  });

  // The limit itself is allowed: 80 letters take 240 bytes and "_1공구_감리" takes 15, which makes
  // 255. Counting characters instead of bytes would give 89 and miss the limit altogether.
  it("takes a site whose folder name is exactly as long as a name may be", async () => {
    await setUp(workspace([localSite(2, "A")], []));
    await setting.addWorkSpace({
      proj_nm: "가".repeat(80),
      wf_nm: "1공구",
      supervisor: "감리",
      sido_id: 11,
      sgg_id: 101,
    });
    expect(notices()).toEqual(["저장 완료"]);
  });
});

describe("deleting", () => {
  it("a site, after the confirmation: the entry and its folder go, proj_id holds 1, the first site is selected", async () => {
    await setUp(workspace([localSite(1, "A"), localSite(2, "B"), localSite(3, "C")], []));
    kit.platform.settings.setInt("proj_id", 1);
    await menu.syncPrj();
    await kit.put("/support/A_1공구_감리/pile.json", '{"pile":[]}');
    await kit.put("/support/B_1공구_감리/pile.json", '{"pile":[]}');
    // Kept as a promise, because deleteWorkspace goes on only once answerConfirmation has closed
    // the dialog.
    const done = setting.deleteWorkspace();
    await answerConfirmation(true);
    await done;
    await settled();
    // The remaining sites keep their ids and are not numbered anew, so ids held elsewhere still
    // point to the right site.
    expect(members(await stored(), "project").map((p) => p.get("id"))).toEqual([2, 3]);
    expect(kit.platform.settings.getInt("proj_id")).toBe(1);
    expect(await kit.exists("/support/A_1공구_감리")).toBe(false);
    expect(await kit.exists("/support/B_1공구_감리/pile.json")).toBe(true);
    // No site has the id 1 any more: the first of the list is the selected one.
    expect(menu.getSelectedPrj()?.toCombined()).toBe("B_1공구_감리");
    expect(notices()).toEqual(["삭제 완료"]);
  });

  // false is a refusal and undefined a dialog closed without an answer. Only true may delete, so
  // neither of these changes a file or shows a notice.
  it.each([false, undefined])("nothing when the confirmation gives %s", async (answer) => {
    await setUp(workspace([localSite(1, "A")], [localHammer(1, "H")]));
    await kit.put("/support/A_1공구_감리/pile.json", "");
    const before = await kit.text(WS);
    // One after the other, since the answer goes to whatever dialog is on top.
    for (const act of [() => setting.deleteWorkspace(), () => setting.deleteHammer()]) {
      const done = act();
      await answerConfirmation(answer);
      await done;
    }
    expect(await kit.text(WS)).toBe(before);
    expect(await kit.exists("/support/A_1공구_감리/pile.json")).toBe(true);
    expect(notices()).toEqual([]);
  });

  it("a hammer: the entry goes, hamm_id holds 1 and a hammer stays selected", async () => {
    await setUp(workspace([], [localHammer(1, "Z"), localHammer(2, "M"), localHammer(3, "A")]));
    kit.platform.settings.setInt("hamm_id", 1);
    await menu.syncHamm();
    const done = setting.deleteHammer();
    await answerConfirmation(true);
    await done;
    await settled();
    // The file held M (id 2) before A (id 3), but what is left is written as A, M: the hammers are
    // stored in the order of their names, not in the order they were read.
    expect(members(await stored(), "hammer").map((h) => h.get("id"))).toEqual([3, 2]);
    expect(kit.platform.settings.getInt("hamm_id")).toBe(1);
    // No hammer has the id 1 that hamm_id now holds, so the selection must fall back to one of the
    // two that remain. Which one is left open here.
    expect(menu.getSelectedHamm()).not.toBeNull();
    expect(notices()).toEqual(["삭제 완료"]);
  });
});

describe("failures after the checks", () => {
  it("are dropped without a notice and leave the file as it was", async () => {
    await setUp(workspace([localSite(1, "A")], [localHammer(1, "H")]));
    // Broken only after setUp, so the menu still holds the good lists in memory. The checks
    // against them pass, and the failure comes when the operation reads the file to change it.
    await kit.put(WS, "not json");
    void Nav.showDialog(() => null, { name: PROJECT_DIALOG });
    await setting.addWorkSpace({ proj_nm: "N", wf_nm: "1", supervisor: "2", sido_id: 11, sgg_id: 101 });
    await setting.addHammer({
      hamm_type: "낙하식",
      hamm_no: "N",
      hamm_weight: 1,
      hamm_boring: "b",
      hamm_leader: 1,
      hamm_casing: 1,
    });
    await setting.editWorkSpace({ proj_nm: "N", wf_nm: "1", supervisor: "2", sido_id: 11, sgg_id: 101 });
    expect(await kit.text(WS)).toBe("not json");
    // The failed edit must leave no record of a move, or the next opening of the menu would carry
    // out a rename that was never stored.
    expect(await kit.exists("/support/siteMove.json")).toBe(false);
    expect(notices()).toEqual([]);
    // The dialog stays open after the failed add, so what was typed is not lost.
    expect(Nav.top()?.name).toBe(PROJECT_DIALOG);
    // The counter is raised only for a site that was stored; a failed attempt uses up no id.
    expect(kit.platform.settings.getInt("proj_idx")).toBeNull();
  });
});

describe("choosing", () => {
  it("a site or hammer writes its id and reloads", async () => {
    await setUp(
      workspace([localSite(1, "A"), localSite(2, "B")], [localHammer(1, "H"), localHammer(2, "G")]),
    );
    // Choosing waits for its reload, unlike adding or editing, so the checks below need no
    // settled.
    await setting.changePrj(menu.projectList[1]!);
    // Looked up by its id because the position in hammerList need not be the position in the file.
    await setting.changeHamm(menu.hammerList.find((h) => h.id === 1)!);
    expect(kit.platform.settings.getInt("proj_id")).toBe(2);
    expect(menu.getSelectedPrj()?.id).toBe(2);
    expect(kit.platform.settings.getInt("hamm_id")).toBe(1);
    expect(menu.getSelectedHamm()?.id).toBe(1);
  });
});
