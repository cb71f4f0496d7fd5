import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayKey } from "../formats/dateFormat";
import { isJsonObject, type JsonObject, parseJson } from "../formats/json";
import { rawAt } from "../test/kits/rawJson";
import { type Harness, startHarness } from "./harness";
import { type Camera, pointAt, type Sandbox, startCamera, startSandbox } from "./sandboxKit";
import { fillPileForm, measure, openMenuOverPin, PILE_S1, uploadDay } from "./steps";

// The settings tab in the real app: a site and a hammer added through its dialogs, a pile measured
// on them with the camera simulator answering by itself, and the day uploaded to the sandbox's
// service server over HTTPS. The launch settings point this start at the sandbox on its random
// ports; the start screen logs in with the stored account and syncs, the stored device number is
// registered, and the test opens the offline menu over the PIN screen (the PIN is not part of
// this test).

const SITE = "E2E현장_1공구_김감리";
const HAMMER = "E1_3.5톤_유압식";
/** A device number the sandbox knows: the phone registers itself with it at start. */
const GUID = "1234-567-890";

let sandbox: Sandbox;
let h: Harness;
let camera: Camera;

beforeAll(async () => {
  sandbox = await startSandbox({ prefix: "e2e-upload-sandbox-" });
  const { service, control } = sandbox;
  h = await startHarness({ forceConnectivity: "wifi", extraCaFile: service.caFile });
  const settings = h.host.platform.settings;
  settings.setString("id", "demo");
  settings.setString("guid", GUID);
  await h.host.platform.secure.write("pwd", "demo1234");
  await pointAt(h, { restUrl: service.restUrl, socketUrl: control.url, uploadPort: service.uploadPort });
  camera = await startCamera(h, { seed: 3, runs: [{ outcome: "OK", blows: 3, edited: false, errors: [] }] });
});

afterAll(async () => {
  await camera?.link.stop();
  await h?.close();
  await sandbox?.close();
});

async function confirmIn(page: Page, dialogClass: string): Promise<void> {
  await page.locator(`.${dialogClass} .dialog-confirm`).click();
}

async function snack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor();
}

/** The text of a file of the last upload, as the server received it. */
function sentText(name: string): string {
  const file = sandbox.service.received.uploads.at(-1)!.files.find((f) => f.fileName === name)!;
  return readFileSync(file.path, "utf8");
}

function sentFile(name: string): JsonObject {
  const doc = parseJson(sentText(name));
  if (!isJsonObject(doc)) throw new Error(`${name} was no object`);
  return doc;
}

describe("the settings tab", () => {
  it("adds a site and a hammer, and uploads the day measured on them", async () => {
    const { service } = sandbox;
    // The stored account logs in, the master data arrive, the stored device number is registered.
    const page = await openMenuOverPin(h);
    await page.getByRole("button", { name: "설정" }).click();
    await page.locator(".menu-setting").waitFor();

    // A site: region first, then the three names.
    await page.locator(".project-actions .action-add").click();
    const siteDialog = page.locator(".project-dialog");
    await siteDialog.locator(".dialog-title", { hasText: "현장추가" }).waitFor();
    await confirmIn(page, "project-dialog");
    await snack(page, "지역을 선택해주세요");
    await siteDialog.getByLabel("시도").selectOption({ label: "서울특별시" });
    await siteDialog.getByLabel("시군구").selectOption({ label: "종로구" });
    await siteDialog.getByLabel("현장명", { exact: true }).fill("E2E현장");
    await siteDialog.getByLabel("세부현장명", { exact: true }).fill("1공구");
    await siteDialog.getByLabel("감리", { exact: true }).fill("김감리");
    await confirmIn(page, "project-dialog");
    await expect.poll(() => siteDialog.count()).toBe(0);
    await expect
      .poll(() => page.locator(".menu-setting select[aria-label='현장명'] option:checked").textContent())
      .toBe(SITE);
    expect(await h.host.platform.files.readText(`/support/${SITE}/pile.json`)).toBe("");

    // A hammer: the type, then the rig; the number loses its space in the name.
    await page.locator(".hammer-actions .action-add").click();
    const hammerDialog = page.locator(".hammer-dialog");
    await hammerDialog.locator(".dialog-title", { hasText: "해머추가" }).waitFor();
    await hammerDialog.getByLabel("해머종류").selectOption({ label: "유압식" });
    await hammerDialog.getByLabel("항타장비 No").fill("E 1");
    await hammerDialog.getByLabel("해머 중량(톤)").fill("3.5");
    await hammerDialog.getByLabel("항타장비 천공방법").fill("오거");
    await hammerDialog.getByLabel("항타장비 리더길이(m)").fill("abc");
    await hammerDialog.getByLabel("항타장비 케이싱길이(m)").fill("12");
    await confirmIn(page, "hammer-dialog");
    await page.getByText("항타장비 리더길이 값이 유효하지 않습니다.").waitFor();
    await hammerDialog.getByLabel("항타장비 리더길이(m)").fill("20");
    await confirmIn(page, "hammer-dialog");
    await expect.poll(() => hammerDialog.count()).toBe(0);
    await expect
      .poll(() => page.locator(".menu-setting select[aria-label='해머명'] option:checked").textContent())
      .toBe(HAMMER);
    await page.getByText("업로드 가능한 항타가 없습니다.").waitFor();

    // One pile measured on them from the home tab.
    await page.getByRole("button", { name: "홈" }).click();
    await expect.poll(() => page.getByLabel("현장명").locator("option:checked").textContent()).toBe(SITE);
    expect(await page.getByLabel("해머명").locator("option:checked").textContent()).toBe(HAMMER);
    await fillPileForm(page, PILE_S1);
    await measure(page);

    // The day's upload.
    await page.getByRole("button", { name: "설정" }).click();
    const today = dayKey(Date.now());
    const row = page.locator(`.upload-row[data-day="${today}"]`);
    await row.waitFor();
    expect(await row.getAttribute("data-uploaded")).toBe("false");
    const uploads = service.received.uploads.length;
    await uploadDay(page, row, 20000);
    expect(service.received.uploads).toHaveLength(uploads + 1);

    // What arrived: the user, the workspace with the new site and hammer, the day's one pile.
    const sent = service.received.uploads.at(-1)!;
    expect(sent.fields).toEqual([{ name: "usr_id", value: "1" }]);
    expect(sentFile("pile.json").get("guid")).toBe(GUID);
    const sites = sentFile("workspace.json").get("project") as JsonObject[];
    const site = sites.find((s) => s.get("proj_nm") === "E2E현장")!;
    expect([site.get("wf_nm"), site.get("supervisor"), site.get("proj_id"), site.get("deletable")]).toEqual([
      "1공구",
      "김감리",
      0,
      false,
    ]);
    const hammers = sentFile("workspace.json").get("hammer") as JsonObject[];
    const index = hammers.findIndex((x) => x.get("hamm_nm") === HAMMER);
    const hammer = hammers[index]!;
    expect(rawAt(sentText("workspace.json"), ["hammer", index, "hamm_weight"])).toBe("3.5");
    expect(hammer.get("hamm_no")).toBe("E 1");
    const piles = sentFile("pile.json").get("pile") as JsonObject[];
    expect(piles.map((p) => p.get("pile_number"))).toEqual(["S-1"]);
    expect(piles[0]!.get("proj_local_id")).toBe(site.get("id")!);
    expect(piles[0]!.get("hamm_id")).toBe(hammer.get("id")!);
    const drivings = piles[0]!.get("pileDriving") as JsonObject[];
    expect(drivings.map((d) => d.get("result"))).toEqual(["OK"]);
    expect(String(drivings[0]!.get("driv_begin")).slice(0, 10)).toBe(today.replace(/\//g, "-"));
    expect(await h.host.platform.files.readText("/support/workspace.json")).toBe(sent.answer);

    // The day is marked: grey with its check mark, and its button only says so.
    await page.locator(".dialog-ok").click();
    await expect.poll(() => row.getAttribute("data-uploaded")).toBe("true");
    expect(await row.locator(".upload-check svg").count()).toBe(1);
    expect(await row.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(245, 245, 245)");
    await row.locator(".upload-button").click();
    await page.locator(".dialog-message", { hasText: "이미 업로드 된 작업입니다." }).waitFor();
    expect(service.received.uploads).toHaveLength(uploads + 1);
    await page.locator(".dialog-ok").click();

    // As the upload's warning said: no more work on the day. The start is refused before the
    // camera opens, and nothing is written.
    await page.getByRole("button", { name: "홈" }).click();
    const pileText = await h.host.platform.files.readText(`/support/${SITE}/pile.json`);
    const screen = camera.activity.view().screen;
    await page.getByRole("button", { name: "관입량 계측 시작" }).click();
    await snack(page, "금일 작업은 이미 업로드되어\n더 이상 항타작업을 진행할 수 없습니다.");
    expect(await h.host.platform.files.readText(`/support/${SITE}/pile.json`)).toBe(pileText);
    expect(camera.activity.view().screen).toBe(screen);
  });
});
