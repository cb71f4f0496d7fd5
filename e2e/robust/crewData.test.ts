/*
 * Runs one offline device through its screens and then checks the JSON files it leaves in the data
 * folder. The harness, the data folder and the simulated camera are shared by the whole run, so
 * piles stored by one test are still there for the next, and the tests depend on their order. Some
 * tests damage or replace a file directly on disk between visits to the menu, and then look at
 * both what the screen says and what the files hold.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Json, type JsonObject, parseJson } from "../../formats/json";
import { phoneViewport, type Harness, startHarness } from "../harness";
import { type Camera, seedOfflineDevice, startCamera } from "../sandboxKit";
import { fillPileForm, measure, openMenuOverPin, PILE_E1 } from "../steps";

// A crew's data through the screens when something is off: the screen changes size between two
// piles, a pile file holds bytes that are not UTF-8, a file refuses the measurement's line.

const SITE = "현장E_2공구_감리";
/**
 * Device paths as the app uses them, starting at its own root. The site's folder joins its name,
 * section name and supervisor with underscores.
 */
const PILE_JSON = `/support/${SITE}/pile.json`;
const HISTORY_JSON = `/support/${SITE}/history.json`;

let h: Harness;
let camera: Camera;

beforeAll(async () => {
  h = await startHarness({ forceConnectivity: "none" });
  await seedOfflineDevice(h, { codes: [], usrNick: "tester", usrAccount: "tester" });
  // Three identical runs are listed, and the last one repeats. The tests complete four
  // measurements (E-1, E-2, E-4 and L-1), so the fourth uses the third run again.
  camera = await startCamera(h, {
    seed: 3,
    runs: [1, 2, 3].map(() => ({ outcome: "OK" as const, blows: 3, edited: false, errors: [] })),
  });
});

afterAll(async () => {
  await camera?.link.stop();
  await h?.close();
});

/**
 * path.join appends a path that starts with a slash instead of jumping to the file system root, so
 * "/support/upload.json" lands inside the host's data folder.
 */
const onDisk = (devicePath: string) => path.join(h.dataDir, devicePath);

/**
 * Reads through the host's own file layer. The parsed objects are maps, so their fields are read
 * with get.
 */
async function storedPiles(): Promise<JsonObject[]> {
  const doc = parseJson(await h.host.platform.files.readText(PILE_JSON)) as JsonObject;
  return doc.get("pile") as JsonObject[];
}

describe("the home tab", () => {
  it("does not carry a value of the optional section into the next pile after the screen's size changed", async () => {
    const page = await openMenuOverPin(h);
    await fillPileForm(page, PILE_E1);
    await page.getByRole("button", { name: "선택 입력 사항" }).click();
    await page.getByLabel("보조말뚝길이", { exact: true }).fill("7");
    await measure(page);

    await page.getByRole("button", { name: "선택 입력 사항" }).click();
    // A closed section takes its field out of the page altogether, so a count of zero means
    // closed. The 7 typed for E-1 must not survive in the form's state after that.
    expect(await page.getByLabel("보조말뚝길이", { exact: true }).count()).toBe(0);
    // The on-screen keyboard opens: the screen is shorter.
    await page.setViewportSize({ width: phoneViewport.width, height: 500 });
    // Only the number is typed again; the other fields stay as the first measurement left them,
    // which is the situation in which an old optional value could slip through.
    await page.getByLabel("말뚝번호", { exact: true }).fill("E-2");
    await measure(page);
    await page.setViewportSize(phoneViewport);

    // A carried-over value would show as "7" beside E-2; a field left alone is stored as the
    // string "0".
    const values = (await storedPiles()).map((p) => [p.get("pile_number"), p.get("pile_sub_length")]);
    expect(values).toEqual([
      ["E-1", "7"],
      ["E-2", "0"],
    ]);
    // The section stays as the user left it.
    expect(await page.getByLabel("보조말뚝길이", { exact: true }).count()).toBe(0);
  });

  it("leaves a pile.json holding bytes that are not UTF-8 as it is and starts nothing", async () => {
    // Read as raw bytes, because decoding to text and back would not preserve the invalid bytes
    // used below.
    const good = readFileSync(onDisk(PILE_JSON));
    // The quoted text is five bytes long, so adding 4 lands on its closing quote and the two bytes
    // go inside the string, right after the 2. The JSON around them stays intact and only the
    // encoding is wrong. The search needs the E-2 stored by the test before.
    const at = good.indexOf('"E-2"') + 4;
    const damaged = Buffer.concat([good.subarray(0, at), Buffer.from([0xff, 0xfe]), good.subarray(at)]);
    writeFileSync(onDisk(PILE_JSON), damaged);
    try {
      const page = await openMenuOverPin(h);
      // The extra pair comes last, so E-3 replaces the number that PILE_E1 fills in.
      await fillPileForm(page, [...PILE_E1, ["말뚝번호", "E-3"]]);
      // The start refuses the file: the home tab shows nothing for it, the log names it.
      const refused = page.waitForEvent("console", {
        predicate: (m) => m.text().includes(`savePile: not valid UTF-8: ${PILE_JSON}`),
      });
      // The wait for the log line was set up before this click, so a refusal logged at once is not
      // missed.
      await page.getByRole("button", { name: "관입량 계측 시작" }).click();
      await refused;
      expect(await page.locator(".measure-result").count()).toBe(0);
      expect(readFileSync(onDisk(PILE_JSON))).toEqual(damaged);
    } finally {
      // Put back even when an expectation fails, since the later tests measure into the same file.
      writeFileSync(onDisk(PILE_JSON), good);
    }
  });
});

describe("a measurement whose line history.json refuses", () => {
  it("says which files hold it, and the next start of the menu completes the history", async () => {
    // Text that cannot be parsed as JSON, so the finished measurement has no list to add its line
    // to.
    writeFileSync(onDisk(HISTORY_JSON), "{damaged");
    let page = await openMenuOverPin(h);
    await fillPileForm(page, [...PILE_E1, ["말뚝번호", "E-4"]]);
    // The button is clicked directly so that the test can read the result dialog before confirming
    // it.
    await page.getByRole("button", { name: "관입량 계측 시작" }).click();
    const dialog = page.locator(".measure-result");
    await dialog.waitFor({ timeout: 20000 });
    await dialog
      .getByText(
        "측정 결과가 pile.json에는 저장되었지만 history.json, upload.json에는 저장되지 않았습니다.",
        { exact: false },
      )
      .waitFor();
    expect(await dialog.textContent()).toContain("메뉴를 다시 열면 빠진 기록을 pile.json에서 채웁니다.");
    await dialog.getByRole("button", { name: "확인" }).click();
    // The refused file must keep its content: overwriting it would destroy whatever could still be
    // recovered by hand.
    expect(readFileSync(onDisk(HISTORY_JSON), "utf8")).toBe("{damaged");

    // The damaged file is put right (as by hand); the menu opened again lists the driving.
    writeFileSync(onDisk(HISTORY_JSON), "");
    // Opening the menu again is what fills in the missing line from pile.json, so the files are
    // read only after E-4 shows in the list.
    page = await openMenuOverPin(h);
    await page.getByRole("button", { name: "측정이력" }).click();
    await page.getByText("E-4").first().waitFor();
    const history = parseJson(readFileSync(onDisk(HISTORY_JSON), "utf8")) as JsonObject;
    // The history holds lists under its keys; flattening them leaves the lines alone, whatever the
    // keys are.
    const lines = [...history.values()].flat() as Json[];
    // The list is exact: E-1 and E-2, still in pile.json from the first test, are not expected to
    // come back with E-4.
    expect(lines.map((l) => (l as JsonObject).get("pile_number"))).toEqual(["E-4"]);
    const upload = readFileSync(onDisk("/support/upload.json"), "utf8");
    expect(upload).toContain('{"pile_number":"E-4"}');
  });
});

describe("a site whose names are edited", () => {
  it("keeps its history in view and its piles in the upload", async () => {
    const files = h.host.platform.files;
    const put = async (p: string, text: string) => {
      await files.createFile(p);
      await files.writeText(p, text);
    };
    // The seeded region list is empty, and the site dialog below needs a region and a district to
    // choose. The IDs 11 and 101 are those the site refers to.
    await put(
      "/support/haengJeong.json",
      '[{"ID":11,"sido_nm":"서울","sggs":[{"ID":101,"sgg_nm":"강남구"}]}]',
    );
    await put(
      "/support/workspace.json",
      '{"comp_id":1,"project":[{"id":2,"sido_id":11,"sgg_id":101,"proj_id":0,"wf_id":0,"proj_nm":"내현장","supervisor":"감리","wf_nm":"A","deletable":true}],' +
        '"hammer":[{"id":1,"ID":9,"hamm_nm":"유압해머","hamm_type":"유압","hamm_weight":7.0,"hamm_no":"R-1","hamm_boring":null,"hamm_leader":null,"hamm_casing":null,"deletable":true}]}',
    );
    // Selects the site by its id, 2, not by the field in the workspace that is also called proj_id
    // and holds 0. It is set before the menu opens, so that the menu starts on this site.
    h.host.platform.settings.setInt("proj_id", 2);
    const page = await openMenuOverPin(h);
    await fillPileForm(page, [...PILE_E1, ["말뚝번호", "L-1"]]);
    await measure(page);
    await page.getByRole("button", { name: "측정이력" }).click();
    await page.getByText("L-1").first().waitFor();

    await page.getByRole("button", { name: "설정" }).click();
    await page.locator(".project-actions .action-edit").click();
    const siteDialog = page.locator(".project-dialog");
    // All the fields are filled, but of the three names only the supervisor changes, from 감리 to
    // 새감리. That is enough to change the folder name built from them.
    await siteDialog.getByLabel("시도").selectOption({ label: "서울" });
    await siteDialog.getByLabel("시군구").selectOption({ label: "강남구" });
    await siteDialog.getByLabel("현장명", { exact: true }).fill("내현장");
    await siteDialog.getByLabel("세부현장명", { exact: true }).fill("A");
    await siteDialog.getByLabel("감리", { exact: true }).fill("새감리");
    await page.locator(".project-dialog .dialog-confirm").click();
    await page.getByText("저장 완료", { exact: true }).first().waitFor();
    // The dialog stays open after a change; the user closes it.
    await page.locator(".project-dialog .dialog-cancel").click();
    await expect.poll(() => siteDialog.count()).toBe(0);

    await page.getByRole("button", { name: "측정이력" }).click();
    await page.getByText("L-1").first().waitFor();
    expect(await page.getByText("측정이력이 없습니다.").count()).toBe(0);
    // The old folder must be gone and its history found under the new name, so the rename moves
    // the data instead of starting an empty site.
    expect(await files.exists("/support/내현장_A_감리")).toBe(false);
    expect(await files.readText("/support/내현장_A_새감리/history.json")).toContain('"pile_number":"L-1"');
    const upload = await files.readText("/support/upload.json");
    expect(upload).toContain('"내현장_A_새감리":[{"pile_number":"L-1"}]');
    // The old name is not contained in the new one, because 새 stands between the underscore and
    // 감리, so this check cannot be tripped by the renamed key.
    expect(upload).not.toContain("내현장_A_감리");
  });
});
