/*
 * Feeds rendered clips to the optical activity's page and checks which callbacks reach the app's
 * side of the camera channel. The first suite runs a table of conditions that must end in one
 * error message; the second hides one blow of four and checks the result built from the other
 * three. Both share one harness and one recording array, so each test opens its own camera,
 * empties the array, and only then invokes setCameraActivity. The tests rely on running one after
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Json,
  type JsonNumber,
  type JsonObject,
  numberValue,
  parseJson,
  stringifyJson,
} from "../formats/json";
import { CLEAN, planBlows, type Scene, sceneFor, type Variant } from "../test/kits/targetScene";
import { type Harness, startHarness } from "./harness";
import { startOpticalCamera } from "./opticalKit";

// What the optical activity says when it cannot measure: each case a camera of its own (a
// rendered clip, or a camera the person refused), the app's side played on the host's camera
// channel. Offline the words go out as "error", in remote mode as "sendError"; no blow is sent.

let h: Harness;
/**
 * Method name and parsed arguments of each callback, in order of arrival. The channel handler
 * holds on to this very array, so tests empty it in place.
 */
const calls: [string, Json][] = [];

beforeAll(async () => {
  h = await startHarness({ forceConnectivity: "none" });
  // Records the call and answers with the JSON text null, whatever the method.
  h.host.platform.channel.setHandler(async (method, args) => {
    calls.push([method, parseJson(args)]);
    return "null";
  });
});

afterAll(async () => {
  await h?.close();
});

// Three still seconds, played over and over: a problem is reported once it has lasted 2 s.
const blows = planBlows({ count: 1, perMinute: 40, lead: 3, sets: [1, 2], rebounds: [1, 2], seed: 1 });
/**
 * Both scenes use the same blow plan. This one draws a millimetre as 1 pixel, near as 1.6, which
 * separates the "too small" case from the others.
 */
const scene = sceneFor({ width: 320, height: 240, fps: 30, pxPerMm: 1, blows, tail: 0 });
const near = sceneFor({ width: 480, height: 360, fps: 30, pxPerMm: 1.6, blows, tail: 0 });
/**
 * Both targets are moved far outside the 480-pixel-wide picture, so the clip still plays but shows
 * neither.
 */
const nothing: Scene = { ...near, pileAt: { x: -5000, y: 0 }, stakeAt: { x: -5000, y: 0 } };
const OFFLINE: Json = parseJson('["G",null,true,{"hamm_type":"유압","set_stand_avg":5,"driv_stand_cnt":2}]');
const REMOTE: Json = parseJson('["G",null,false]');

/**
 * Columns: title, scene, picture variant, camera permission, setCameraActivity arguments, expected
 * callback, expected words. Apart from the first two, the rows start from near and change one
 * condition, such as 10 frames per second, which leaves 100 ms between frames instead of about 33.
 */
const cases: [string, Scene, Variant, "granted" | "refused", Json, string, string][] = [
  ["no target in the picture", nothing, CLEAN, "granted", OFFLINE, "error", "표적을 찾을 수 없습니다."],
  ["targets too small", scene, CLEAN, "granted", OFFLINE, "error", "표적이 너무 작게 보입니다."],
  ["dim", near, { ...CLEAN, light: 0.15 }, "granted", OFFLINE, "error", "영상이 너무 어둡습니다."],
  ["night", near, { ...CLEAN, light: 0.05 }, "granted", OFFLINE, "error", "영상이 너무 어둡습니다."],
  [
    "a camera too slow for the blows",
    { ...near, fps: 10 },
    CLEAN,
    "granted",
    OFFLINE,
    "error",
    "카메라 프레임 속도가 타격 속도에 비해 낮습니다",
  ],
  ["out of focus", near, { ...CLEAN, defocus: 14 }, "granted", OFFLINE, "error", "표적이 흐리게 보입니다."],
  ["the camera refused, offline", near, CLEAN, "refused", OFFLINE, "error", "카메라 사용이 거부되었습니다."],
  [
    "the camera refused, remote",
    near,
    CLEAN,
    "refused",
    REMOTE,
    "sendError",
    "카메라 사용이 거부되었습니다.",
  ],
];

describe("the optical activity cannot measure", () => {
  it.each(cases)("%s", async (_, s, variant, permission, args, callback, words) => {
    const camera = await startOpticalCamera(h, s, variant, { camera: permission });
    try {
      calls.length = 0;
      await h.host.platform.channel.invoke("setCameraActivity", stringifyJson(args));
      // Needs exactly one report: a repeat that arrives before the poll sees the first makes the
      // count 2, and the poll then times out.
      await expect.poll(() => calls.filter(([m]) => m === callback).length, { timeout: 15_000 }).toBe(1);
      const [, text] = calls.find(([m]) => m === callback)!;
      expect(String(text)).toContain(words);
      expect(calls.map(([m]) => m)).not.toContain("frameData");
      expect(calls.map(([m]) => m)).not.toContain("setted");
      await camera.page.getByText(words, { exact: false }).waitFor();
    } finally {
      // Sent while the camera's page is still open, and also after a failed expectation, so the
      // next case starts with the activity told to close.
      await h.host.platform.channel.invoke("closeAndroid", "null");
      await camera.close();
    }
  });
});

describe("the optical activity loses sight of the pile target", () => {
  it("reports the blow behind a passing pole as lost, and reports only the blows it saw", async () => {
    const truth = planBlows({
      count: 4,
      perMinute: 40,
      lead: 4,
      sets: [0.5, 15],
      rebounds: [1, 5],
      seed: 3,
    });
    const s = sceneFor({ width: 480, height: 360, fps: 30, pxPerMm: 1.6, blows: truth, tail: 2 });
    // Covers the second blow from 0.1 s before its start to 0.4 s after. At 40 blows a minute they
    // come about 1.5 s apart, so the neighbouring blows stay visible.
    const pole = { from: truth[1]!.t0 - 0.1, to: truth[1]!.t0 + 0.4 };
    const camera = await startOpticalCamera(h, s, { ...CLEAN, name: "pole", occlusion: pole });
    try {
      calls.length = 0;
      const args = '["G",null,true,{"hamm_type":"유압","set_stand_avg":5,"driv_stand_cnt":3}]';
      await h.host.platform.channel.invoke("setCameraActivity", args);
      await expect.poll(() => calls.filter(([m]) => m === "finishDriv").length, { timeout: 20_000 }).toBe(1);
      const errors = calls.filter(([m]) => m === "error").map(([, t]) => t);
      expect(errors).toEqual(["표적이 가려져 측정하지 못한 타격이 있습니다. 그 타격은 기록하지 않았습니다."]);
      // The second element of a frameData value is the measured set.
      const sets = calls
        .filter(([m]) => m === "frameData")
        .map(([, v]) => numberValue((v as Json[])[1] as JsonNumber));
      // The plan without its hidden second blow, so measured sets pair by position: the second one
      // received is compared with truth[2].
      const seen = [truth[0]!, truth[2]!, truth[3]!];
      expect(sets).toHaveLength(seen.length);
      for (const [i, b] of seen.entries()) expect(Math.abs(sets[i]! - b.set)).toBeLessThan(0.1);
      const main = (calls.find(([m]) => m === "finishDriv")![1] as JsonObject).get("main_rate") as JsonObject;
      expect(numberValue(main.get("driv_cnt") as JsonNumber)).toBe(3);
      // The frames behind the pole count against the measurement.
      expect(numberValue(main.get("err_rate") as JsonNumber)).toBeGreaterThan(0);
    } finally {
      await h.host.platform.channel.invoke("closeAndroid", "null");
      await camera.close();
    }
  });
});
