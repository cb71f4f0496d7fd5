import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { CONSOLE_WS_PATH } from "../sandbox/control/ConsoleLink";
import { until } from "../src/controllers/remoteTestKit";
import type { Json } from "../src/platform/json";
import { hashPin } from "../src/platform/pinHash";
import { valueAt } from "../test/kits/rawJson";
import { type Harness, startHarness } from "./harness";
import { type Camera, pointAt, type Sandbox, startCamera, startSandbox } from "./sandboxKit";
import { fillPileForm, PILE_E1, route, unlock } from "./steps";

// The app killed and started again while the camera activity measures an offline driving (on
// the desktop: the page reloaded). The activity must not be left in front, and nothing it still
// sends may reach the control server.

const GUID = "1234-567-890";
const PIN = "246810";

let sandbox: Sandbox;
let h: Harness;
let camera: Camera;
let consoleWs: WebSocket;
const received: string[] = [];
const sent: [string, Json][] = [];

beforeAll(async () => {
  sandbox = await startSandbox({ prefix: "restart-e2e-" });
  h = await startHarness();
  const settings = h.host.platform.settings;
  settings.setString("id", "demo");
  settings.setString("guid", GUID);
  settings.setString("pin", await hashPin(PIN));
  await h.host.platform.secure.write("pwd", "demo1234");
  await pointAt(h, { restUrl: sandbox.service.restUrl, socketUrl: sandbox.control.url });
  // Slow blows: the reload comes in the middle of the driving.
  camera = await startCamera(h, {
    seed: 5,
    blowIntervalMs: 250,
    runs: [{ outcome: "OK", blows: 40, edited: false, errors: [] }],
    sent,
  });
  consoleWs = new WebSocket(`${sandbox.control.url.replace(/^http/, "ws")}${CONSOLE_WS_PATH}`);
  await new Promise<void>((resolve, reject) => {
    consoleWs.once("open", () => resolve());
    consoleWs.once("error", reject);
  });
  consoleWs.on("message", (raw) => received.push(raw.toString()));
  consoleWs.send(JSON.stringify({ type: "auth", token: sandbox.control.consoleToken }));
  await until(
    () => received.some((t) => valueAt(t, ["type"]) === "hello"),
    "the console link's hello",
    10_000,
  );
});

afterAll(async () => {
  consoleWs?.close();
  await camera?.link.stop();
  await h?.close();
  await sandbox?.close();
});

const fromPhone = () =>
  received.filter((t) => valueAt(t, ["type"]) === "device").map((t) => valueAt(t, ["event"]));

describe("a restart while the activity measures", () => {
  it("closes the activity and relays none of its callbacks to the server", async () => {
    const page = await h.open("/");
    await page.getByText("핀번호 입력").waitFor();
    await unlock(page, PIN, GUID);
    await page.locator(".route-page").last().getByRole("button", { name: "오프라인" }).click();
    await page.getByText("관입량 계측 시작").waitFor();
    await fillPileForm(page, PILE_E1);
    await page.getByRole("button", { name: "관입량 계측 시작" }).click();
    await expect
      .poll(() => sent.filter(([m]) => m === "frameData").length, { timeout: 20_000 })
      .toBeGreaterThan(2);
    const relayedBefore = fromPhone();

    await page.reload();
    // The new start asks the activity left in front to close.
    await expect.poll(() => camera.activity.view().screen, { timeout: 20_000 }).toBe("closed");
    await page.getByText("핀번호 입력").waitFor();
    await unlock(page, PIN, GUID);
    expect(await route(page)).toBe("/connect");
    // A blow or two may have come while the page was away; none went to the server.
    expect(fromPhone()).toEqual(relayedBefore);
    expect(fromPhone().filter((e) => e === "receive_driv" || e === "finish_driv")).toEqual([]);
  });
});
