import { afterAll, beforeAll, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type RunningSimulator, startSimulator } from "../sandbox/simulator/simulator";
import { CameraChannel } from "../src/controllers/CameraChannel";
import { LAUNCH_REST_KEY, LAUNCH_SOCKET_KEY } from "../src/models/launchServers";
import { type Json, Real } from "../formats/json";
import { type LanHarness, startLanHarness } from "./lanKit";

// The installed app on a phone on the Wi-Fi: the frame in its phone form fills the screen, the
// camera activity's page (the simulator's, on the PC's loopback) comes to the front through the
// device host, a person runs the driving on it, and the phone's back gesture is the back key.

let h: LanHarness;
let sim: RunningSimulator;
const callbacks: string[] = [];

beforeAll(async () => {
  h = await startLanHarness();
  const settings = h.host.platform.settings;
  settings.setString(LAUNCH_REST_KEY, "http://127.0.0.1:1");
  settings.setString(LAUNCH_SOCKET_KEY, "http://127.0.0.1:1");
  await settings.flush();
  sim = await startSimulator({
    ...DEFAULT_SETTINGS,
    hostUrl: `wss://127.0.0.1:${h.host.port}/camera`,
    hostCa: h.host.lan!.caCert!,
    pagePort: 0,
    blowIntervalMs: 20,
    retryMs: 0,
    log: () => undefined,
  });
});

afterAll(async () => {
  await sim?.stop();
  await h?.close();
});

it("shows the activity's page through the host over the whole screen; the back gesture is the back key", async () => {
  const page = await h.pair(await h.newPhone());
  expect(page.url()).toBe(`${h.base}frame.html?phone`);
  await page.frameLocator("#app").getByText("사용자 권한 로그인").waitFor();
  // The phone's screen is the app's: no desk, no controls.
  expect(await page.locator("#app").evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([390, 844]);
  expect(await page.locator(".controls").isVisible()).toBe(false);

  new CameraChannel(h.host.platform.channel).setHandler(
    Object.fromEntries(
      ["startDriv", "frameData", "finishDriv"].map((n) => [n, () => void callbacks.push(n)]),
    ),
  );
  await expect
    .poll(() => page.locator("#activity iframe").getAttribute("src"))
    .toMatch(new RegExp(`^${h.base.replaceAll(".", "\\.")}camera-page/[0-9a-f]{32}/$`));
  const cover = page.locator("#activity");
  expect(await cover.isHidden()).toBe(true);

  const camera = new CameraChannel(h.host.platform.channel);
  const control = new Map<string, Json>([
    ["hamm_type", "유압"],
    ["set_stand_avg", new Real(12)],
    ["driv_stand_cnt", 3],
  ]);
  await camera.invoke("setCameraActivity", ["G-1", null, true, control]);
  await cover.waitFor({ state: "visible" });
  const activity = page.frameLocator("#activity iframe");
  await activity.getByText("기준 12mm · 3타").waitFor();
  // Sandboxed: an origin of its own, nothing of the host's page, cookie or bridge.
  const shown = page.frames().find((f) => f.url().includes("/camera-page/"))!;
  expect(await shown.evaluate(() => self.origin)).toBe("null");
  expect(
    await shown.evaluate(async () => {
      const ws = new WebSocket(`wss://${location.host}/bridge`);
      return new Promise<string>((resolve) => {
        ws.onopen = () => resolve("open");
        ws.onclose = (e) => resolve(`closed ${e.code}`);
      });
    }),
  ).toBe("closed 1006");
  await activity.getByLabel("OK", { exact: true }).check();
  await activity.getByRole("button", { name: "항타 시작" }).click();
  await activity.getByText("최근 결과: OK", { exact: false }).waitFor();
  expect(callbacks).toEqual(["startDriv", "frameData", "frameData", "frameData", "finishDriv"]);
  await camera.invoke("closeAndroid");
  await cover.waitFor({ state: "hidden" });

  let backs = 0;
  const stop = h.host.platform.device.onBackKey(() => {
    backs += 1;
  });
  try {
    await page.goBack();
    await expect.poll(() => backs).toBe(1);
    await page.goBack();
    await expect.poll(() => backs).toBe(2);
    expect(page.url()).toBe(`${h.base}frame.html?phone`);
  } finally {
    stop();
  }
});
