import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isJsonObject } from "../formats/json";
import { Console } from "./consoleKit";
import { type Harness, startHarness } from "./harness";
import { type Camera, type Sandbox, seedRemotePhone, startCamera, startSandbox } from "./sandboxKit";
import { fillPileForm, measure, PILE_E1, route, unlock } from "./steps";

// The phone used as a crew uses it: an offline measurement, then the remote mode, then offline
// again, on one start of the app. The camera activity simulator answers every screen by itself;
// the test is the control application's console.

const GUID = "1234-567-890";
const PIN = "246810";

let sandbox: Sandbox;
let h: Harness;
let camera: Camera;
let console_: Console;

beforeAll(async () => {
  sandbox = await startSandbox({ prefix: "modes-e2e-" });
  h = await startHarness();
  await seedRemotePhone(h, sandbox, { guid: GUID, pin: PIN });
  camera = await startCamera(h, {
    seed: 21,
    blowIntervalMs: 20,
    runs: [{ outcome: "OK", blows: 3, edited: false, errors: [] }],
  });
  console_ = await Console.open(sandbox.control, GUID);
});

afterAll(async () => {
  console_?.close();
  await camera?.link.stop();
  await h?.close();
  await sandbox?.close();
});

const fromPhone = (event: string) => console_.fromPhone(event);

/** The pile numbers that hold a driving, over every site folder of the phone. */
async function measuredPiles(): Promise<string[]> {
  const files = h.host.platform.files;
  const out: string[] = [];
  for (const name of await files.list("/support")) {
    const path = `/support/${name}/pile.json`;
    if (!(await files.exists(path))) continue;
    const doc = JSON.parse(await files.readText(path)) as {
      pile?: { pile_number: string; pileDriving: unknown[] }[];
    };
    for (const p of doc.pile ?? []) if ((p.pileDriving ?? []).length > 0) out.push(p.pile_number);
  }
  return out.sort();
}

/** The screen on top: the routes are pushed, so screens left below keep their texts. */
const top = (page: Page) => page.locator(".route-page").last();

async function offlineRun(page: Page, pileNumber: string): Promise<void> {
  await top(page).getByRole("button", { name: "오프라인" }).click();
  await page.getByText("관입량 계측 시작").waitFor();
  await fillPileForm(
    page,
    PILE_E1.map(([label, value]) => [label, label === "말뚝번호" ? pileNumber : value]),
  );
  await measure(page);
  await page.keyboard.press("Escape");
  await expect.poll(() => route(page)).toBe("/connect");
}

/** connect_device, "카메라 세팅", and the activity's "setted" relayed as set_device. */
async function remoteSetting(page: Page, settingsBefore: number): Promise<void> {
  console_.connectDevice();
  await expect.poll(() => route(page)).toBe("/setting");
  await top(page).getByRole("button", { name: "카메라 세팅" }).click();
  await expect.poll(() => route(page)).toBe("/ready");
  await top(page).getByText("사전검사를 위해", { exact: false }).waitFor();
  await expect.poll(() => fromPhone("resp_ctrl").length).toBe(settingsBefore + 1);
  const [, setDevice] = fromPhone("resp_ctrl").at(-1)!;
  expect(isJsonObject(setDevice) && setDevice.get("command")).toBe("set_device");
  console_.ctrl("finish_driv");
  await expect.poll(() => route(page)).toBe("/connect");
}

describe("switching modes", () => {
  it("the remote mode works after offline runs, and an offline run after the remote mode", async () => {
    const page = await h.open("/");
    await page.getByText("핀번호 입력").waitFor();
    await unlock(page, PIN, GUID);

    await offlineRun(page, "M-1");
    await offlineRun(page, "M-2");
    const drivsBefore = fromPhone("receive_driv").length;
    await remoteSetting(page, fromPhone("resp_ctrl").length);

    // Offline again: its blows stay on the phone, none reaches the server.
    await offlineRun(page, "M-3");
    expect(fromPhone("receive_driv").length).toBe(drivsBefore);
    expect(fromPhone("finish_driv")).toHaveLength(0);
    expect(await measuredPiles()).toEqual(["M-1", "M-2", "M-3"]);
    await remoteSetting(page, fromPhone("resp_ctrl").length);
    await page.close();
  });
});
