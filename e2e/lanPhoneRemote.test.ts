/*
 * Plays the console's side of one measurement, sending a command, waiting for the phone's screen
 * or event that answers it, and only then sending the next. Setup builds four shared objects in
 * order, with the host seeded from the sandbox before the camera starts. The single test then
 * walks the screens, and each step needs the state left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JsonObject, parseJson } from "../formats/json";
import { Console } from "./consoleKit";
import { type LanHarness, startLanHarness } from "./lanKit";
import { type Camera, type Sandbox, startCamera, startSandbox, seedRemotePhone } from "./sandboxKit";
import { route, unlock } from "./steps";

// A remote measurement on a paired phone on the Wi-Fi: the HTTPS page opens its control link
// through the device host's relay, the console drives it through the sandbox's control server,
// the camera simulator is attached to the host over wss.

const GUID = "1234-567-890";
const PIN = "246810";
const BLOWS = 4;

let sandbox: Sandbox;
let h: LanHarness;
let camera: Camera;
let console_: Console;

beforeAll(async () => {
  sandbox = await startSandbox({ prefix: "lan-remote-e2e-" });
  h = await startLanHarness();
  await seedRemotePhone(h, sandbox, { guid: GUID, pin: PIN });
  camera = await startCamera(h, {
    seed: 12,
    blowIntervalMs: 20,
    runs: [{ outcome: "OK", blows: BLOWS, edited: false, errors: [] }],
  });
  console_ = await Console.open(sandbox.control, GUID);
});

// Teardown reverses the setup order, so the sandbox closes last. The optional calls let it run
// when beforeAll failed partway.
afterAll(async () => {
  console_?.close();
  await camera?.link.stop();
  await h?.close();
  await sandbox?.close();
});

describe("a remote measurement from the phone on the Wi-Fi", () => {
  it("registers over the relayed control link and runs from connect_device to finish_driv", async () => {
    const page = await h.pair(await h.newPhone(), "/");
    await page.getByText("핀번호 입력").waitFor();
    await unlock(page, PIN, GUID);
    expect(h.host.relayedControlLinks()).toBeGreaterThan(0);

    console_.connectDevice();
    await page.getByText("측정 전 카메라 세팅을", { exact: false }).waitFor();
    await page.getByRole("button", { name: "카메라 세팅" }).click();
    await page.getByText("사전검사를 위해", { exact: false }).waitFor();
    await expect.poll(() => console_.fromPhone("resp_ctrl").length).toBe(1);

    console_.ctrl("ready_device", [["result", false]]);
    // The count runs on from the 1 polled above, so 3 means two more resp_ctrl events. Waiting for
    // them holds back the passing result.
    await expect.poll(() => console_.fromPhone("resp_ctrl").length).toBe(3);
    console_.ctrl("ready_device", [["result", "공동점 검사통과"]]);
    await page.getByText("모든 세팅이 끝났습니다.", { exact: false }).waitFor();

    console_.ctrl("run_device", [
      ["result", parseJson('{"hamm_type":"유압해머","set_stand_avg":12.0,"driv_stand_cnt":3}')],
    ]);
    await expect.poll(() => console_.fromPhone("finish_driv").length, { timeout: 15_000 }).toBe(1);
    // Checked without polling once finish_driv is in, so with BLOWS at 4 a fourth blow arriving
    // after the finish could fail here.
    expect(console_.fromPhone("receive_driv")).toHaveLength(BLOWS);
    const [, result] = console_.fromPhone("finish_driv")[0]!;
    expect((result as JsonObject).has("main_rate")).toBe(true);

    console_.ctrl("finish_driv");
    await expect.poll(() => route(page)).toBe("/connect");
  });
});
