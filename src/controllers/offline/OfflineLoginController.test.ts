/*
 * Drives OfflineLoginController through its start attempt and its login form, and checks the
 * outcome in the settings store, the protected store, the files and the navigator. Every test
 * begins from the state that beforeEach restores on one shared kit, puts any account or connection
 * it needs in place, and then calls started(). The hand-over is watched through the clock: a start
 * attempt that does not fail arms a timer and the route changes when the test calls fire(), while
 * a manual login changes the route without one.
 */
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Common } from "../../models/Common";
import { SnackBars } from "../../platform/dialogs/snackBars";
import { Nav } from "../../platform/navigator";
import type { Clock, TimerHandle } from "../../platform/ports";
import { Get } from "../../platform/registry";
import { GlobalController } from "../GlobalController";
import { type RemoteKit, remoteKit } from "../../../test/kits/remoteTestKit";
import { HAND_OVER_MS, OfflineLoginController } from "./OfflineLoginController";

// The start screen's rules against the sandbox's service server, on the real Node ports of a
// temporary folder, with timers that the test fires by hand.

class TimerClock implements Clock {
  readonly timers: { ms: number; callback: () => void }[] = [];
  now(): number {
    return Date.UTC(2023, 8, 13, 9, 0, 0);
  }
  after(ms: number, callback: () => void): TimerHandle {
    const timer = { ms, callback };
    this.timers.push(timer);
    return { cancel: () => this.timers.splice(this.timers.indexOf(timer), 1) };
  }
  /**
   * The splice(0) empties the list before the first callback runs, so a timer armed by a callback
   * waits for the next fire(). The delays are only recorded, never waited for.
   */
  fire(): void {
    for (const t of this.timers.splice(0)) t.callback();
  }
}

let kit: RemoteKit;
let clock: TimerClock;
let screen: OfflineLoginController;

beforeAll(async () => {
  kit = await remoteKit();
});

afterAll(async () => {
  await kit.cleanup();
});

// The kit is built once for the file, so what a test leaves in the stores, files or snack bars has
// to go here. The GlobalController is registered before a screen exists because the screen's
// constructor looks it up.
beforeEach(async () => {
  kit.reset();
  clock = new TimerClock();
  kit.platform.clock = clock;
  kit.platform.connectivity.setForced("wifi");
  for (const key of ["id", "usrId", "usrNick", "usrAccount"]) kit.platform.settings.remove(key);
  await kit.platform.secure.delete("pwd");
  await kit.platform.files.delete("/support/workspace.json");
  await kit.platform.files.delete("/support/haengJeong.json");
  while (SnackBars.current() !== null) SnackBars.dismiss();
  Nav.start(Object.fromEntries(["/offlogin", "/login"].map((r) => [r, () => null])), "/offlogin");
  Get.put(new GlobalController());
});

/** The screen created and drawn: first frame, start attempt. */
async function started(): Promise<OfflineLoginController> {
  screen = new OfflineLoginController();
  // Left unawaited so that it overlaps with start(). A login that answers true waits for the root
  // folder, so awaiting start() without this call would hang.
  const root = screen.afterFirstFrame();
  await screen.start();
  await root;
  return screen;
}

const restCalls = () => kit.service.received.requests.length;

describe("start attempt", () => {
  it("without a connection hands over after the wait, logs nothing in and touches no file", async () => {
    kit.platform.connectivity.setForced("none");
    const before = restCalls();
    await started();
    expect(screen.attempt.kind).toBe("none");
    expect(Common.noNetworkAtStart).toBe(true);
    expect(Common.rootPath).toBe("/support");
    expect(restCalls()).toBe(before);
    expect(Nav.currentRoute()).toBe("/offlogin");
    // The wait is armed although no login ran; the route stays until it fires.
    expect(clock.timers.map((t) => t.ms)).toEqual([HAND_OVER_MS]);
    clock.fire();
    expect(Nav.entries().map((e) => e.name)).toEqual(["/login"]);
    expect(await kit.platform.files.exists("/support/workspace.json")).toBe(false);
  });

  it("without a stored account is refused and shows the form, with nothing stored", async () => {
    await started();
    // The login is called even without an account, and its refusal arrives as a throw, hence
    // "failure" and no timer; an answer of false would still arm one.
    expect(screen.attempt.kind).toBe("failure");
    expect(clock.timers).toEqual([]);
    expect(Nav.currentRoute()).toBe("/offlogin");
    expect(await kit.platform.files.exists("/support/haengJeong.json")).toBe(false);
  });

  it("with the stored account logs in, syncs and hands over after the wait", async () => {
    // Both must be stored before started(), since the constructor reads them.
    kit.platform.settings.setString("id", "demo");
    await kit.platform.secure.write("pwd", "demo1234");
    await started();
    expect(screen.attempt).toEqual({ kind: "answer", value: true });
    expect(await kit.platform.files.exists("/support/workspace.json")).toBe(true);
    expect(kit.platform.settings.getInt("usrId")).toBe(1);
    expect(Nav.currentRoute()).toBe("/offlogin");
    clock.fire();
    expect(Nav.currentRoute()).toBe("/login");
  });
});

describe("login form", () => {
  it("a refused login shows the failure's text and stores nothing; the fields keep their texts", async () => {
    await started();
    screen.setIdText("demo");
    screen.setPwdText("wrong");
    await screen.submit();
    // The automatic attempt failed too, but it only logs, so this text comes from submit().
    expect(SnackBars.current()?.message).toBe(
      "로그인 실패\nRequest failed\nStatus: 401\nReason: Invalid account or password",
    );
    expect([screen.idText, screen.pwdText]).toEqual(["demo", "wrong"]);
    expect(kit.platform.settings.getString("id")).toBeNull();
    expect(await kit.platform.secure.read("pwd")).toBeNull();
    expect(Nav.currentRoute()).toBe("/offlogin");
  });

  it("a successful login stores the account, the password only in the protected store, and hands over at once", async () => {
    await started();
    screen.setIdText("demo");
    screen.setPwdText("demo1234");
    await screen.submit();
    expect(Nav.entries().map((e) => e.name)).toEqual(["/login"]);
    expect(kit.platform.settings.getString("id")).toBe("demo");
    expect(await kit.platform.secure.read("pwd")).toBe("demo1234");
    expect(kit.platform.settings.getString("pwd")).toBeNull();
    // Flushed first so that the file holds the new settings; searching its raw text would find the
    // password under any key.
    await kit.platform.settings.flush();
    const settingsFile = join(dirname(await kit.platform.files.hostPath("/support")), "settings.json");
    expect(await readFile(settingsFile, "utf8")).not.toContain("demo1234");
  });
});
