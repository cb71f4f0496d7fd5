/*
 * Attaches the simulator to a device host on a free port and checks which callbacks reach the
 * app's side, in what order and with which kinds of value. One host and one app channel serve all
 * the tests, while a test that needs a simulator attaches its own and the clean-up waits until the
 * channel is free again. Calls go out through `app.invoke`; the answers arrive later through
 * handlers that append to `received`, so the tests wait for a callback name before reading its
 * payload. The last group covers the settings reader and runs the simulator as a child process.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningHost, startHost } from "../../host/server";
import { CameraChannel } from "../../src/controllers/CameraChannel";
import { Driving, SubDriving } from "../../src/models/records";
import { isJsonObject, type Json, type JsonObject, Real } from "../../formats/json";
import { DEFAULT_SETTINGS, type RunningSimulator, readSettings, startSimulator } from "./simulator";

// The simulator attached to a real device host, with the app's side played in-process through
// the host's own channel (as a measurement run or the remote-mode controller would).

let host: RunningHost;
let temp: string;
let cameraUrl: string;
let app: CameraChannel;
/**
 * Callbacks in order of arrival, as name and value; the tests compare the whole sequence, so one
 * too many fails as well as one missing.
 */
let received: [string, Json][];
/**
 * Stays null in tests that start no simulator in this process, which is why the clean-up stops it
 * with `?.`.
 */
let sim: RunningSimulator | null = null;

const REPO = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Tells a real from an integer even when its value is whole: `new Real(30)` and 1.5 pass, a plain
 * 30 does not.
 */
const isReal = (v: Json | undefined): boolean =>
  v instanceof Real || (typeof v === "number" && !Number.isInteger(v));
const names = () => received.map(([n]) => n);

/**
 * Assigns a fresh array, and the handlers look `received` up when they are called. A test can
 * therefore call this half-way to compare only what follows.
 */
function listen(): void {
  received = [];
  const take = (name: string) => (v: Json) => {
    received.push([name, v]);
    return undefined;
  };
  app.setHandler(
    Object.fromEntries(
      ["startDriv", "frameData", "finishDriv", "setted", "imageCrop", "point", "error", "sendError"].map(
        (n) => [n, take(n)],
      ),
    ),
  );
}

/**
 * Attaches with short pauses, no page and no second attempt. `scenario` is spread last, so a test
 * names only the fields it changes.
 */
async function attachSimulator(scenario: Partial<NonNullable<typeof DEFAULT_SETTINGS.scenario>> = {}) {
  sim = await startSimulator({
    ...DEFAULT_SETTINGS,
    hostUrl: cameraUrl,
    pagePort: null,
    blowIntervalMs: 2,
    retryMs: 0,
    log: () => undefined,
    scenario: {
      delayMs: 2,
      setted: { distance: 3, height: 1.2 },
      imageCrop: true,
      point: true,
      runs: [{ outcome: "OK", blows: null, edited: false, errors: [] }],
      exitAfter: 0,
      ...scenario,
    },
  });
  // Waits for the host's own view of the link, since `app.invoke` goes through the host's channel.
  await vi.waitFor(() => expect(host.platform.channel.attached).toBe(true));
  return sim;
}

/**
 * `avg` is any JSON value so that a test can pass one of the wrong kind. `cnt` sets the number of
 * blows when the run leaves `blows` null.
 */
const offlineControl = (avg: Json, cnt: number): JsonObject =>
  new Map<string, Json>([
    ["hamm_type", "유압"],
    ["set_stand_avg", avg],
    ["driv_stand_cnt", cnt],
  ]);
/**
 * `id` and `ID` differ on purpose of the check below: the result must carry 3, the value of `id`.
 */
const hammer = new Map<string, Json>([
  ["id", 3],
  ["ID", 0],
  ["hamm_nm", "H-1"],
  ["hamm_type", "유압"],
]);

/**
 * Requires finishDriv to be the very last callback, so a frame arriving after it fails the test
 * here.
 */
function finished(): JsonObject {
  const last = received[received.length - 1];
  expect(last[0]).toBe("finishDriv");
  if (!isJsonObject(last[1])) throw new Error("finishDriv is not a map");
  return last[1];
}

beforeAll(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "camera-sim-"));
  host = await startHost({
    port: 0,
    dataDir: path.join(temp, "data"),
    distDir: path.join(temp, "dist"),
    secureKeyFile: path.join(temp, "secure.key"),
    forceConnectivity: "wifi",
  });
  cameraUrl = `${host.url.replace(/^http/, "ws")}camera`;
  app = new CameraChannel(host.platform.channel);
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  listen();
});

afterEach(async () => {
  await sim?.stop();
  sim = null;
  vi.restoreAllMocks();
  // Without this wait the next test could see the old attachment still standing and go on before
  // its own simulator is attached.
  await vi.waitFor(() => expect(host.platform.channel.attached).toBe(false));
});

afterAll(async () => {
  // The host is closed before its data folder is deleted from under it.
  await host.close();
  await rm(temp, { recursive: true, force: true });
});

describe("offline run", () => {
  it.each([
    ["OK", false],
    ["NG", false],
    ["WNG", true],
  ] as const)(
    "reports a full %s driving (edited: %s) judged from the control values",
    async (outcome, edited) => {
      // With `blows` null the count comes from driv_stand_cnt in the control values, here 6.
      const s = await attachSimulator({ runs: [{ outcome, blows: null, edited, errors: [] }] });
      await app.invoke("setCameraActivity", ["guid-7", hammer, true, offlineControl(new Real(12), 6)]);
      expect(s.activity.view().front).toBe(true);
      await vi.waitFor(() => expect(names()).toContain("finishDriv"));
      // Eight entries in all: the start, six frames and the finish. The frames are therefore at
      // indexes 1 to 6, which `slice(1, 7)` takes.
      expect(names()).toEqual(["startDriv", ...Array(6).fill("frameData"), "finishDriv"]);
      for (const [, frame] of received.slice(1, 7)) {
        expect(Array.isArray(frame) && frame.every((x) => typeof x === "number" || x instanceof Real)).toBe(
          true,
        );
      }
      const payload = finished();
      expect(payload.get("is_edit")).toBe(edited);
      const main = payload.get("main_rate");
      if (!isJsonObject(main)) throw new Error("no main_rate");
      for (const key of ["set_avg", "set_final", "err_rate", "lat", "lon", "reb_avg"])
        expect(isReal(main.get(key))).toBe(true);
      // The configured rate of 30 must arrive as a real although it is whole; a plain integer 30
      // would not be equal to it.
      expect(main.get("fps")).toEqual(new Real(30));
      expect(main.get("result")).toBe(outcome);
      expect(main.get("driv_cnt")).toBe(6);
      expect(main.get("driv_stand_cnt")).toBe(6);
      expect(main.get("hamm_id")).toBe(3);
      expect(typeof main.get("result_detail")).toBe("string");
      const driving = Driving.fromJson(main); // the app reads it as a driving record
      expect(driving.set_data).toHaveLength(6);
      expect(driving.set_data!.every(isReal)).toBe(true);
      // The key is spelled with a capital R, unlike main_rate. For an unedited run it must be
      // present with null, since `toBeNull` also fails on a missing key.
      const sub = payload.get("sub_Rate");
      if (edited) {
        if (!isJsonObject(sub)) throw new Error("no sub_Rate");
        for (const key of ["set_avg", "set_final", "err_rate"]) expect(isReal(sub.get(key))).toBe(true);
        expect(SubDriving.fromJson(sub).driv_cnt).toBe(6);
      } else {
        expect(sub).toBeNull();
      }
      await app.invoke("closeAndroid");
      expect(s.activity.view().front).toBe(false);
    },
  );

  it("sends error callbacks in the course of the run and finishes it all the same", async () => {
    await attachSimulator({
      runs: [
        {
          outcome: "OK",
          blows: 3,
          edited: false,
          errors: [
            { callback: "error", text: "표식 없음", afterBlows: 1 },
            { callback: "sendError", text: "분석 실패", afterBlows: 3 },
          ],
        },
      ],
    });
    await app.invoke("setCameraActivity", ["g", hammer, true, offlineControl(5, 3)]);
    await vi.waitFor(() => expect(names()).toContain("finishDriv"));
    // `afterBlows` counts frames already sent: 1 puts the error behind the first frame, 3 puts
    // sendError behind the last one but still ahead of finishDriv.
    expect(names()).toEqual([
      "startDriv",
      "frameData",
      "error",
      "frameData",
      "frameData",
      "sendError",
      "finishDriv",
    ]);
    expect(received[2][1]).toBe("표식 없음");
  });

  it("refuses offline set-up values of the wrong kind as a native failure", async () => {
    const s = await attachSimulator();
    // The average is the text "12" instead of a number. The app's side sees the failure as
    // undefined, and the activity must not have come to the front.
    expect(
      await app.invoke("setCameraActivity", ["g", hammer, true, offlineControl("12", 3)]),
    ).toBeUndefined();
    expect(s.activity.view().front).toBe(false);
  });
});

describe("remote mode", () => {
  it("answers set-up with setted, the pre-check with imageCrop and point, and measures on startMeasure", async () => {
    await attachSimulator({ runs: [{ outcome: "NG", blows: 4, edited: false, errors: [] }] });
    await app.invoke("setCameraActivity", ["guid-7", null, false]);
    await vi.waitFor(() => expect(names()).toEqual(["setted"]));
    expect(isJsonObject(received[0][1])).toBe(true);
    // Leaving and coming back sets off the pre-check, whose two answers are added behind the
    // earlier setted.
    await app.invoke("closeAndroid");
    await app.invoke("goToCameraActivity");
    await vi.waitFor(() => expect(names()).toEqual(["setted", "imageCrop", "point"]));
    expect(received.slice(1).map(([, v]) => v)).toEqual([true, true]);
    // Drops the set-up and pre-check callbacks, so that the measurement's sequence is compared
    // alone; it has no startDriv in this mode.
    listen();
    await app.invoke("startMeasure", new Map<string, Json>([["drivNo", 1]]));
    await vi.waitFor(() => expect(names()).toContain("finishDriv"));
    expect(names()).toEqual(["frameData", "frameData", "frameData", "frameData", "finishDriv"]);
    expect((finished().get("main_rate") as JsonObject).get("result")).toBe("NG");
  });

  it("ends the driving early on stopMeasure with the blows measured so far", async () => {
    // At 2 ms a blow, 10000 blows would take some 20 seconds, so a finishDriv within the wait can
    // only come from stopMeasure.
    const s = await attachSimulator({ runs: [{ outcome: "OK", blows: 10000, edited: false, errors: [] }] });
    await app.invoke("startMeasure", null);
    await vi.waitFor(() => expect(names().length).toBeGreaterThan(2));
    await app.invoke("stopMeasure");
    await vi.waitFor(() => expect(names()).toContain("finishDriv"));
    const sent = names().filter((n) => n === "frameData").length;
    // The reported count must equal the frames that arrived, however many blows were made before
    // the stop took effect.
    expect((finished().get("main_rate") as JsonObject).get("driv_cnt")).toBe(sent);
    expect(s.activity.view().running).toBe(false);
  });
});

describe("command line", () => {
  it("reads flags over the environment and refuses what it does not know", async () => {
    const s = await readSettings(
      ["--host", "ws://h:1/camera", "--auto", "--outcome", "WNG", "--blows", "3", "--edit"],
      {
        CAMERA_SIM_PORT: "0",
        CAMERA_SIM_INTERVAL: "5",
      },
    );
    if (s === "help") throw new Error("help");
    expect([s.hostUrl, s.pagePort, s.blowIntervalMs]).toEqual(["ws://h:1/camera", 0, 5]);
    expect(s.scenario?.runs).toEqual([{ outcome: "WNG", blows: 3, edited: true, errors: [] }]);
    const paged = await readSettings(["--page-url", "http://a/"], {});
    // The comparison with "help" narrows the type; if help did come back, the expression would be
    // false and the check would fail.
    expect(paged !== "help" && paged.pageUrl).toBe("http://a/");
    await expect(readSettings(["--colour", "red"], {})).rejects.toThrow(/unknown option --colour/);
    await expect(readSettings(["--interval", "soon"], {})).rejects.toThrow(/not a whole number/);
    await expect(readSettings(["--host", "http://h/camera"], {})).rejects.toThrow(/ws:\/\//);
  });

  it("runs a scenario file unattended as its own program and ends after it", async () => {
    const file = path.join(temp, "scenario.json");
    await writeFile(file, JSON.stringify({ delayMs: 5, runs: [{ outcome: "OK", blows: 2 }], exitAfter: 1 }));
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "sandbox/simulator/main.ts",
        "--host",
        cameraUrl,
        "--page-port",
        "0",
        "--interval",
        "5",
        "--scenario",
        file,
      ],
      { cwd: REPO, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout.on("data", (d) => {
      output += d;
    });
    child.stderr.on("data", (d) => {
      output += d;
    });
    // The listener is added before the waits below, so an early end of the child is not missed.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    // The child has to start Node and load the TypeScript sources first, which can take longer
    // than the default wait of one second.
    await vi.waitFor(() => expect(host.platform.channel.attached).toBe(true), { timeout: 15000 });
    expect(output).toMatch(/page http:\/\/127\.0\.0\.1:\d+\//);
    await app.invoke("setCameraActivity", ["g", hammer, true, offlineControl(5, 2)]);
    // `exitAfter` is 1, so the program must end by itself after this one driving, with status 0.
    expect(await exited).toBe(0);
    expect(names()).toEqual(["startDriv", "frameData", "frameData", "finishDriv"]);
  });
});
