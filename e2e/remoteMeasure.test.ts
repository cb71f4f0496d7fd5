import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Json, type JsonObject, parseJson } from "../formats/json";
import { keysAt, rawAt, valueAt } from "../test/kits/rawJson";
import { Console } from "./consoleKit";
import { type Harness, startHarness } from "./harness";
import { type Camera, type Sandbox, startCamera, startSandbox, seedRemotePhone } from "./sandboxKit";
import { route, unlock } from "./steps";

// One remote measurement driven from the control application's side: the test is the console,
// speaking to the sandbox's control server over the console link; the server relays to the phone
// (the real app in Chromium) over the control link; the camera activity simulator answers the
// app's camera calls by itself. The phone was set up before (account, device number, PIN).

const GUID = "1234-567-890";
const PIN = "246810";
const BLOWS = 5;

let sandbox: Sandbox;
let h: Harness;
let camera: Camera;
let console_: Console;
/** The activity's callbacks to the app, in order. */
const sent: [string, Json][] = [];
/** Every text on the camera channel, as it crossed. */
const wire: ["in" | "out", string][] = [];

/** The activity's callbacks' values as it put them on the channel, in order. */
const callbackTexts = (name: string) =>
  wire
    .filter(
      ([direction, t]) =>
        direction === "out" && valueAt(t, ["type"]) === "call" && valueAt(t, ["method"]) === name,
    )
    .map(([, t]) => rawAt(t, ["arguments"]));

/** The arguments of the app's calls to the activity, as they arrived there. */
const callTexts = (name: string) =>
  wire
    .filter(
      ([direction, t]) =>
        direction === "in" && valueAt(t, ["type"]) === "call" && valueAt(t, ["method"]) === name,
    )
    .map(([, t]) => rawAt(t, ["arguments"]));

beforeAll(async () => {
  sandbox = await startSandbox({ prefix: "remote-e2e-" });
  h = await startHarness();
  await seedRemotePhone(h, sandbox, { guid: GUID, pin: PIN });
  camera = await startCamera(h, {
    seed: 11,
    blowIntervalMs: 20,
    runs: [{ outcome: "OK", blows: BLOWS, edited: false, errors: [] }],
    sent,
    wire,
  });
  console_ = await Console.open(sandbox.control, GUID);
});

afterAll(async () => {
  console_?.close();
  await camera?.link.stop();
  await h?.close();
  await sandbox?.close();
});

/** The phone started and unlocked, on the connect screen, registered on the control link. */
async function connected(): Promise<Page> {
  const page = await h.open("/");
  await page.getByText("핀번호 입력").waitFor();
  await unlock(page, PIN, GUID);
  return page;
}

const callbacks = (name: string) => sent.filter(([m]) => m === name).map(([, v]) => v);

describe("a remote measurement", () => {
  it("runs from connect_device to finish_driv as the console commands it", async () => {
    const page = await connected();

    // connect_device: token and hammer from the server, the camera-setting screen.
    console_.connectDevice();
    await page.getByText("측정 전 카메라 세팅을", { exact: false }).waitFor();
    expect(await route(page)).toBe("/setting");
    expect(await page.locator(".camera-setting.registered").count()).toBe(1);

    // "카메라 세팅": the activity gets the device number and the hammer, answers "setted".
    await page.getByRole("button", { name: "카메라 세팅" }).click();
    await page.getByText("사전검사를 위해", { exact: false }).waitFor();
    expect(await route(page)).toBe("/ready");
    const [setted] = callbacks("setted");
    await expect.poll(() => console_.fromPhone("resp_ctrl").length).toBe(1);
    const [, setDevice] = console_.fromPhone("resp_ctrl")[0];
    expect(setDevice).toBeDefined();
    expect(setted).toBeDefined();
    // The activity's "setted" value reaches the console as it was put on the camera channel.
    const [setDeviceText] = console_.fromPhoneText("resp_ctrl");
    expect(keysAt(setDeviceText!)).toEqual(["guid", "command", "sender", "result"]);
    expect([valueAt(setDeviceText!, ["guid"]), valueAt(setDeviceText!, ["command"])]).toEqual([
      GUID,
      "set_device",
    ]);
    expect(valueAt(setDeviceText!, ["sender"])).toBe("DEVICE");
    expect(rawAt(setDeviceText!, ["result"])).toBe(callbackTexts("setted")[0]);

    // The pre-check: the camera opens, its results go to the console as texts.
    console_.ctrl("ready_device", [["result", false]]);
    await expect.poll(() => console_.fromPhone("resp_ctrl").length).toBe(3);
    expect(
      console_
        .fromPhone("resp_ctrl")
        .slice(1)
        .map(([, d]) => (d as JsonObject).get("result")),
    ).toEqual(["사이즈 검사", "공동점 검사통과"]);
    console_.ctrl("ready_device", [["result", "공동점 검사통과"]]);
    await page.getByText("모든 세팅이 끝났습니다.", { exact: false }).waitFor();
    expect(await route(page)).toBe("/standby");

    // The measurement: every blow reaches the console in order, then the result.
    console_.ctrl("run_device", [
      ["result", parseJson('{"hamm_type":"유압해머","set_stand_avg":12.0,"driv_stand_cnt":3}')],
    ]);
    await expect.poll(() => console_.fromPhone("finish_driv").length, { timeout: 15_000 }).toBe(1);
    // The console's value reached the activity with its real written as one.
    expect(callTexts("startMeasure")).toEqual([
      '{"hamm_type":"유압해머","set_stand_avg":12.0,"driv_stand_cnt":3}',
    ]);
    const frames = callbackTexts("frameData");
    expect(frames).toHaveLength(BLOWS);
    const drivs = console_.fromPhoneText("receive_driv");
    expect(drivs.map((t) => keysAt(t))).toEqual(frames.map(() => ["guid", "value"]));
    expect(drivs.map((t) => valueAt(t, ["guid"]))).toEqual(frames.map(() => GUID));
    expect(drivs.map((t) => rawAt(t, ["value"]))).toEqual(frames);
    expect(console_.fromPhoneText("finish_driv")).toEqual(callbackTexts("finishDriv"));

    // finish_driv from the control application: back to the connect screen, the camera closed.
    console_.ctrl("finish_driv");
    await expect.poll(() => route(page)).toBe("/connect");
    await expect.poll(() => camera.activity.view().screen).toBe("closed");
    await page.close();
  });

  it("back_device from the control application aborts to the connect screen; from anyone else it is ignored", async () => {
    const page = await connected();
    console_.connectDevice();
    await page.getByText("측정 전 카메라 세팅을", { exact: false }).waitFor();

    console_.ctrl("back_device", [], "DEVICE");
    // A second connect_device after it: once that has acted, the ignored command has too.
    console_.connectDevice();
    await expect.poll(() => page.locator('.route-page[data-route="/setting"]').count()).toBe(2);
    expect(await route(page)).toBe("/setting");

    console_.ctrl("back_device");
    await page.getByText("작업 취소").waitFor();
    await page.getByText("제어앱에서 작업을 취소하였습니다.").waitFor();
    expect(await route(page)).toBe("/connect");
    await page.close();
  });
});
