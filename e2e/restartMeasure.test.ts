import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Json } from "../formats/json";
import { Console } from "./consoleKit";
import { type Harness, startHarness } from "./harness";
import { type Camera, type Sandbox, seedRemotePhone, startCamera, startSandbox } from "./sandboxKit";
import { fillPileForm, PILE_E1, route, unlock } from "./steps";

// The app killed and started again while the camera activity measures an offline driving (on
// the desktop: the page reloaded). The activity must not be left in front, and nothing it still
// sends may reach the control server.

const GUID = "1234-567-890";
const PIN = "246810";

let sandbox: Sandbox;
let h: Harness;
let camera: Camera;
let console_: Console;
const sent: [string, Json][] = [];

beforeAll(async () => {
  sandbox = await startSandbox({ prefix: "restart-e2e-" });
  h = await startHarness();
  await seedRemotePhone(h, sandbox, { guid: GUID, pin: PIN });
  // Slow blows: the reload comes in the middle of the driving.
  camera = await startCamera(h, {
    seed: 5,
    blowIntervalMs: 250,
    runs: [{ outcome: "OK", blows: 40, edited: false, errors: [] }],
    sent,
  });
  console_ = await Console.open(sandbox.control, GUID);
});

afterAll(async () => {
  console_?.close();
  await camera?.link.stop();
  await h?.close();
  await sandbox?.close();
});

const fromPhone = () => console_.fromPhone().map(([event]) => event);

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
