import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Json, JsonObject } from "../formats/json";
import { keysAt, rawAt } from "../test/kits/rawJson";
import { CLEAN, planBlows, sceneFor } from "../test/kits/targetScene";
import { type Harness, startHarness } from "./harness";
import { num, type OpticalCamera, startOpticalCamera, storedPile } from "./opticalKit";
import { seedOfflineDevice } from "./sandboxKit";
import { fillPileForm, measure, openMenuOverPin, PILE_E1 } from "./steps";

// Where the device stood: the optical activity tells it when the person allows the browser's
// location, and otherwise sends none. The app keeps a driving without a position and the pile
// the position it had. Two drivings of one pile, each with a camera of its own (a second device
// whose page is opened afresh): the first allowed to locate itself, the second not.

let h: Harness;
const cameras: OpticalCamera[] = [];

const truth = planBlows({ count: 3, perMinute: 40, lead: 4, sets: [1, 8], rebounds: [1, 4], seed: 5 });
const scene = sceneFor({ width: 480, height: 360, fps: 30, pxPerMm: 1.6, blows: truth, tail: 2 });
const form = PILE_E1.map(([label, value]): [string, string] => [
  label,
  label === "기준항타횟수" ? "3" : value,
]);

beforeAll(async () => {
  h = await startHarness({ forceConnectivity: "none" });
  await seedOfflineDevice(h, { codes: [], usrNick: "tester", usrAccount: "tester" });
});

afterAll(async () => {
  for (const c of cameras) await c.close();
  await h?.close();
});

/** The "finishDriv" texts the activity's page logged, as sent. */
function finishTexts(camera: OpticalCamera): string[] {
  const texts: string[] = [];
  camera.page.on("console", (m) => {
    const t = m.text();
    if (t.startsWith("camera callback finishDriv "))
      texts.push(t.slice("camera callback finishDriv ".length));
  });
  return texts;
}

async function pile(): Promise<JsonObject> {
  return (await storedPile(h.host)).pile;
}

describe("the position of a driving", () => {
  it("is the device's where allowed; refused, the driving is kept without one and the pile keeps its own", async () => {
    const page = await openMenuOverPin(h);

    const located = await startOpticalCamera(h, scene, CLEAN, {
      where: { latitude: 37.51, longitude: 127.02 },
    });
    cameras.push(located);
    const first = finishTexts(located);
    await fillPileForm(page, form);
    await measure(page, 40_000);
    expect(first).toHaveLength(1);
    expect([rawAt(first[0]!, ["main_rate", "lat"]), rawAt(first[0]!, ["main_rate", "lon"])]).toEqual([
      "37.51",
      "127.02",
    ]);
    await located.page.getByText("위치 37.51000, 127.02000").waitFor();
    await located.close();
    cameras.pop();

    // The second device is not allowed to locate itself.
    const refused = await startOpticalCamera(h, scene, CLEAN, { where: null });
    cameras.push(refused);
    const second = finishTexts(refused);
    await fillPileForm(page, form);
    await measure(page, 40_000);
    expect(second).toHaveLength(1);
    // The members stand where they always do, as null: nothing invented, the form unchanged.
    expect(keysAt(second[0]!, ["main_rate"])).toEqual(keysAt(first[0]!, ["main_rate"]));
    expect([rawAt(second[0]!, ["main_rate", "lat"]), rawAt(second[0]!, ["main_rate", "lon"])]).toEqual([
      "null",
      "null",
    ]);
    await refused.page.getByText("위치를 알 수 없어 결과에 위치를 넣지 않았습니다").waitFor();

    const p = await pile();
    const drivings = p.get("pileDriving") as JsonObject[];
    expect(drivings.map((d) => num(d.get("driv_no")))).toEqual([1, 2]);
    const sets = (drivings[1]!.get("set_data") as Json[]).map(num);
    expect(sets).toHaveLength(truth.length);
    for (const [i, b] of truth.entries()) expect(Math.abs(sets[i]! - b.set)).toBeLessThan(0.1);
    expect([num(p.get("lat")), num(p.get("lon"))]).toEqual([37.51, 127.02]);
  });
});
