/*
 * Drives the home tab's controller from form text to stored JSON. Each test writes a workspace,
 * brings up the menu controller and then the home controller, fills the form through the menu,
 * calls start or savePile, and reads pile.json back. The kit is new for each test, while menu and
 * home hold nothing usable until setUp has run, so setUp has to come before fill. Refusals are
 * checked twice: by the outcome returned and by what is or is not on disk.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Common } from "../../models/Common";
import { Pile } from "../../models/records";
import { SnackBars } from "../../platform/dialogs/snackBars";
import { type JsonObject, stringifyJson } from "../../../formats/json";
import { Get } from "../../platform/registry";
import { type FormTextKey, MMenuController } from "./MMenuController";
import { HomeTabState, MenuHomeController } from "./MenuHomeController";
import { OfflineController } from "./OfflineController";
import { type OfflineKit, offlineKit } from "../../../test/kits/offlineTestKit";

// The home tab's rules on real files: the checks at start, the numbers of the form, the optional
// section and how a pile is stored. The camera channel is not attached here, so each accepted
// start's "setCameraActivity" fails like a native failure and is logged.

const PILE_JSON = "/support/A_x_y/pile.json";
/**
 * The site's folder is named proj_nm, wf_nm and supervisor joined by "_", here "A_x_y", which is
 * why PILE_JSON lies there. With one site and one hammer, start finds both without a stored
 * choice.
 */
const WORKSPACE =
  '{"project":[{"id":1,"proj_id":0,"wf_id":0,"proj_nm":"A","supervisor":"y","wf_nm":"x","deletable":true}],' +
  '"hammer":[{"id":4,"hamm_nm":"H","hamm_type":"D"}]}';

/**
 * Holds exactly the nine fields that FORM_FIELDS marks as not optional; the test that empties them
 * all counts on that number.
 */
const FILLED: Partial<Record<FormTextKey, string>> = {
  superIntendentText: "홍길동",
  pileNumberText: "P-1",
  pileTypeText: "PHC",
  pileLengthDesignText: "15",
  drivStandHeightText: "2",
  setStandAvgText: "1.5",
  drivStandCntText: "10",
  pileDiameterText: "500",
  pileThicknessText: "80",
};

let kit: OfflineKit;
let menu: MMenuController;
let home: MenuHomeController;

/**
 * The order matters: the files must be there before menu.onInit reads them, and the menu
 * controller must be registered before MenuHomeController is built, because that constructor looks
 * it up with Get.find.
 */
async function setUp(workspace = WORKSPACE): Promise<void> {
  await kit.put("/support/workspace.json", workspace);
  await kit.put("/support/haengJeong.json", "[]");
  menu = Get.put(new MMenuController());
  await menu.onInit();
  home = Get.put(new MenuHomeController());
}

/**
 * Later entries win, so `over` replaces a default or adds an optional field. Nothing is cleared: a
 * text set by an earlier fill stays until a later one names its key.
 */
function fill(over: Partial<Record<FormTextKey, string>> = {}): void {
  for (const [k, v] of Object.entries({ ...FILLED, ...over })) menu.setFormText(k as FormTextKey, v!);
}

/**
 * Reads the file anew on each call and gives the raw JSON objects, so a test sees the stored kind
 * of a value, such as the string "500" or the number 10.
 */
async function storedPiles(): Promise<JsonObject[]> {
  return ((await kit.json(PILE_JSON)) as JsonObject).get("pile") as JsonObject[];
}

beforeEach(async () => {
  kit = await offlineKit();
  kit.platform.settings.setString("guid", "G-1");
  kit.platform.settings.setInt("devId", 7);
  Common.deviceGuid = "G-1"; // as the device registration leaves it
});
afterEach(() => kit.cleanup());

describe("pressing 관입량 계측 시작", () => {
  // The form is filled completely, so the outcome can come only from the empty list. start looks
  // at the site first, then the hammer, and at the form only after both.
  it.each([
    ['{"project":[],"hammer":[{"id":4,"hamm_nm":"H"}]}', "noSite", "선택된 현장이 없습니다."],
    [
      '{"project":[{"id":1,"proj_nm":"A","supervisor":"y","wf_nm":"x"}],"hammer":[]}',
      "noHammer",
      "선택된 해머가 없습니다.",
    ],
  ])("without a site or hammer shows the notice and saves nothing (%#)", async (workspace, outcome, text) => {
    await setUp(workspace);
    fill();
    expect(await home.start(new HomeTabState())).toBe(outcome);
    expect(SnackBars.current()?.message).toBe(text);
    SnackBars.dismiss();
    expect(await kit.exists(PILE_JSON)).toBe(false);
  });

  // An empty text gets the required message before any parsing, even in a number field. "1,5"
  // fails because of its comma, and "10.5" fails because drivStandCntText must be a whole number.
  it.each<[Partial<Record<FormTextKey, string>>, FormTextKey, string]>([
    [{ pileNumberText: "" }, "pileNumberText", "값을 입력해주세요."],
    [{ drivStandHeightText: "abc" }, "drivStandHeightText", "낙하고 값이 유효하지 않습니다."],
    [{ setStandAvgText: "1,5" }, "setStandAvgText", "관입량관리치 값이 유효하지 않습니다."],
    [{ drivStandCntText: "10.5" }, "drivStandCntText", "기준항타횟수 값이 유효하지 않습니다."],
    [{ drivStandCntText: "" }, "drivStandCntText", "값을 입력해주세요."],
  ])("shows the message under the field and saves nothing: %j", async (over, key, message) => {
    await setUp();
    fill(over);
    const tab = new HomeTabState();
    expect(await home.start(tab)).toBe("invalid");
    // Comparing the whole map also proves that the eight untouched fields passed.
    expect([...tab.errors]).toEqual([[key, message]]);
    expect(await kit.exists(PILE_JSON)).toBe(false);
  });

  // The kit's clock stands on 2023/09/13. Only an entry under that very day with upload set to
  // true stops the start; false, or true under the day before, does not.
  it.each([
    ["uploaded", '{"2023/09/13":{"upload":true,"A_x_y":[{"pile_number":"P-9"}]}}', "dayUploaded"],
    ["not yet uploaded", '{"2023/09/13":{"upload":false}}', "started"],
    ["another day uploaded", '{"2023/09/12":{"upload":true}}', "started"],
  ])("on a day %s the start is %s", async (_, upload, outcome) => {
    await setUp();
    // Can be written after setUp because start reads upload.json afresh each time it is pressed.
    await kit.put("/support/upload.json", upload);
    fill();
    expect(await home.start(new HomeTabState())).toBe(outcome);
    if (outcome === "dayUploaded") {
      expect(SnackBars.current()?.message).toBe(
        "금일 작업은 이미 업로드되어\n더 이상 항타작업을 진행할 수 없습니다.",
      );
      expect(await kit.exists(PILE_JSON)).toBe(false);
      expect(await kit.text("/support/upload.json")).toBe(upload);
      // The run is registered only in work(), the last step of start, so its absence shows that
      // the refusal came earlier.
      expect(Get.isRegistered(OfflineController)).toBe(false);
    } else expect(await kit.exists(PILE_JSON)).toBe(true);
  });

  it('keeps sites named "A/B", "A\\B" and "A_B" apart, each in its own folder', async () => {
    const sites = ["A/B", "A\\B", "A_B"];
    await setUp(
      `{"project":[${sites
        .map(
          (name, i) =>
            `{"id":${i + 1},"proj_id":0,"wf_id":0,"proj_nm":${stringifyJson(name)},"supervisor":"y","wf_nm":"x","deletable":true}`,
        )
        .join(",")}],"hammer":[{"id":4,"hamm_nm":"H","hamm_type":"D"}]}`,
    );
    // The sites got the ids 1, 2 and 3 from their index, hence i + 1 here and in the stored
    // proj_local_id.
    for (const [i] of sites.entries()) {
      await menu.choosePrj(menu.projectList.find((p) => p.id === i + 1)!);
      // Every site stores the same pile number "P-1" but its own diameter: 500, 501, 502. If two
      // sites shared a folder, the later start would continue the earlier pile in place and
      // overwrite its diameter.
      fill({ pileDiameterText: String(500 + i) });
      expect(await home.start(new HomeTabState())).toBe("started");
    }
    // "/" becomes %2F and "\" becomes %5C, while a "_" typed in the name stays, so the three names
    // cannot meet in "A_B_x_y".
    const folders = ["A%2FB_x_y", "A%5CB_x_y", "A_B_x_y"];
    expect((await kit.platform.files.list("/support")).filter((n) => n.startsWith("A"))).toEqual(folders);
    for (const [i, folder] of folders.entries()) {
      const piles = ((await kit.json(`/support/${folder}/pile.json`)) as JsonObject).get(
        "pile",
      ) as JsonObject[];
      expect(piles.map((p) => [p.get("proj_local_id"), p.get("pile_diameter")])).toEqual([
        [i + 1, String(500 + i)],
      ]);
    }
  });

  it("checks every empty required field at once and no optional one", async () => {
    await setUp();
    for (const k of Object.keys(FILLED)) menu.setFormText(k as FormTextKey, "");
    const tab = new HomeTabState();
    // With the section open all fifteen fields are active, yet the six optional ones have the
    // check "none" and are skipped, which leaves nine errors.
    tab.expanded = true;
    await home.start(tab);
    expect(tab.errors.size).toBe(9);
    expect([...tab.errors.values()].every((m) => m === "값을 입력해주세요.")).toBe(true);
  });

  it("stores the first pile of a site as pile 1 in 대기, with the numbers in their kinds", async () => {
    await setUp();
    fill();
    expect(await home.start(new HomeTabState())).toBe("started");
    // The whole text is compared, so key order and number kinds count too: the average, count and
    // height are numbers, the diameter and lengths strings. The section is closed, so its lengths
    // are the "0" of a new HomeTabValues. buildPile passes a null state as there is no last pile;
    // "대기" is set while storing.
    expect(await kit.text(PILE_JSON)).toBe(
      '{"guid":"G-1","pile":[{"id":1,"proj_local_id":1,"pile_number":"P-1","lat":null,"lon":null,"pile_type":"PHC",' +
        '"pile_length":"0","pile_driv_state":"대기","hamm_id":4,"set_stand_avg":1.5,"driv_stand_cnt":10,' +
        '"driv_stand_height":2,"pile_diameter":"500","pile_thickness":"80","pile_length_design":"15",' +
        '"pile_sub_length":"0","pile_length_lower":"0","pile_length_middle":"0","pile_length_upper":"0",' +
        '"pile_length_single":"0","pile_penetration":null,"last_super_intendent":"홍길동","pileDriving":[]}],"lastPile":1}',
    );
    // savePile reloads the menu through syncPrj before it answers, so the new pile is already the
    // last one when start returns.
    expect(menu.lastPile?.id).toBe(1);
    expect(menu.pileNumberText).toBe("P-1");
  });

  it.each([
    ["1.5", "1.5"],
    ["2.0", "2.0"],
    ["2", "2"],
  ])("stores 낙하고 %s as %s", async (text, stored) => {
    await setUp();
    fill({ drivStandHeightText: text });
    await home.start(new HomeTabState());
    // Compared as JSON text because 2 and 2.0 are the same number to JavaScript, and a plain
    // comparison would miss a lost ".0".
    expect(stringifyJson((await storedPiles())[0]!.get("driv_stand_height")!)).toBe(stored);
  });

  it("stores 0 for the closed optional section whatever its texts, and the texts once opened", async () => {
    await setUp();
    fill({ pileLengthText: "11", pileSubLengthText: "2" });
    const tab = new HomeTabState();
    await home.start(tab);
    expect((await storedPiles())[0]!.get("pile_length")).toBe("0");

    // The pile number is still "P-1", so each further start rewrites the same pile and index 0
    // stays right. An emptied optional field is stored as "", not as "0".
    tab.expanded = true;
    fill({ pileLengthText: "", pileSubLengthText: "2" });
    await home.start(tab);
    const p = (await storedPiles())[0]!;
    expect([p.get("pile_length"), p.get("pile_sub_length")]).toEqual(["", "2"]);

    // Closed again in the same build: the values last saved from the section stay.
    tab.expanded = false;
    // activeFields leaves the optional fields out while the section is closed, so saveForm never
    // reads the 99s and the tab's values keep "" and "2".
    fill({ pileLengthText: "99", pileSubLengthText: "99" });
    await home.start(tab);
    const q = (await storedPiles())[0]!;
    expect([q.get("pile_length"), q.get("pile_sub_length")]).toEqual(["", "2"]);
  });
});

describe("savePile", () => {
  const stored = (n: number, state: string, drivings: string) =>
    `{"id":${n},"pile_number":"P-${n}","pile_driv_state":"${state}","pileDriving":${drivings}}`;

  beforeEach(async () => {
    await setUp();
    // Written after setUp, so the menu has not loaded these piles; savePile must take ids, states
    // and drivings from the file. The null guid is there to be filled in, and "kept" to show that
    // an unknown key survives.
    await kit.put(
      PILE_JSON,
      `{"guid":null,"pile":[${stored(1, "완료", "[]")},${stored(2, "진행", '[{"driv_no":1,"result":"NG"}]')},${stored(3, "대기", "[]")}],"lastPile":3,"kept":true}`,
    );
  });

  it("gives a new number the next id", async () => {
    expect(await home.savePile(new Pile({ pile_number: "P-9" }))).toBe(true);
    const doc = (await kit.json(PILE_JSON)) as JsonObject;
    const piles = doc.get("pile") as JsonObject[];
    expect(piles.map((p) => p.get("id"))).toEqual([1, 2, 3, 4]);
    expect(piles[3]!.get("pile_driv_state")).toBe("대기");
    expect([doc.get("guid"), doc.get("lastPile"), doc.get("kept")]).toEqual(["G-1", 4, true]);
  });

  // The Pile passed in carries no id, state or drivings. Those come from stored pile 2, while
  // pile_type is replaced, and lastPile goes back from 3 to 2 because it names the pile in work,
  // not the highest id.
  it("continues a number used before in place, keeping its id, drivings and state", async () => {
    expect(await home.savePile(new Pile({ pile_number: "P-2", pile_type: "new" }))).toBe(true);
    const doc = (await kit.json(PILE_JSON)) as JsonObject;
    const piles = doc.get("pile") as JsonObject[];
    expect(piles.map((p) => p.get("pile_number"))).toEqual(["P-1", "P-2", "P-3"]);
    expect(piles[1]!.get("pile_type")).toBe("new");
    expect(piles[1]!.get("pile_driv_state")).toBe("진행");
    expect((piles[1]!.get("pileDriving") as JsonObject[])[0]!.get("result")).toBe("NG");
    expect(doc.get("lastPile")).toBe(2);
    expect(menu.lastPile?.id).toBe(2);
  });

  // Four kinds of damage: broken syntax, "pile" that is no list, an id that is no number, and a
  // root that is no object. Each must end in false with the text untouched, so that a damaged file
  // is not replaced by a fresh one.
  it.each(["{bad", '{"pile":{}}', '{"pile":[{"id":"x"}]}', "[]"])(
    "fails without writing when pile.json holds %s",
    async (text) => {
      await kit.put(PILE_JSON, text);
      expect(await home.savePile(new Pile({ pile_number: "P-1" }))).toBe(false);
      expect(await kit.text(PILE_JSON)).toBe(text);
    },
  );

  it("makes the site folder for a site from the server", async () => {
    // Common.pileJson is a path kept in memory and stays set when the folder is gone. savePile
    // makes the folder again because pile.json does not exist, and numbering begins at 1.
    await kit.platform.files.delete("/support/A_x_y");
    expect(Common.pileJson).toBe(PILE_JSON);
    expect(await home.savePile(new Pile({ pile_number: "P-1" }))).toBe(true);
    expect((await storedPiles()).map((p) => p.get("id"))).toEqual([1]);
  });
});

describe("changing the site and hammer", () => {
  it("stores the choice and reloads the state", async () => {
    await setUp(
      '{"project":[{"id":1,"proj_nm":"A","supervisor":"y","wf_nm":"x"},{"id":2,"proj_nm":"B","supervisor":"y","wf_nm":"x"}],' +
        '"hammer":[{"id":4,"hamm_nm":"H"},{"id":5,"hamm_nm":"G"}]}',
    );
    await home.changePrj(menu.projectList[1]!);
    expect(kit.platform.settings.getInt("proj_id")).toBe(2);
    expect(Common.offlinePath).toBe("/support/B_x_y");
    expect(menu.getSelectedPrj()?.id).toBe(2);
    // No extra wait is needed before the checks: changePrj and changeHamm return only after the
    // menu has taken over the choice.
    await home.changeHamm(menu.hammerList.find((h) => h.id === 5)!);
    expect(kit.platform.settings.getInt("hamm_id")).toBe(5);
    expect(menu.getSelectedHamm()?.hamm_nm).toBe("G");
  });
});
