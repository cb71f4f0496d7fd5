import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { evaluate } from "../judgement/driving";
import { CONSOLE_WS_PATH } from "../sandbox/control/ConsoleLink";
import { until } from "../test/kits/remoteTestKit";
import {
  isJsonObject,
  type Json,
  type JsonNumber,
  type JsonObject,
  jsonObject,
  numberValue,
  parseJson,
  stringifyJson,
} from "../formats/json";
import { CLEAN, planBlows, sceneFor, type TruthBlow } from "../test/kits/targetScene";
import { type Harness, startHarness } from "./harness";
import { type OpticalCamera, startOpticalCamera } from "./opticalKit";
import { type Sandbox, startSandbox, seedRemotePhone } from "./sandboxKit";
import { route, unlock } from "./steps";

// A remote measurement with the optical activity as the camera: the test plays the control
// application's console on the sandbox's control server; the phone (the app in Chromium) relays;
// the activity's page, in a browser of its own whose camera is a rendered clip, does the set-up,
// the pre-check and the measuring.

const GUID = "1234-567-890";
const PIN = "246810";

let sandbox: Sandbox;
let h: Harness;
let camera: OpticalCamera;
let truth: TruthBlow[];
let ws: WebSocket;
const received: JsonObject[] = [];

function send(message: JsonObject): void {
  ws.send(stringifyJson(message));
}

function ctrl(command: string, extra: [string, Json][] = []): void {
  const message = jsonObject([["guid", GUID], ["command", command], ["sender", "CLIENT"], ...extra]);
  send(
    jsonObject([
      ["type", "ctrl"],
      ["guid", GUID],
      ["message", stringifyJson(message)],
    ]),
  );
}

/** What the phone sent, relayed to the console: the data of each message of the event. */
const fromPhone = (event: string): Json[] =>
  received
    .filter((m) => m.get("type") === "device" && m.get("event") === event)
    .map((m) => m.get("data") ?? null);

const resultOf = (data: Json) => (isJsonObject(data) ? data.get("result") : undefined);

beforeAll(async () => {
  truth = planBlows({ count: 3, perMinute: 40, lead: 4, sets: [0.5, 15], rebounds: [1, 5], seed: 5 });
  const scene = sceneFor({ width: 480, height: 360, fps: 30, pxPerMm: 1.6, blows: truth, tail: 2.5 });
  sandbox = await startSandbox({ prefix: "optical-remote-e2e-" });
  h = await startHarness();
  await seedRemotePhone(h, sandbox, { guid: GUID, pin: PIN });
  camera = await startOpticalCamera(h, scene, CLEAN);
  ws = new WebSocket(`${sandbox.control.url.replace(/^http/, "ws")}${CONSOLE_WS_PATH}`);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.on("message", (raw) => {
    const doc = parseJson(raw.toString());
    if (isJsonObject(doc)) received.push(doc);
  });
  ws.send(JSON.stringify({ type: "auth", token: sandbox.control.consoleToken }));
  await until(() => received.some((m) => m.get("type") === "hello"), "the console link's hello", 5_000);
});

afterAll(async () => {
  ws?.close();
  await camera?.close();
  await h?.close();
  await sandbox?.close();
});

describe("a remote measurement with the optical activity", () => {
  it("sets up, passes the pre-check and relays every measured blow to the console", async () => {
    const page: Page = await h.open("/");
    await page.getByText("핀번호 입력").waitFor();
    await unlock(page, PIN, GUID);

    send(
      jsonObject([
        ["type", "connect_device"],
        ["guid", GUID],
        ["usr_id", 1],
        ["hamm_id", 1],
      ]),
    );
    await page.getByText("측정 전 카메라 세팅을", { exact: false }).waitFor();
    // "카메라 세팅": the activity finds both targets and answers "setted" with the set-up.
    await page.getByRole("button", { name: "카메라 세팅" }).click();
    await page.getByText("사전검사를 위해", { exact: false }).waitFor({ timeout: 20_000 });
    expect(await route(page)).toBe("/ready");
    const setted = resultOf(fromPhone("resp_ctrl")[0]!) as JsonObject;
    expect(numberValue(setted.get("px_per_mm") as JsonNumber)).toBeCloseTo(1.6, 2);

    // The pre-check: the camera opens again, its two checks go to the console as texts.
    ctrl("ready_device", [["result", false]]);
    await expect.poll(() => fromPhone("resp_ctrl").length, { timeout: 20_000 }).toBe(3);
    expect(fromPhone("resp_ctrl").slice(1).map(resultOf)).toEqual(["사이즈 검사", "공동점 검사통과"]);
    ctrl("ready_device", [["result", "공동점 검사통과"]]);
    await page.getByText("모든 세팅이 끝났습니다.", { exact: false }).waitFor();

    // The measurement: each blow as "receive_driv", then stop_device and the result.
    ctrl("run_device", [
      ["result", parseJson('{"hamm_type":"유압해머","set_stand_avg":12.0,"driv_stand_cnt":3}')],
    ]);
    await expect.poll(() => fromPhone("receive_driv").length, { timeout: 30_000 }).toBe(truth.length);
    ctrl("stop_device");
    await expect.poll(() => fromPhone("finish_driv").length, { timeout: 15_000 }).toBe(1);
    const values = fromPhone("receive_driv").map((d) => (isJsonObject(d) ? (d.get("value") as Json[]) : []));
    expect(values.map((v) => numberValue(v[0] as JsonNumber))).toEqual([1, 2, 3]);
    for (const [i, b] of truth.entries()) {
      expect(Math.abs(numberValue(values[i]![1] as JsonNumber) - b.set)).toBeLessThan(0.1);
    }
    const finish = fromPhone("finish_driv")[0] as JsonObject;
    const main = finish.get("main_rate") as JsonObject;
    expect(numberValue(main.get("driv_cnt") as JsonNumber)).toBe(3);
    // Judged against the control values that came with run_device.
    const judged = evaluate(truth, numberValue(main.get("err_rate") as JsonNumber), {
      hammType: "유압해머",
      setStandAvg: 12,
      drivStandCnt: 3,
    });
    expect([main.get("result"), main.get("result_detail")]).toEqual([judged.result, judged.codes.join(",")]);

    ctrl("finish_driv");
    await expect.poll(() => route(page)).toBe("/connect");
    await expect.poll(() => camera.page.evaluate(() => window.opticalActivity?.view().screen)).toBe("closed");
  });
});
