import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { evaluate } from "../judgement/driving";
import { isJsonObject } from "../formats/json";
import { planBlows, type TruthBlow } from "../test/kits/targetScene";
import type { Harness } from "./harness";
import { expectSetsOfTruth, num, type OpticalCamera, startOfflineOptical, storedPile } from "./opticalKit";
import { fillPileForm, openMenuOverPin, PILE_E1 } from "./steps";

// The optical camera activity as a second device aimed at the pile: its page in a browser of its
// own whose camera is a rendered clip of the two targets (the pile target following known blows),
// attached to the device host's camera endpoint. The app measures from the home tab; the stored
// driving must hold the clip's sets.

let h: Harness;
let camera: OpticalCamera;
let truth: TruthBlow[];

beforeAll(async () => {
  // 4 blows (the pile's reference count) after 4 still seconds for the set-up checks, even on a busy
  // machine; 480 × 360 at 1.6 px/mm and 30 fps: about 80 MB, written in a second or two.
  truth = planBlows({ count: 4, perMinute: 40, lead: 4, sets: [0.5, 15], rebounds: [1, 5], seed: 3 });
  ({ h, camera } = await startOfflineOptical(truth, 30));
});

afterAll(async () => {
  await camera?.close();
  await h?.close();
});

describe("an offline measurement with the optical activity", () => {
  it("stores every blow's set as the camera saw it", async () => {
    expect(h.host.platform.channel.activityPage).toBe(new URL("activity/", h.host.url).href);
    const page = await openMenuOverPin(h);
    await expect.poll(() => page.getByLabel("현장명").inputValue()).toBe("0");
    await fillPileForm(page, PILE_E1);
    await page.getByRole("button", { name: "관입량 계측 시작" }).click();
    const dialog = page.locator(".measure-result");
    await dialog.waitFor({ timeout: 40000 });

    const {
      pile,
      drivings: [driving],
    } = await storedPile(h.host);
    const sets = expectSetsOfTruth(driving!, truth);
    expect(num(driving!.get("driv_cnt"))).toBe(4);
    const avg = truth.reduce((a, b) => a + b.set, 0) / truth.length;
    expect(Math.abs(num(driving!.get("set_avg")) - avg)).toBeLessThan(0.02);
    expect(num(driving!.get("set_final"))).toBeCloseTo(sets[3]!, 2);
    expect(num(driving!.get("fps"))).toBeGreaterThan(20);
    // A clean clip: every frame of the driving measured. The judgement is the shared one, made on
    // the true blows it gives the same result and codes.
    expect(num(driving!.get("err_rate"))).toBe(0);
    const judged = evaluate(truth, 0, { hammType: "유압", setStandAvg: 5, drivStandCnt: 4 });
    expect([driving!.get("result"), driving!.get("result_detail")]).toEqual([
      judged.result,
      judged.codes.join(","),
    ]);
    expect([num(pile!.get("lat")), num(pile!.get("lon"))]).toEqual([37.51, 127.02]);
    expect(isJsonObject(driving!)).toBe(true);
    // The activity closed when the app asked: its camera is off.
    await expect.poll(() => camera.page.evaluate(() => window.opticalActivity?.view().screen)).toBe("closed");
    // What its figures are worth stays on its page: each set with its ± and the average with its
    // own, and what they leave out.
    const listed = await camera.page.locator("#blows li").allTextContents();
    expect(listed).toHaveLength(4);
    for (const [i, line] of listed.entries()) {
      const [, set, plus] = /^관입량 (\d+\.\d\d) ± (\d+\.\d\d) mm · 리바운드 \d+\.\d\d mm$/.exec(line)!;
      expect(Math.abs(Number(set) - sets[i]!)).toBeLessThan(0.011);
      expect(Number(plus)).toBeGreaterThan(0);
      expect(Number(plus)).toBeLessThan(0.1);
    }
    const accuracy = await camera.page.locator("#accuracy").textContent();
    expect(accuracy).toMatch(/^평균 관입량 \d+\.\d\d ± \d+\.\d\d mm \(약 95 %\)\. /);
    expect(accuracy).toContain("표적 인쇄 배율·기울기 오차는 포함되지 않습니다");
  });
});

describe("the app without the activity", () => {
  it("loads nothing of the optical activity up to its first screen", async () => {
    const context = await h.browser.newContext();
    try {
      const page = await context.newPage();
      const scripts: Promise<string>[] = [];
      page.on("response", (r) => {
        if (new URL(r.url()).pathname.endsWith(".js")) scripts.push(r.text());
      });
      await page.goto(new URL("/", h.host.url).href);
      await page.waitForSelector('.route-page[data-route="/offlogin"]', { timeout: 30_000 });
      const texts = await Promise.all(scripts);
      expect(texts.length).toBeGreaterThan(0);
      // Words and names only the activity's modules hold (its page, its worker, its session).
      for (const mark of ["MediaStreamTrackProcessor", "기준 표적을 찾을 수 없습니다", "opticalActivity"]) {
        expect(texts.filter((t) => t.includes(mark)).length, mark).toBe(0);
      }
    } finally {
      await context.close();
    }
  });
});
