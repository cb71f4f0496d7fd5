/*
 * Drives the site dialog through its own methods, without drawing it, over controllers loaded from
 * a small site file and a province file. The operation given to the dialog only records its
 * fields, so `calls` shows what would be saved, and refusals are read back from the snack bars.
 * Each test calls `setUp` before it opens a dialog, since the dialog finds its controllers in the
 * registry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MenuSettingController, PROJECT_DIALOG } from "../../controllers/offline/MenuSettingController";
import { MMenuController } from "../../controllers/offline/MMenuController";
import { type OfflineKit, offlineKit } from "../../../test/kits/offlineTestKit";
import { TaskType } from "../../models/TaskType";
import { SnackBars } from "../../platform/dialogs/snackBars";
import { Nav } from "../../platform/navigator";
import { Get } from "../../platform/registry";
import { ProjectDialog } from "./ProjectDialog";

// The site dialog's province and district rules and its form, over the real offline state.

const HAENGJEONG =
  '[{"ID":26,"sido_nm":"부산","sggs":[{"ID":201,"sgg_nm":"해운대구"}]},' +
  '{"ID":11,"sido_nm":"서울","sggs":[{"ID":101,"sgg_nm":"강남구"},{"ID":102,"sgg_nm":"종로구"}]}]';
/**
 * The ids go in unquoted, so null becomes a JSON null and a site without a region can be written
 * as well.
 */
const site = (sido: number | null, sgg: number | null) =>
  `{"comp_id":1,"project":[{"id":1,"sido_id":${sido},"sgg_id":${sgg},"proj_id":0,"wf_id":0,"proj_nm":"현장","supervisor":"감리","wf_nm":"1공구","deletable":true}],"hammer":[]}`;

let kit: OfflineKit;
let menu: MMenuController;
const calls: unknown[] = [];

/**
 * The offline state is registered and loaded first, because the settings controller looks for it
 * in its own `onInit`.
 */
async function setUp(workspace: string): Promise<void> {
  await kit.put("/support/workspace.json", workspace);
  await kit.put("/support/haengJeong.json", HAENGJEONG);
  menu = Get.put(new MMenuController());
  await menu.onInit();
  Get.put(new MenuSettingController()).onInit();
}

function dialog(task: TaskType): ProjectDialog {
  return new ProjectDialog(task, (fields) => {
    calls.push(fields);
  });
}

const sido = (name: string) => menu.sidoList.find((s) => s.sido_nm === name)!;
/**
 * Searches the districts listed at the time of the call, so a district can be found only while its
 * province is the chosen one.
 */
const sgg = (name: string) => menu.sggList.find((s) => s.sgg_nm === name)!;

/**
 * Dismisses every waiting notice and returns the last one seen, or null when there was none. A
 * later check therefore sees only what was raised after this call.
 */
function lastNotice(): string | null {
  let last: string | null = null;
  for (let s = SnackBars.current(); s !== null; s = SnackBars.current()) {
    last = s.message;
    SnackBars.dismiss();
  }
  return last;
}

beforeEach(async () => {
  kit = await offlineKit();
  // Emptied in place, because the dialogs' operation pushes into this same array.
  calls.length = 0;
});
afterEach(async () => {
  lastNotice();
  await kit.cleanup();
});

describe("the site dialog for adding", () => {
  it("opens empty with the nationwide choice, and saves only a district of a province", async () => {
    await setUp(site(11, 102));
    // Seoul is chosen beforehand to show that opening the dialog for adding puts the region back
    // to the nationwide choice.
    menu.setSelectedSido(sido("서울"));
    const d = dialog(TaskType.addProject);
    expect(d.showProjectPopUp()).toBe(true);
    expect(Nav.top()?.name).toBe(PROJECT_DIALOG);
    expect([d.proj_nm, d.wf_nm, d.supervisor, d.sidoId, d.sggId]).toEqual(["", "", "", 0, 0]);
    expect(menu.getSelectedSido()?.sido_nm).toBe("전국");
    expect(menu.sggList.map((s) => s.sgg_nm)).toEqual(["전체"]);

    // The steps are functions because they build on each other: 강남구 can be looked up in the fourth
    // only because the third has chosen 서울. That last step then moves to 부산, which sets the
    // district id back to 0, so the old district is not saved under the new province.
    const steps: [string, () => void][] = [
      ["nothing chosen", () => {}],
      ["the nationwide province", () => d.chooseSido(sido("전국"))],
      ["a province with its 전체", () => d.chooseSido(sido("서울"))],
      [
        "a district, then another province",
        () => {
          d.chooseSgg(sgg("강남구"));
          d.chooseSido(sido("부산"));
        },
      ],
    ];
    for (const [what, step] of steps) {
      step();
      expect(await d.confirm(), what).toBe(false);
      expect(lastNotice(), what).toBe("지역을 선택해주세요");
    }
    expect(menu.sggList.map((s) => s.sgg_nm)).toEqual(["전체", "해운대구"]);
    expect(menu.getSelectedSgg()?.sgg_nm).toBe("전체");

    // With 부산 and 해운대구 the region check passes and the names are checked next. Only `wf_nm` is
    // filled, so the other two are reported, in the order of the form's fields. Empty names are
    // marked at their fields and raise no snack bar, hence the null notice.
    d.chooseSgg(sgg("해운대구"));
    d.setText("wf_nm", "1공구");
    expect(await d.confirm()).toBe(false);
    expect([...d.errors]).toEqual(["proj_nm", "supervisor"]);
    expect(lastNotice()).toBeNull();
    d.setText("proj_nm", "새현장");
    d.setText("supervisor", "감리");
    expect(await d.confirm()).toBe(true);
    expect(d.errors.size).toBe(0);
    expect(calls).toEqual([
      { proj_nm: "새현장", wf_nm: "1공구", supervisor: "감리", sido_id: 26, sgg_id: 201 },
    ]);
  });
});

describe("the site dialog for editing", () => {
  it("shows the selected site's names and region, and saves them as they are", async () => {
    await setUp(site(11, 102));
    const d = dialog(TaskType.updateProject);
    expect(d.showProjectPopUp()).toBe(true);
    expect([d.proj_nm, d.wf_nm, d.supervisor, d.sidoId, d.sggId]).toEqual(["현장", "1공구", "감리", 11, 102]);
    expect(menu.getSelectedSido()?.sido_nm).toBe("서울");
    expect(menu.getSelectedSgg()?.sgg_nm).toBe("종로구");
    expect(await d.confirm()).toBe(true);
    expect(calls).toEqual([
      { proj_nm: "현장", wf_nm: "1공구", supervisor: "감리", sido_id: 11, sgg_id: 102 },
    ]);
  });

  // The ids 99 and 999 are absent from the province file above, and null ids count as 0. In each
  // case no district matching the site can be selected, so `sggId` ends at 0 and `confirm` stops
  // at the region check before it looks at the names.
  it.each([
    ["no region", null, null],
    ["a province the file does not hold", 99, 1],
    ["a district the file does not hold", 11, 999],
  ])("opens a site with %s with no district chosen", async (_, sidoId, sggId) => {
    await setUp(site(sidoId, sggId));
    const d = dialog(TaskType.updateProject);
    expect(d.showProjectPopUp()).toBe(true);
    expect(d.sggId).toBe(0);
    expect(await d.confirm()).toBe(false);
    expect(lastNotice()).toBe("지역을 선택해주세요");
  });

  it("does not open without a selected site", async () => {
    await setUp('{"project":[],"hammer":[]}');
    expect(dialog(TaskType.updateProject).showProjectPopUp()).toBe(false);
    expect(lastNotice()).toBe("선택된 현장이 없습니다.");
    // The refused dialog is not pushed, so the menu is the page expected on top; the check is
    // repeated until navigation has got there.
    await vi.waitFor(() => expect(Nav.top()?.name).toBe("/menu"));
  });
});
