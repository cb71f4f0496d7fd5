import { afterAll, beforeAll, expect, it } from "vitest";
import { CameraChannel } from "../src/controllers/CameraChannel";
import { type Json, Real } from "../formats/json";
import { CLEAN, planBlows, sceneFor } from "../test/kits/targetScene";
import { type Harness, startHarness } from "./harness";
import { type OpticalCamera, startOpticalCamera } from "./opticalKit";

// The optical activity inside the phone frame ("?camera=optical"): the frame loads the activity's
// page behind the app, the page attaches to the host with its own camera (a rendered clip here),
// comes to the front when the app calls it, measures, and leaves the front on "closeAndroid".

let h: Harness;
let camera: OpticalCamera;
const callbacks: string[] = [];
const blows = planBlows({ count: 2, perMinute: 40, lead: 4, sets: [2, 6], rebounds: [1, 3], seed: 8 });

beforeAll(async () => {
  h = await startHarness();
  const scene = sceneFor({ width: 480, height: 360, fps: 30, pxPerMm: 1.6, blows, tail: 2 });
  camera = await startOpticalCamera(h, scene, CLEAN, { address: "frame.html?camera=optical" });
});

afterAll(async () => {
  await camera?.close();
  await h?.close();
});

it("measures from inside the phone frame, in front while the app has it open", async () => {
  const page = camera.page;
  expect(h.host.platform.channel.activityPage).toBe(new URL("activity/", h.host.url).href);
  // The app's start screen makes the control link's controller, which takes the callbacks; the
  // test's receiver comes after it.
  await page.frameLocator("#app").getByText("사용자 권한 로그인").waitFor();
  new CameraChannel(h.host.platform.channel).setHandler(
    Object.fromEntries(
      ["startDriv", "frameData", "finishDriv"].map((n) => [n, () => void callbacks.push(n)]),
    ),
  );
  const cover = page.locator("#activity");
  expect(await cover.isHidden()).toBe(true);

  const control = new Map<string, Json>([
    ["hamm_type", "유압"],
    ["set_stand_avg", new Real(5)],
    ["driv_stand_cnt", 2],
  ]);
  await new CameraChannel(h.host.platform.channel).invoke("setCameraActivity", ["G-1", null, true, control]);
  await cover.waitFor({ state: "visible" });
  await page.frameLocator("#activity iframe").getByText("타격 2 / 2").waitFor({ timeout: 20_000 });
  await expect.poll(() => callbacks.at(-1), { timeout: 10_000 }).toBe("finishDriv");
  expect(callbacks).toEqual(["startDriv", "frameData", "frameData", "finishDriv"]);

  await new CameraChannel(h.host.platform.channel).invoke("closeAndroid");
  await cover.waitFor({ state: "hidden" });
});
