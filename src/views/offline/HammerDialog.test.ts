/*
 * Drives HammerDialog through its methods, without rendering it. A test first calls setUp, which
 * stores a workspace and starts the controllers, then makes a dialog, opens it, fills in its texts
 * and confirms. The outcome is read from the dialog's errors, the recorded calls, the navigator
 * and the snack bars.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HAMMER_DIALOG, MenuSettingController } from "../../controllers/offline/MenuSettingController";
import { MMenuController } from "../../controllers/offline/MMenuController";
import { type OfflineKit, offlineKit } from "../../../test/kits/offlineTestKit";
import { TaskType } from "../../models/TaskType";
import { SnackBars } from "../../platform/dialogs/snackBars";
import { type JsonNumber, real } from "../../../formats/json";
import { Nav } from "../../platform/navigator";
import { Get } from "../../platform/registry";
import { fieldScrollOffset, type HammerField, HammerDialog } from "./HammerDialog";

// The hammer dialog's fields, checks and numbers, over the real offline state.

const hammer = (boring: string | null) =>
  `{"project":[],"hammer":[{"id":1,"ID":9,"hamm_nm":"서버해머","hamm_type":"유압식","hamm_weight":7.0,"hamm_no":"R 1","hamm_boring":${JSON.stringify(boring)},"hamm_leader":20,"hamm_casing":null,"deletable":false}]}`;

/**
 * Assigned anew for each test: kit by beforeEach, setting by setUp, so a test that reads setting
 * must have called setUp.
 */
let kit: OfflineKit;
let setting: MenuSettingController;
/**
 * What the dialogs handed on when confirmed. The array is emptied, not replaced, between tests,
 * because the callbacks push into this one.
 */
const calls: unknown[] = [];

/**
 * The order matters: the files are in place before the controllers start, and the menu
 * controller's onInit is awaited before the setting controller is made.
 */
async function setUp(workspace: string): Promise<void> {
  await kit.put("/support/workspace.json", workspace);
  await kit.put("/support/haengJeong.json", "[]");
  await Get.put(new MMenuController()).onInit();
  setting = Get.put(new MenuSettingController());
  setting.onInit();
}

/**
 * The callback records the fields and saves nothing, so a test can tell a refused entry from an
 * accepted one.
 */
function dialog(task: TaskType): HammerDialog {
  return new HammerDialog(task, (fields) => {
    calls.push(fields);
  });
}

/**
 * Types a full set of acceptable values, with the test's own spread last so that they win: {
 * hamm_no: "" } empties the number and leaves the other four valid.
 */
function fill(d: HammerDialog, values: Partial<Record<HammerField, string>>): void {
  const all = {
    hamm_no: "A 1",
    hamm_weight: "3",
    hamm_boring: "오거",
    hamm_leader: "20",
    hamm_casing: "12",
    ...values,
  };
  // Object.entries types its keys as plain strings, hence the cast.
  for (const [k, v] of Object.entries(all)) d.setText(k as HammerField, v);
}

beforeEach(async () => {
  kit = await offlineKit();
  calls.length = 0;
});
afterEach(async () => {
  SnackBars.dismiss();
  await kit.cleanup();
});

describe("the hammer dialog for adding", () => {
  it("starts with the kept hammer type and empty fields; a type chosen here is kept for the next", async () => {
    await setUp('{"project":[],"hammer":[]}');
    const d = dialog(TaskType.addHammer);
    expect(d.showHammerPopUp()).toBe(true);
    expect(Nav.top()?.name).toBe(HAMMER_DIALOG);
    expect(d.hamm_type).toBe("낙하식");
    expect(Object.values(d.texts)).toEqual(["", "", "", "", ""]);
    d.chooseType("낙하식(보조항)");
    // Opening a second dialog for adding must not put the kept type back to "낙하식".
    expect(dialog(TaskType.addHammer).showHammerPopUp()).toBe(true);
    expect(setting.selectedHammerType).toBe("낙하식(보조항)");
  });

  // Each row gives a name, the one value that spoils the entry, the field to be blamed and its
  // message.
  it.each<[string, Partial<Record<HammerField, string>>, HammerField, string]>([
    ["an empty number", { hamm_no: "" }, "hamm_no", "값을 입력해주세요."],
    ["an empty weight", { hamm_weight: "" }, "hamm_weight", "값을 입력해주세요."],
    [
      "a weight that is no number",
      { hamm_weight: "3톤" },
      "hamm_weight",
      "해머 중량 값이 유효하지 않습니다.",
    ],
    ["an empty boring method", { hamm_boring: "" }, "hamm_boring", "값을 입력해주세요."],
    [
      "a leader length with a comma",
      { hamm_leader: "1,5" },
      "hamm_leader",
      "항타장비 리더길이 값이 유효하지 않습니다.",
    ],
    [
      "a casing length that is no number",
      { hamm_casing: "x" },
      "hamm_casing",
      "항타장비 케이싱길이 값이 유효하지 않습니다.",
    ],
  ])("refuses %s with its message", async (_, values, field, message) => {
    await setUp('{"project":[],"hammer":[]}');
    const d = dialog(TaskType.addHammer);
    d.showHammerPopUp();
    fill(d, values);
    expect(await d.confirm()).toBe(false);
    // Compares the whole list of errors, so a complaint about a second field would fail the test
    // too.
    expect([...d.errors]).toEqual([[field, message]]);
    expect(calls).toEqual([]);
  });

  // The form of the typed number counts: "3" becomes a plain 3, "3.0" becomes real(3), which keeps
  // it apart from the integer, and "3.50" becomes 3.5.
  it.each<[string, JsonNumber]>([
    ["3", 3],
    ["3.0", real(3)],
    ["3.50", 3.5],
  ])("hands the weight %s on as %s, with the other values as typed", async (text, weight) => {
    await setUp('{"project":[],"hammer":[]}');
    const d = dialog(TaskType.addHammer);
    d.showHammerPopUp();
    fill(d, { hamm_weight: text, hamm_casing: "12.5" });
    expect(await d.confirm()).toBe(true);
    expect(calls).toEqual([
      {
        hamm_type: "낙하식",
        hamm_no: "A 1",
        hamm_weight: weight,
        hamm_boring: "오거",
        hamm_leader: 20,
        hamm_casing: 12.5,
      },
    ]);
  });
});

describe("the hammer dialog for editing", () => {
  it("shows the selected hammer with its numbers in their stored form and takes its type", async () => {
    await setUp(hammer("오거"));
    const d = dialog(TaskType.updateHammer);
    expect(d.showHammerPopUp()).toBe(true);
    // The stored 7.0 keeps its decimal in the field, 20 stays without one, and the null casing
    // length shows as an empty text.
    expect(d.texts).toEqual({
      hamm_no: "R 1",
      hamm_weight: "7.0",
      hamm_boring: "오거",
      hamm_leader: "20",
      hamm_casing: "",
    });
    // The stored type replaces the kept one in the setting controller as well, not only in the
    // dialog.
    expect([d.hamm_type, setting.selectedHammerType]).toEqual(["유압식", "유압식"]);
  });

  // The last value is the expected notice; null means that the dialog stays closed without showing
  // one.
  it.each([
    ["no hammer", '{"project":[],"hammer":[]}', "선택된 해머가 없습니다."],
    ["a hammer without a boring method", hammer(null), null],
  ])("does not open with %s", async (_, workspace, notice) => {
    await setUp(workspace);
    expect(dialog(TaskType.updateHammer).showHammerPopUp()).toBe(false);
    // The menu route is still on top, so no dialog was pushed.
    expect(Nav.top()?.name).toBe("/menu");
    expect(SnackBars.current()?.message ?? null).toBe(notice);
  });
});

// Both rows come to 6% of the screen height per field place: 1 × 0.06 × 800 = 48 and 5 × 0.06 ×
// 800 = 240. The comparison is approximate to allow for floating-point rounding.
it.each([
  [1, 800, 48],
  [5, 800, 240],
])("field %s scrolls a screen %s high to %s", (k, height, offset) => {
  expect(fieldScrollOffset(k, height)).toBeCloseTo(offset);
});
