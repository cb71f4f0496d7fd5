/*
 * Renders the history tab to static HTML and checks what it draws from the lists and the day held
 * by its controllers. A new kit and a new menu controller are set up before each test, and the
 * tests fill the menu's lists directly. Static rendering runs no effects, so the page's own
 * loading of the day does not start and cannot replace those lists.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MenuHistoryController } from "../../controllers/offline/MenuHistoryController";
import { MMenuController } from "../../controllers/offline/MMenuController";
import { type OfflineKit, offlineKit } from "../../../test/kits/offlineTestKit";
import { MPile, MProject } from "../../models/records";
import { Get } from "../../platform/registry";
import { MenuHistoryPage } from "./MenuHistoryPage";

// What the history tab draws from the offline state: the site box, the day, the rows with their
// texts, and the empty day.

let kit: OfflineKit;
let menu: MMenuController;

const text = (html: string) => html.replace(/<[^>]+>/g, "|").replace(/\|+/g, "|");

beforeEach(async () => {
  // Months count from 0 here, so 8 is September and the tab starts on 2023년 09월 13일.
  kit = await offlineKit(new Date(2023, 8, 13, 10, 0, 0));
  menu = Get.put(new MMenuController());
});
afterEach(() => kit.cleanup());

describe("the history tab", () => {
  it("shows the day and one row per entry, WNG as RE-CHECK and absent values as null", () => {
    menu.projectList = [new MProject({ id: 1, proj_nm: "현장", wf_nm: "1공구", supervisor: "감리" })];
    // P-1 appears twice with different drivNo values: rows stand for drivings, not piles. The last
    // entry has nothing but an id.
    menu.historyList = [
      new MPile({ id: 1, pile_number: "P-1", drivNo: 1, result: "OK" }),
      new MPile({ id: 1, pile_number: "P-1", drivNo: 2, result: "WNG" }),
      new MPile({ id: 2, pile_number: "P-2", drivNo: 1, result: "NG" }),
      new MPile({ id: 3, pile_number: null, drivNo: null, result: null }),
    ];
    const html = renderToStaticMarkup(<MenuHistoryPage />);
    const t = text(html);
    expect(t).toContain("|현장명|현장_1공구_감리|");
    // The blank between the two bars is the space between the spans; only bars that touch are
    // merged.
    expect(t).toContain("|파일 용량| |25MB|메일 전송|");
    expect(t).toContain("|2023년 09월 13일|");
    expect(t).toContain("|말뚝번호|회차|판정|기록지 확인|");
    expect(t).toContain("|P-1|1|OK|P-1|2|RE-CHECK|P-2|1|NG|null|null|null|");
    // Four matches for four entries: even the row without a driving number or result keeps its
    // report button.
    expect(html.match(/class="history-pdf"/g)).toHaveLength(4);
    // The red report icon.
    expect(html).toMatch(/class="history-pdf"[^>]*><img src="[^"]*A83232/);
    expect(t).not.toContain("측정이력이 없습니다.");
  });

  it("without sites or entries shows the hint and the empty day", () => {
    const html = renderToStaticMarkup(<MenuHistoryPage />);
    expect(text(html)).toContain("|현장명|선택해주세요|");
    expect(text(html)).toContain("|측정이력이 없습니다.|");
    expect(html).not.toContain("history-row");
  });

  it("keeps the controller, and so the day, while the same menu is open; a new menu gets a new one", async () => {
    renderToStaticMarkup(<MenuHistoryPage />);
    const first = Get.find(MenuHistoryController);
    // Moves the day from the 13th to the 12th, a value that differs from the starting day, so the
    // next render shows whether the controller was kept or made anew.
    await first.preDate();
    expect(text(renderToStaticMarkup(<MenuHistoryPage />))).toContain("|2023년 09월 12일|");
    expect(Get.find(MenuHistoryController)).toBe(first);

    Get.put(new MMenuController());
    expect(text(renderToStaticMarkup(<MenuHistoryPage />))).toContain("|2023년 09월 13일|");
    expect(Get.find(MenuHistoryController)).not.toBe(first);
  });
});
