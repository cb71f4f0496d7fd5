import { afterAll, beforeAll, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type RunningSimulator, startSimulator } from "../sandbox/simulator/simulator";
import { CameraChannel } from "../src/controllers/CameraChannel";
import { type Json, Real } from "../formats/json";
import { type Harness, startHarness } from "./harness";

// The phone frame with the camera activity simulator attached: its page covers the app while the
// activity is in front, and a person can drive the run from it.

let h: Harness;
let sim: RunningSimulator;
const callbacks: string[] = [];

beforeAll(async () => {
  h = await startHarness();
  sim = await startSimulator({
    ...DEFAULT_SETTINGS,
    hostUrl: `ws://127.0.0.1:${h.host.port}/camera`,
    pagePort: 0,
    blowIntervalMs: 20,
    retryMs: 0,
    log: () => undefined,
  });
});

/** The pile's control values an offline run hands to the activity. */
const control = new Map<string, Json>([
  ["hamm_type", "유압"],
  ["set_stand_avg", new Real(12)],
  ["driv_stand_cnt", 3],
]);

/** The app's side, in-process: what a measurement run would install (the last one installed wins). */
function installReceiver(): void {
  new CameraChannel(h.host.platform.channel).setHandler(
    Object.fromEntries(
      ["startDriv", "frameData", "finishDriv"].map((n) => [n, () => void callbacks.push(n)]),
    ),
  );
}

afterAll(async () => {
  await sim?.stop();
  await h?.close();
});

it("shows the activity's page over the app while it is in front, and a person runs the driving on it", async () => {
  const page = await h.open("/frame.html");
  // The app's start screen makes the control link's controller, which takes the callbacks; the
  // test's receiver comes after it.
  await page.frameLocator("#app").getByText("사용자 권한 로그인").waitFor();
  installReceiver();
  const cover = page.locator("#activity");
  await expect.poll(() => page.locator("#activity iframe").getAttribute("src")).toBe(sim.page!.url);
  expect(await cover.isHidden()).toBe(true);

  const camera = new CameraChannel(h.host.platform.channel);
  await camera.invoke("setCameraActivity", ["G-1", null, true, control]);
  await cover.waitFor({ state: "visible" });

  const activity = page.frameLocator("#activity iframe");
  await activity.getByText("기준 12mm · 3타").waitFor();
  await activity.getByLabel("NG", { exact: true }).check();
  await activity.getByRole("button", { name: "항타 시작" }).click();
  await activity.getByText("최근 결과: NG", { exact: false }).waitFor();
  expect(callbacks).toEqual(["startDriv", "frameData", "frameData", "frameData", "finishDriv"]);

  await camera.invoke("closeAndroid");
  await cover.waitFor({ state: "hidden" });
});

it("gives the back key to the activity while it is in front: it closes, and the app hears nothing", async () => {
  const page = await h.open("/frame.html");
  await page.frameLocator("#app").getByText("사용자 권한 로그인").waitFor();
  const cover = page.locator("#activity");
  await expect.poll(() => page.locator("#activity iframe").getAttribute("src")).toBe(sim.page!.url);
  let appBackKeys = 0;
  const stop = h.host.platform.device.onBackKey(() => appBackKeys++);
  try {
    const camera = new CameraChannel(h.host.platform.channel);
    await camera.invoke("setCameraActivity", ["G-1", null, true, control]);
    await cover.waitFor({ state: "visible" });
    await page.locator("#back").click();
    await cover.waitFor({ state: "hidden" });
    expect(sim.activity.view().screen).toBe("closed");
    expect(appBackKeys).toBe(0);
    // With the activity gone, the key is the app's again.
    await page.locator("#back").click();
    await expect.poll(() => appBackKeys).toBe(1);
  } finally {
    stop();
  }
});
