import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { planBlows, type TruthBlow } from "../test/kits/targetScene";
import type { Harness } from "./harness";
import { expectSetsOfTruth, num, type OpticalCamera, startOfflineOptical, storedPile } from "./opticalKit";
import { fillPileForm, openMenuOverPin, PILE_E1 } from "./steps";

// The optical activity with a 60 fps camera: Chromium's fake camera plays a clip whose y4m
// header says F60:1, and the activity, a second device, measures an offline run from the home
// tab. The camera must say it gives 60 frames a second, the frames analysed must come at that
// pace, and the stored driving must hold the clip's sets.

let h: Harness;
let camera: OpticalCamera;
let truth: TruthBlow[];

beforeAll(async () => {
  // 3 blows (the pile's reference count) at 60 a minute after 4 still seconds; 480 × 360 at
  // 1.6 px/mm and 60 fps: about 140 MB.
  truth = planBlows({ count: 3, perMinute: 60, lead: 4, sets: [0.5, 15], rebounds: [1, 5], seed: 7 });
  ({ h, camera } = await startOfflineOptical(truth, 60));
});

afterAll(async () => {
  await camera?.close();
  await h?.close();
});

describe("an offline measurement with a 60 fps camera", () => {
  it("takes the camera's 60 frames a second and stores every blow's set as the camera saw it", async () => {
    const page = await openMenuOverPin(h);
    await fillPileForm(
      page,
      PILE_E1.map(([label, value]): [string, string] => [label, label === "기준항타횟수" ? "3" : value]),
    );
    await page.getByRole("button", { name: "관입량 계측 시작" }).click();
    await page.locator(".measure-result").waitFor({ timeout: 40000 });

    const seen = await camera.page.evaluate(() => ({
      camera: window.opticalActivity!.camera(),
      times: window.opticalActivity!.frameTimes,
    }));
    expect(seen.camera).toEqual({ width: 480, height: 360, frameRate: 60 });
    // The pace of the frames analysed, from the camera's own capture times: the middle gap is a
    // sixtieth of a second (a frame the page missed on a busy machine only widens a few gaps).
    const gaps = seen.times
      .slice(1)
      .map((t, i) => t - seen.times[i]!)
      .sort((a, b) => a - b);
    expect(gaps.length).toBeGreaterThan(200);
    const middle = gaps[Math.floor(gaps.length / 2)]!;
    expect(middle).toBeGreaterThan(1 / 75);
    expect(middle).toBeLessThan(1 / 50);

    const {
      drivings: [driving],
    } = await storedPile(h.host);
    expectSetsOfTruth(driving!, truth);
    expect(num(driving!.get("driv_cnt"))).toBe(3);
    expect(num(driving!.get("err_rate"))).toBe(0);
  });
});
