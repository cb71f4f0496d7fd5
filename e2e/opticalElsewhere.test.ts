import { afterAll, beforeAll, expect, it } from "vitest";
import { CLEAN, planBlows, sceneFor } from "../test/kits/targetScene";
import { type Harness, startHarness } from "./harness";
import { type OpticalCamera, startOpticalCamera } from "./opticalKit";

// The optical activity on a second device while the phone frame is open on the host's machine:
// the frame hears from the host which page the attached activity is and loads it behind the app,
// as it does the simulator's. That copy is not this device's camera (the frame did not ask for
// "?camera=optical"): it must not attach and take the camera channel from the second device.

let h: Harness;
let camera: OpticalCamera;

beforeAll(async () => {
  h = await startHarness({ forceConnectivity: "none" });
  const blows = planBlows({ count: 1, perMinute: 40, lead: 3, sets: [1, 2], rebounds: [1, 2], seed: 1 });
  const scene = sceneFor({ width: 320, height: 240, fps: 30, pxPerMm: 1.6, blows, tail: 0 });
  camera = await startOpticalCamera(h, scene, CLEAN);
});

afterAll(async () => {
  await camera?.close();
  await h?.close();
});

it("leaves the camera channel to the second device when the frame loads the activity's page", async () => {
  const named = new URL("activity/", h.host.url).href;
  expect(h.host.platform.channel.activityPage).toBe(named);
  const frame = await h.open("/frame.html");
  await expect.poll(() => frame.locator("#activity iframe").getAttribute("src")).toBe(named);
  const copy = frame.frameLocator("#activity iframe");
  await copy.getByText("이 기기의 카메라가 아닙니다", { exact: false }).waitFor({ state: "attached" });
  // The second device is still the one attached: a newer attachment would have replaced it.
  await camera.page.getByText("장치 호스트에 연결됨").waitFor();
  expect(await camera.page.getByText("다른 카메라 화면이 연결되었습니다").count()).toBe(0);
  expect(await frame.locator("#activity").isHidden()).toBe(true);
});
