/*
 * Tests the two-press rule for leaving the app, with a sandbox REST server, a hand-moved clock and
 * a device host that records close requests. Each press runs onWillPop, which compares the clock
 * with Common.lastBackPress and then shows the notice, or logs out and closes. The server is
 * shared by the whole suite, while the clock, platform and controllers are made anew for each
 * test. Common, the registry, the closed flag and the snack bars are global, so they are reset
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServiceServer, startServiceServer } from "../../sandbox/server/serviceServer";
import { Common } from "../models/Common";
import { RestService } from "../networks/RestService";
import { SnackBars } from "../platform/dialogs/snackBars";
import { Get } from "../platform/registry";
import { appExit } from "./appExit";
import { onWillPop } from "./backKeyRule";
import { GlobalController } from "./GlobalController";
import { RestController } from "./RestController";
import { ManualClock } from "../../test/kits/remoteTestKit";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createNodePlatform, type NodePlatform } from "../../host/nodePlatform";
import { setPlatform } from "../platform/platform";

let dataDir: string;
let keyDir: string;
let service: RunningServiceServer;
let platform: NodePlatform;
let clock: ManualClock;
let global: GlobalController;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "backkey-"));
  keyDir = mkdtempSync(path.join(os.tmpdir(), "backkey-key-"));
  service = await startServiceServer({ dataDir: path.join(dataDir, "service"), restPort: 0, uploadPort: 0 });
});

afterAll(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(keyDir, { recursive: true, force: true });
});

beforeEach(() => {
  clock = new ManualClock(Date.UTC(2023, 8, 13, 1, 0, 0));
  platform = createNodePlatform({
    dataDir: path.join(dataDir, `device-${Math.random()}`),
    secureKeyFile: path.join(keyDir, "secure.key"),
    clock,
    forceConnectivity: "wifi",
  });
  setPlatform(platform);
  Common.reset();
  Get.reset();
  // appExit is a module-wide object that nothing else resets. Left true by an earlier test, it
  // would make closeApplication return before it asks the device to close.
  appExit.closed = false;
  // Notices may be waiting behind the current one, so dismissing goes on until none is left; a
  // leftover would be taken for the result of the next press.
  while (SnackBars.current()) SnackBars.dismiss();
  global = Get.put(new GlobalController());
  global.restController = restController(service.apiUrl, false);
});

/** A REST controller on `base`; `loggedIn` gives its service a valid token of the sandbox. */
function restController(base: string, loggedIn: boolean): RestController {
  const rest = new RestService({ restBase: base });
  if (loggedIn) {
    rest.token = service.tokens.issue(1);
    rest.isLogin = true;
  }
  return new RestController(rest);
}

/** One press of the back key; answers what it did. */
async function press(): Promise<"notice" | "quit" | "stay"> {
  const left = await onWillPop();
  const notice = SnackBars.current();
  // The notice is removed after it is read, so that the next press cannot report it a second time.
  if (notice) SnackBars.dismiss();
  if (left) return "quit";
  // The text is spelled out instead of using QUIT_NOTICE, so a change to the wording fails here.
  // Any other outcome, such as a failed logout, counts as "stay".
  return notice?.message === "'뒤로' 버튼을 한번 더 누르시면 앱이 종료됩니다." ? "notice" : "stay";
}

function closeRequests(): number {
  return platform.device.requests.filter((r) => r.kind === "closeApp").length;
}

describe("back-key rule", () => {
  // The window includes its end: a gap of 2000 ms still quits, while 2001 ms makes the press a
  // first one again and shows the notice.
  it.each([
    [1900, "quit"],
    [2000, "quit"],
    [2001, "notice"],
    [2100, "notice"],
  ])("a second press %i ms after the first: %s", async (gap, second) => {
    expect(await press()).toBe("notice");
    clock.time += gap;
    expect(await press()).toBe(second);
    expect(appExit.closed).toBe(second === "quit");
    expect(closeRequests()).toBe(second === "quit" ? 1 : 0);
  });

  it("shows the notice for 3 s in light 14-point type", async () => {
    await onWillPop();
    expect(SnackBars.current()).toMatchObject({
      title: "알림",
      message: "'뒤로' 버튼을 한번 더 누르시면 앱이 종료됩니다.",
      durationMs: 3000,
      messageStyle: { fontSize: 14, fontWeight: 300 },
    });
  });

  it("logs out of the REST server before quitting", async () => {
    global.restController = restController(service.apiUrl, true);
    await press();
    clock.time += 500;
    expect(await press()).toBe("quit");
    expect(service.received.requests.some((r) => r.path === "/api/v1/logout")).toBe(true);
  });

  it("keeps the app open when the logout fails, and a press within the window tries again", async () => {
    global.restController = restController("http://127.0.0.1:1/api/v1", true); // refused
    expect(await press()).toBe("notice");
    const first = Common.lastBackPress;
    clock.time += 1000;
    expect(await press()).toBe("stay");
    expect(appExit.closed).toBe(false);
    expect(closeRequests()).toBe(0);
    // A failed logout leaves the time of the first press alone, so the window is neither renewed
    // nor closed.
    expect(Common.lastBackPress).toBe(first);
    global.restController = restController(service.apiUrl, true);
    // This press comes 1000 + 500 = 1500 ms after the first one, still within 2000 ms, so it logs
    // out through the working server and quits without a new notice.
    clock.time += 500;
    expect(await press()).toBe("quit");
  });
});
