/*
 * Renders the settings tab to static markup and checks the upload list, the site selector's hint
 * and the conversion of day keys. The input files are written before the state is initialised, and
 * the render waits for that to finish. A static render runs no effects, so what the assertions
 * look for must already be there in the first pass.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MMenuController } from "../../controllers/offline/MMenuController";
import { type OfflineKit, offlineKit } from "../../../test/kits/offlineTestKit";
import { Get } from "../../platform/registry";
import { cvrtDT, MenuSettingPage } from "./MenuSettingPage";

// What the settings tab shows of the upload days, drawn from the real offline state.

let kit: OfflineKit;

/**
 * A null `upload` leaves upload.json unwritten, which is a separate case from writing an empty
 * file.
 */
async function page(upload: string | null, workspace = '{"project":[],"hammer":[]}'): Promise<string> {
  await kit.put("/support/workspace.json", workspace);
  await kit.put("/support/haengJeong.json", "[]");
  if (upload !== null) await kit.put("/support/upload.json", upload);
  await Get.put(new MMenuController()).onInit();
  return renderToStaticMarkup(createElement(MenuSettingPage));
}

const SITE =
  '{"project":[{"id":1,"proj_id":0,"wf_id":0,"proj_nm":"A","supervisor":"y","wf_nm":"x"}],"hammer":[]}';

beforeEach(async () => {
  kit = await offlineKit();
});
afterEach(async () => {
  await kit.cleanup();
});

describe("the upload list", () => {
  it.each([
    ["no upload.json", null],
    ["an empty upload.json", ""],
    ["an upload.json without days", "{}"],
  ])("with %s says there is nothing to upload", async (_, upload) => {
    const html = await page(upload, SITE);
    expect(html).toContain("업로드 가능한 항타가 없습니다.");
    expect(html).not.toContain("upload-row");
  });

  it("shows each day by its date, the uploaded one grey with its check mark", async () => {
    const html = await page(
      '{"2023/09/12":{"upload":true,"A_x_y":[]},"2023/09/13":{"upload":false,"A_x_y":[]}}',
      SITE,
    );
    // The lazy match ends at the first `</button></div>`, which closes the row because the button
    // is its last child.
    const rows = [...html.matchAll(/<div class="upload-row"[^>]*>.*?<\/button><\/div>/g)].map((m) => m[0]);
    expect(rows).toHaveLength(2);
    const [done, open] = rows as [string, string];
    expect(done).toContain("2023년 09월 12일");
    expect(done).toContain("background:#f5f5f5");
    expect(done).toMatch(/class="upload-button"[^>]*background:#9f9f9f/);
    // The button draws a check mark on both rows, so the match is tied to the `upload-check` box:
    // `<svg` straight after its tag means marked, `</div>` means empty.
    expect(done).toMatch(/class="upload-check"[^>]*><svg/);
    expect(open).toContain("2023년 09월 13일");
    expect(open).toContain("background:#f5f9fe");
    expect(open).toMatch(/class="upload-button"[^>]*background:#5d85b0/);
    expect(open).toMatch(/class="upload-check"[^>]*><\/div>/);
  });

  it("with no sites shows the hint in the site selector", async () => {
    const html = await page(null);
    expect(html).toMatch(
      /<select aria-label="현장명"[^>]*><option value=""[^>]*>선택해주세요<\/option><\/select>/,
    );
  });
});

// February has no 30th day, so that key comes back unchanged, while 2024/02/29 is a real leap day
// and is converted.
it.each([
  ["2023/09/13", "2023년 09월 13일"],
  ["2024/02/29", "2024년 02월 29일"],
  ["2023/02/30", "2023/02/30"],
])("cvrtDT shows %s as %s", (key, shown) => {
  expect(cvrtDT(key)).toBe(shown);
});
