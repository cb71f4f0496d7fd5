/*
 * Drives one seeded, network-less app through a browser and compares what the screen shows and
 * what the files hold with the callbacks the camera simulator sent. Setup starts the harness,
 * seeds site, user and codes, and starts a simulator scripted for a single four-blow run. The
 * measuring test takes its expected values from the recorded callbacks, so the same figures are
 * followed from camera to dialog to stored JSON. The suites share that one harness and run in
 * order: the menu test expects the pile which the measurement saved. The last suite opens a fixed
 * sample and needs no measurement.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Driving } from "../src/models/records";
import { dayKey } from "../formats/dateFormat";
import {
  isJsonObject,
  type Json,
  type JsonNumber,
  type JsonObject,
  numberValue,
  parseJson,
  real,
  stringifyJson,
} from "../formats/json";
import { type Harness, startHarness } from "./harness";
import { type Camera, seedOfflineDevice, startCamera } from "./sandboxKit";
import { atPin, fillPileForm, openMenuOverPin, PILE_E1 } from "./steps";

// One offline measurement through the real app: the home tab in Chromium, the device host with
// its files, and the camera activity simulator answering by itself on the host's camera endpoint.
// The start without network reaches the PIN screen (a device id is stored); the test opens
// "/menu" over it directly.

const SITE = "현장E_2공구_감리";
const PILE_JSON = `/support/${SITE}/pile.json`;
const HISTORY_JSON = `/support/${SITE}/history.json`;
/**
 * Each code is seeded with a title and description built from the code itself, so "WNG_001" gets
 * the title "WNG_001 제목". The check on the code list relies on that pattern.
 */
const CODES = ["NG_001", "NG_002", "NG_003", "WNG_001", "WNG_002", "WNG_003"];

let h: Harness;
let camera: Camera;
/** The activity's callbacks as it sent them to the app. */
const sent: [string, Json][] = [];

beforeAll(async () => {
  h = await startHarness({ forceConnectivity: "none" });
  await seedOfflineDevice(h, {
    codes: CODES.map((cd) => [cd, `${cd} 제목`, `${cd} 설명`]),
    usrNick: "tester",
    usrAccount: "tester",
  });
  // The simulator gets one scripted run, and its 4 blows match the reference count of 4 entered in
  // the form. `sent` is handed over as the array itself, so the tests read callbacks from it as
  // they are added.
  camera = await startCamera(h, {
    seed: 7,
    runs: [{ outcome: "WNG", blows: 4, edited: false, errors: [] }],
    sent,
  });
});

afterAll(async () => {
  // Optional chaining matters when setup fails halfway: either variable may still be unset, and
  // the teardown must not hide the first error. The camera link stops before the host it talks to
  // closes.
  await camera?.link.stop();
  await h?.close();
});

const openMenu = () => openMenuOverPin(h);

/**
 * Rounds to two decimals and then writes the number as a real, the notation used by the dialog and
 * the files. 3.456 becomes "3.46", while 3.5 passes through "3.50" and comes out as "3.5", because
 * Number drops the padding zero.
 */
const rounded = (v: Json | undefined): string =>
  stringifyJson(real(Number(numberValue(v as JsonNumber).toFixed(2))));

describe("an offline measurement", () => {
  it("checks the form, measures with the camera, shows the result and its codes, and stores it", async () => {
    // Taken before the run so that a measurement crossing midnight still passes: the stored day
    // may be that of the start or that of the check.
    const started = Date.now();
    const page = await openMenu();
    // The site list fills in after the page opens, so this polls until the first site is selected
    // before the form is touched.
    await expect.poll(() => page.getByLabel("현장명").inputValue()).toBe("0");
    expect(await page.getByRole("button", { name: "홈" }).getAttribute("aria-current")).toBe("page");
    expect(await page.getByLabel("해머명").locator("option:checked").textContent()).toBe("유압해머");

    // Nothing filled: every required field says so, nothing is saved.
    await page.getByRole("button", { name: "관입량 계측 시작" }).click();
    await expect.poll(() => page.getByText("값을 입력해주세요.").count()).toBe(9);
    expect(await h.host.platform.files.exists(PILE_JSON)).toBe(false);

    await fillPileForm(page, PILE_E1);
    // Two kinds of bad input: "abc" is no number, and 4.5 is a number but not a whole count of
    // blows. The drop height does take a fraction, as the 1.5 entered afterwards shows. Both
    // messages must appear together, with no "required" message left.
    await page.getByLabel("낙하고(m)", { exact: true }).fill("abc");
    await page.getByLabel("기준항타횟수", { exact: true }).fill("4.5");
    await page.getByRole("button", { name: "관입량 계측 시작" }).click();
    await page.getByText("낙하고 값이 유효하지 않습니다.").waitFor();
    await page.getByText("기준항타횟수 값이 유효하지 않습니다.").waitFor();
    expect(await page.getByText("값을 입력해주세요.").count()).toBe(0);
    await page.getByLabel("낙하고(m)", { exact: true }).fill("1.5");
    await page.getByLabel("기준항타횟수", { exact: true }).fill("4");

    await page.getByRole("button", { name: "관입량 계측 시작" }).click();
    const dialog = page.locator(".measure-result");
    // The dialog appears only after the whole simulated run, hence the long timeout. From here on
    // `sent` is complete and can be read without polling.
    await dialog.waitFor({ timeout: 20000 });

    const finish = sent.find(([m]) => m === "finishDriv")?.[1] as JsonObject;
    const main = finish.get("main_rate") as JsonObject;
    expect(main.get("result")).toBe("WNG");
    const frames = sent.filter(([m]) => m === "frameData").map(([, v]) => v);
    expect(frames).toHaveLength(4);
    // Compares the full sequence, so a repeated, missing or misplaced callback fails: one start,
    // one frame message for each of the 4 blows, one finish.
    expect(sent.map(([m]) => m)).toEqual([
      "startDriv",
      "frameData",
      "frameData",
      "frameData",
      "frameData",
      "finishDriv",
    ]);

    // The dialog: the values as stored, the judgement in its words and colour.
    const value = (label: string) => dialog.locator(`.result-value[data-label="${label}"]`).textContent();
    expect(await value("평균 관입량")).toBe(rounded(main.get("set_avg")));
    expect(await value("최종 관입량")).toBe(rounded(main.get("set_final")));
    // The blow count is an integer and is compared as sent; passing it through `rounded` would
    // turn it into a real.
    expect(await value("항타횟수")).toBe(stringifyJson(main.get("driv_cnt")!));
    expect(await value("에러율")).toBe(rounded(main.get("err_rate")));
    const judgement = dialog.locator(".result-label");
    expect(await judgement.textContent()).toBe("RE-CHECK");
    // The computed style gives the colour in rgb form, however the stylesheet writes it.
    expect(await judgement.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(251, 136, 29)");
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);

    // The arrow: the codes of result_detail, in its order, under 판정결과.
    const detail = String(main.get("result_detail"));
    await dialog.locator(".result-arrow").click();
    const codes = page.locator(".detail-code");
    await page.getByText("판정결과").waitFor();
    expect(await page.locator(".detail-result").textContent()).toBe("RE-CHECK");
    expect(await codes.evaluateAll((els) => els.map((e) => e.getAttribute("data-cd")))).toEqual(
      detail.split(","),
    );
    expect(await codes.first().locator(".detail-title").textContent()).toBe(`${detail.split(",")[0]} 제목`);
    // The code list closes on its own and leaves the result dialog open beneath it, which the
    // confirm button then closes.
    await page.locator(".detail-close").click();
    await expect.poll(() => codes.count()).toBe(0);
    await dialog.getByRole("button", { name: "확인" }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    // The files: exactly what the run stores.
    const files = h.host.platform.files;
    // The day is read from the file's first key instead of being computed, then reused in the
    // expected texts below.
    const day = [...(parseJson(await files.readText(HISTORY_JSON)) as JsonObject).keys()][0]!;
    expect([dayKey(started), dayKey(Date.now())]).toContain(day);

    // Compared as text, not as parsed values, so key order, spacing and number notation are
    // checked too.
    expect(await files.readText(HISTORY_JSON)).toBe(
      `{"${day}":[{"id":1,"pile_number":"E-1","set_avg":${rounded(main.get("set_avg"))},"set_final":${rounded(main.get("set_final"))},` +
        `"driv_cnt":${stringifyJson(main.get("driv_cnt")!)},"result":"WNG","err_rate":${rounded(main.get("err_rate"))},"drivNo":1}]}`,
    );
    expect(await files.readText("/support/upload.json")).toBe(
      `{"${day}":{"upload":false,"${SITE}":[{"pile_number":"E-1"}]}}`,
    );

    const pileDoc = parseJson(await files.readText(PILE_JSON)) as JsonObject;
    expect([...pileDoc.keys()]).toEqual(["guid", "pile", "lastPile"]);
    // The start without network took the stored device number before the pile was saved.
    expect(pileDoc.get("guid")).toBe("G-E2E");
    expect(pileDoc.get("lastPile")).toBe(1);
    const [pile] = pileDoc.get("pile") as JsonObject[];
    // The drivings are split off for their own checks. The other members keep their order and
    // their parsed values, so 127.0 is written back as 127.0 and 5 as 5.
    const { pileDriving, ...rest } = Object.fromEntries(pile!);
    expect(stringifyJson(new Map(Object.entries(rest) as [string, Json][]))).toBe(
      '{"id":1,"proj_local_id":1,"pile_number":"E-1","lat":37.5,"lon":127.0,"pile_type":"PHC","pile_length":"0",' +
        '"pile_driv_state":"완료","hamm_id":1,"set_stand_avg":5,"driv_stand_cnt":4,"driv_stand_height":1.5,' +
        '"pile_diameter":"500","pile_thickness":"80","pile_length_design":"15","pile_sub_length":"0",' +
        '"pile_length_lower":"0","pile_length_middle":"0","pile_length_upper":"0","pile_length_single":"0",' +
        '"pile_penetration":null,"last_super_intendent":"김측정"}',
    );
    const drivings = pileDriving as JsonObject[];
    expect(drivings).toHaveLength(1);
    const d = drivings[0]!;
    // Every member of the driving's form and no other, in its order.
    expect(stringifyJson(Driving.fromJson(d).toJson())).toBe(stringifyJson(d));
    // Members whose stored value is not simply the one the camera sent, given as JSON text; that
    // is why the string carries its own quotes.
    const completed: Record<string, string> = {
      device_id: "7",
      super_intendent: '"김측정"',
      hamm_id: "1",
      set_avg: rounded(main.get("set_avg")),
      set_final: rounded(main.get("set_final")),
      err_rate: rounded(main.get("err_rate")),
      driv_no: "1",
      sub_driving: "null",
    };
    // Hours run from 01 to 12 with no morning or afternoon mark, so 13:05:00 is stored as
    // 01:05:00, and an hour of 00 or 13 fails.
    const timeText = /^"\d{4}-\d{2}-\d{2} (0[1-9]|1[0-2]):\d{2}:\d{2}"$/;
    for (const [key, v] of d) {
      if (key === "raw" || key === "driv_begin" || key === "driv_end") continue;
      // Looks first among the completed members, then in the camera's result; a member found in
      // neither must be stored as null. The key is put before both sides so that a failure names
      // the member.
      const expected = completed[key] ?? stringifyJson(main.get(key) ?? null);
      expect(`${key}=${stringifyJson(v)}`).toBe(`${key}=${expected}`);
    }
    expect(stringifyJson(d.get("driv_begin")!)).toMatch(timeText);
    expect(stringifyJson(d.get("driv_end")!)).toMatch(timeText);
    const raw = d.get("raw") as JsonObject[];
    // Each raw entry wraps one frame message unchanged, in the order sent, and adds the time.
    expect(raw.map((r) => stringifyJson(r.get("value")!))).toEqual(frames.map((f) => stringifyJson(f)));
    for (const r of raw) expect(stringifyJson(r.get("time")!)).toMatch(timeText);

    // The site and hammer are used now.
    const ws = parseJson(await files.readText("/support/workspace.json")) as JsonObject;
    const used = ["project", "hammer"].map((k) =>
      (ws.get(k) as Json[]).map((x) => isJsonObject(x) && x.get("deletable")),
    );
    expect(used).toEqual([[false], [false]]);
  });
});

describe("the menu frame", () => {
  it("switches tabs, closes on the back key and opens again on the home tab with a new state", async () => {
    const page = await openMenu();
    await page.getByText("OFFLINE APPLICATION").waitFor();
    await page.getByText("관입량 계측 시작").waitFor();
    await page.getByRole("button", { name: "측정이력" }).click();
    expect(await page.getByRole("button", { name: "측정이력" }).getAttribute("aria-current")).toBe("page");
    // An inactive tab has no aria-current attribute at all, so null is expected rather than
    // "false".
    expect(await page.getByRole("button", { name: "홈" }).getAttribute("aria-current")).toBeNull();
    expect(await page.getByText("관입량 계측 시작").count()).toBe(0);
    await expect.poll(() => page.locator(".menu-loading").count()).toBe(0);

    await page.keyboard.press("Escape");
    await atPin(page);
    expect(await page.getByText("VORN SYSTEM").count()).toBe(0);

    // `void` drops what the push returns, so the evaluate call does not wait on it; the next line
    // waits for the page instead. The menu was closed on the history tab, so finding the home tab
    // active shows that the old selection was not kept.
    await page.evaluate(() => void window.e2e!.Nav.push("/menu"));
    await page.getByText("관입량 계측 시작").waitFor();
    expect(await page.getByRole("button", { name: "홈" }).getAttribute("aria-current")).toBe("page");
    // The new offline state filled the form again from the last pile of the site.
    await expect.poll(() => page.getByLabel("말뚝번호", { exact: true }).inputValue()).toBe("E-1");
  });
});

describe("the test page", () => {
  it("shows the fixed sample with the arrow and the codes of drivingCode.json", async () => {
    // The `?e2e` address provides the `window.e2e` object used for navigation below.
    const page = await h.open("/?e2e");
    await atPin(page);
    await page.evaluate(() => void window.e2e!.Nav.push("/test"));
    await page.getByRole("button", { name: "항타 결과 출력" }).click();
    const dialog = page.locator(".measure-result");
    const value = (label: string) => dialog.locator(`.result-value[data-label="${label}"]`).textContent();
    // The averages and error rate are reals and keep a decimal even when whole, "10.0"; the blow
    // count is an integer and shows as "5".
    expect([
      await value("평균 관입량"),
      await value("최종 관입량"),
      await value("항타횟수"),
      await value("에러율"),
    ]).toEqual(["10.0", "10.0", "5", "1.5"]);
    expect(await dialog.locator(".result-label").textContent()).toBe("RE-CHECK");
    await dialog.locator(".result-arrow").click();
    await page.getByText("판정결과").waitFor();
    expect(
      await page.locator(".detail-code").evaluateAll((els) => els.map((e) => e.getAttribute("data-cd"))),
    ).toEqual(["WNG_001", "WNG_002", "WNG_003"]);
  });
});
