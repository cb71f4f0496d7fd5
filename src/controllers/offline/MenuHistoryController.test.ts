/*
 * Drives the history controller together with a real menu controller over files written by the
 * offline kit, with the kit's clock standing still unless a test moves it. Before each test the
 * files are laid down, the menu loads them and the history controller is made on top of it. Moves
 * of the day change the history controller's date, while the entries land in the menu's
 * `historyList`, which is where the expectations read them. A load must therefore be awaited
 * before the list is compared.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Common } from "../../models/Common";
import { SnackBars } from "../../platform/dialogs/snackBars";
import { dayKey, shownDate } from "../../../formats/dateFormat";
import { Get } from "../../platform/registry";
import { readPdf, WARM_REPORTS_MS, warmReports } from "../../../test/kits/pdfTestKit";
import { MMenuController } from "./MMenuController";
import { MenuHistoryController, resultText } from "./MenuHistoryController";
import { type OfflineKit, offlineKit } from "../../../test/kits/offlineTestKit";

// The history tab on real files: the day moves and their limits, the entries listed for a day,
// the site choice, the mail button's check and the report of an entry.

const START = new Date(2023, 8, 13, 10, 0, 0);
const HOUR = 60 * 60 * 1000;
/**
 * B stands first in the file and no test setup stores a `proj_id`, so site A is current at the
 * start because of the name order, not the file order.
 */
const WORKSPACE =
  '{"project":[{"id":1,"proj_id":0,"wf_id":0,"proj_nm":"B","supervisor":"y","wf_nm":"x"},' +
  '{"id":2,"proj_id":0,"wf_id":0,"proj_nm":"A","supervisor":"y","wf_nm":"x"}],' +
  '"hammer":[{"id":4,"hamm_nm":"H","hamm_type":"유압","hamm_weight":7.0}]}';

/**
 * `pile` and `result` go into the JSON text unescaped, so they must not hold quotes or
 * backslashes. One pile id may appear with several `drivNo` values, as the two A-1 entries do.
 */
const line = (id: number, pile: string, drivNo: number, result: string) =>
  `{"id":${id},"pile_number":"${pile}","set_avg":1.5,"set_final":1.2,"driv_cnt":4,"result":"${result}","err_rate":0.5,"drivNo":${drivNo}}`;

/** Site A_x_y (selected first by name): two entries on the 13th, one on the 11th. */
const HISTORY_A =
  `{"2023/09/11":[${line(3, "A-3", 1, "NG")}],` +
  `"2023/09/13":[${line(1, "A-1", 1, "OK")},${line(1, "A-1", 2, "WNG")}]}`;
/** Site B_x_y: one entry on the 12th. */
const HISTORY_B = `{"2023/09/12":[${line(1, "B-1", 1, "OK")}]}`;

let kit: OfflineKit;
let menu: MMenuController;
let history: MenuHistoryController;

const listed = () => menu.historyList.map((e) => `${e.pile_number}#${e.drivNo} ${resultText(e.result)}`);

beforeAll(warmReports, WARM_REPORTS_MS);

// The order matters: `onInit` reads the site files, so they are written first, and the history
// controller looks up the registered menu in its constructor, so the menu is put before it.
beforeEach(async () => {
  kit = await offlineKit(START);
  await kit.put("/support/workspace.json", WORKSPACE);
  await kit.put("/support/haengJeong.json", "[]");
  await kit.put("/support/A_x_y/history.json", HISTORY_A);
  await kit.put("/support/B_x_y/history.json", HISTORY_B);
  menu = Get.put(new MMenuController());
  await menu.onInit();
  history = Get.put(new MenuHistoryController());
});
// A notice left showing would reach the next test, and one of them expects that there is none.
afterEach(async () => {
  SnackBars.dismiss();
  await kit.cleanup();
});

describe("the day shown", () => {
  it("starts at the moment the tab's controller is made and lists that day", async () => {
    // The clock moves before the second controller is made; the one from the setup keeps 10:00.
    kit.clock.time += 3 * HOUR;
    const later = new MenuHistoryController();
    expect(later.shownDate.getTime()).toBe(START.getTime() + 3 * HOUR);
    await later.loadShownDay();
    expect(listed()).toEqual(["A-1#1 OK", "A-1#2 RE-CHECK"]);
  });

  it("does not move past today; after one day back the right arrow comes back to today", async () => {
    // No time lies between the shown moment and now, so this returns without loading. After a step
    // back the gap is 24 hours, which allows exactly one step on.
    await history.nextDate();
    expect(history.shownDate.getTime()).toBe(START.getTime());
    await history.preDate();
    expect(dayKey(history.shownDate)).toBe("2023/09/12");
    expect(listed()).toEqual([]);
    await history.nextDate();
    expect(history.shownDate.getTime()).toBe(START.getTime());
    expect(listed()).toEqual(["A-1#1 OK", "A-1#2 RE-CHECK"]);
    await history.nextDate();
    expect(history.shownDate.getTime()).toBe(START.getTime());
  });

  // The right arrow counts whole days between the shown moment and now.
  it.each([
    [23.99, "2023/09/13"],
    [24, "2023/09/14"],
    [47.99, "2023/09/14"],
  ])("%s hours after the tab was made, the right arrow shows %s", async (hours, day) => {
    // The gap is cut to whole days: 23.99 hours gives 0 and the 13th stays, although the calendar
    // already says the 14th; 47.99 hours gives 1, and one press moves one day.
    kit.clock.time = START.getTime() + hours * HOUR;
    await history.nextDate();
    expect(dayKey(history.shownDate)).toBe(day);
  });

  it("goes back without a limit, exactly 24 hours a step, loading each day", async () => {
    const seen: string[][] = [];
    for (let i = 0; i < 3; i++) {
      await history.preDate();
      seen.push(listed());
    }
    expect(history.shownDate.getTime()).toBe(START.getTime() - 72 * 60 * 60 * 1000);
    expect(shownDate(history.shownDate)).toBe("2023년 09월 10일");
    expect(seen).toEqual([[], ["A-3#1 NG"], []]);
  });

  it("lists the last day asked for when the arrow is pressed again before a day has loaded", async () => {
    // Each call moves the date before it first waits, so the second starts from the 12th and
    // reaches the 11th. The loads are queued, so the 11th fills the list last.
    const first = history.preDate();
    const second = history.preDate();
    await Promise.all([first, second]);
    expect(dayKey(history.shownDate)).toBe("2023/09/11");
    expect(listed()).toEqual(["A-3#1 NG"]);
  });

  it("lists nothing for a site without history.json", async () => {
    // The menu has already listed the two entries of the 13th, so an empty result shows that a
    // missing file clears the old list.
    await kit.platform.files.delete("/support/A_x_y/history.json");
    await history.loadShownDay();
    expect(listed()).toEqual([]);
  });
});

describe("choosing a site", () => {
  it("remembers the site, makes its folder current and lists its entries of the day shown", async () => {
    expect(menu.getSelectedPrj()?.toCombined()).toBe("A_x_y");
    // Site B has its entry on the 12th and none on the clock's day, the 13th. The site reload
    // lists the 13th, so B-1 appears only if the shown day is loaded again afterwards.
    await history.preDate();
    const b = menu.projectList.find((p) => p.proj_nm === "B")!;
    await history.changePrj(b);
    expect(kit.platform.settings.getInt("proj_id")).toBe(1);
    expect(menu.getSelectedPrj()?.toCombined()).toBe("B_x_y");
    expect(Common.historyJson).toBe("/support/B_x_y/history.json");
    expect(dayKey(history.shownDate)).toBe("2023/09/12");
    expect(listed()).toEqual(["B-1#1 OK"]);
  });
});

describe("the mail button", () => {
  it("with no entries for the day says so and opens nothing", async () => {
    await history.preDate();
    expect(history.mayMail()).toBe(false);
    expect(SnackBars.current()?.message).toBe("측정이력이 없습니다.");
  });

  it("with entries lets the mail dialog open for the day shown and its entries", async () => {
    await history.preDate();
    await history.preDate();
    expect(history.mayMail()).toBe(true);
    expect(SnackBars.current()).toBeNull();
    const job = history.mailJob();
    expect(dayKey(job.day)).toBe("2023/09/11");
    expect(job.history.map((e) => e.pile_number)).toEqual(["A-3"]);
    expect(job.folder).toBe("/support/A_x_y");
  });
});

describe("the report of an entry", () => {
  // The pile has one driving, and its `id` differs from its `proj_local_id`, so asking for pile 2
  // below shows that the lookup goes by `id`.
  const PILE =
    '{"guid":"G","pile":[{"id":1,"proj_local_id":2,"pile_number":"A-1","lat":37.5,"lon":127.0,"pile_type":"PHC",' +
    '"pile_length":"12","hamm_id":4,"set_stand_avg":5,"driv_stand_height":1.5,"pileDriving":[' +
    '{"hamm_id":4,"super_intendent":"김측정","driv_begin":"2023-09-13 10:01:02","driv_end":"2023-09-13 10:05:33",' +
    '"set_final":1.2,"driv_cnt":2,"set_avg":1.5,"set_data":[1.5,1.2],"set_data_diff":[0.3],"sub_driving":null}]}],"lastPile":1}';

  it("finds the pile and writes the report of the entry's driving in the site folder", async () => {
    await kit.put("/support/A_x_y/pile.json", PILE);
    expect((await history.loadPileData(1)).pile_number).toBe("A-1");
    expect((await history.loadPileData(2)).pile_number).toBeNull();
    const path = await history.createPdf(1, 1);
    // The time in the file name is that of `driv_end` (10:05:33), not of `driv_begin`.
    expect(path).toBe("/support/A_x_y/A_x_A-1_23-09-13_10_05_33.pdf");
    const pages = await readPdf(await kit.platform.files.readBytes(path));
    expect(pages).toHaveLength(1);
    expect(pages[0]!.text).toContain("PDM REPORT");
    // Drivings count from 1, so number 2 names none here and the promise rejects instead of giving
    // a path.
    await expect(history.createPdf(1, 2)).rejects.toThrow();
  });
});
