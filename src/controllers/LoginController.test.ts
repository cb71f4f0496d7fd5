/*
 * Exercises device registration end to end: a number typed or read from the settings is queried
 * over REST, logged in on the control link, and the answer stores it and opens the PIN screen, or
 * is shown as a refusal. Before each test the settings and the crash folder are cleared and a new
 * GlobalController is registered, because LoginController looks up its REST and link controllers
 * there. Tests therefore write stored numbers or a crash file before the step that reads them.
 * Results are read from the controller's fields, the settings, the navigation stack, the kit's
 * records and the captured log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Common } from "../models/Common";
import { jsonObject } from "../../formats/json";
import { Nav } from "../platform/navigator";
import { Get } from "../platform/registry";
import { GlobalController } from "./GlobalController";
import { RestService } from "../networks/RestService";
import { RestController } from "./RestController";
import { LoginController } from "./LoginController";
import { GUID, type RemoteKit, remoteKit, until } from "../../test/kits/remoteTestKit";

// The device registration against the sandbox's real service server (device list) and control
// server (device login, crash logs), on the real Node files and settings of a temporary folder.

let kit: RemoteKit;
let global: GlobalController;
const logged: string[] = [];

beforeAll(async () => {
  kit = await remoteKit();
  // The captured lines are data, not just silenced noise: sentLogins counts the line
  // EventController.emit logs for each message, so rewording that line breaks the count.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(" "));
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await kit.cleanup();
});

beforeEach(async () => {
  kit.reset();
  logged.length = 0;
  Common.deviceGuid = null;
  for (const key of ["guid", "devId", "crash"]) kit.platform.settings.remove(key);
  // Crash text left from an earlier test would be sent at the next acceptance, and the check that
  // nothing was relayed would fail.
  await kit.platform.files.delete(`${await kit.platform.paths.externalStorage()}/Flogs`);
  Nav.start(Object.fromEntries(["/login", "/pin"].map((r) => [r, () => null])), "/login");
  global = Get.put(new GlobalController());
  global.setting();
  expect(await global.restController!.login("demo", "demo1234")).toBe(true);
});

/**
 * onInit registers the controller under LoginAnswers, where the link looks for the receiver of a
 * login answer. With a stored number it also starts login() without waiting, so tests set up the
 * settings first.
 */
function open(): LoginController {
  const c = Get.put(new LoginController());
  c.onInit();
  return c;
}

/** The "dev_login" messages the app sent, from the control link's log. */
const sentLogins = () => logged.filter((line) => line.startsWith("## 소켓 emit dev_login")).length;
const routes = () => Nav.entries().map((e) => `${e.kind}:${e.name}`);

/**
 * The PIN route is pushed last, after the number is stored and any crash log is emitted, so the
 * settings can be read as soon as this returns.
 */
async function registered(): Promise<void> {
  await until(() => Nav.currentRoute() === "/pin", "PIN screen opened");
}

describe("registration", () => {
  it("two presses before the answer send one dev_login; the accepted number is stored and the PIN opens", async () => {
    const c = open();
    expect(c.showForm).toBe(true);
    c.setGuidText(` ${GUID} `);
    // The waiting flag is tested after the device query, not before it. Both presses therefore
    // query the list, but the first to come back sets the flag and the second sends nothing.
    await Promise.all([c.login(), c.login()]);
    expect(c.waiting).toBe(true);
    await registered();
    expect(kit.control.devices().filter((d) => d.guid === GUID)).toHaveLength(1);
    expect(kit.platform.settings.getString("guid")).toBe(GUID);
    expect(kit.platform.settings.getInt("devId")).toBe(1);
    expect([Common.deviceGuid, Common.deviceId]).toEqual([GUID, 1]);
    expect(routes()).toEqual(["page:/login", "page:/pin"]);
    expect(Nav.entries()[1].args).toBe("");
    expect(sentLogins()).toBe(1);
    expect(kit.relayed).toEqual([]); // no crash log: nothing else went out
  });

  it("a stored number registers by itself; a stored device id is kept", async () => {
    kit.platform.settings.setString("guid", GUID);
    kit.platform.settings.setInt("devId", 9);
    const c = open();
    expect(c.showForm).toBe(false);
    await registered();
    // The setting is written only when absent, so 9 stays, while the id in memory is taken from
    // the server's list, here 1.
    expect(kit.platform.settings.getInt("devId")).toBe(9);
    expect(Common.deviceId).toBe(1);
  });

  it("a mistyped number is named unknown, and the next press queries the number then on screen", async () => {
    const c = open();
    c.setGuidText("9999-999-999");
    await c.login();
    // The number is stored only on acceptance, so a failed query leaves the setting absent and
    // waiting false.
    expect([c.waiting, kit.platform.settings.getString("guid"), sentLogins()]).toEqual([false, null, 0]);
    expect(c.failure).toBe("등록된 기기를 찾을 수 없습니다: 9999-999-999");
    expect(Nav.top()?.name).toBe("oneButtonPopUp");
    Nav.pop();
    c.setGuidText(GUID);
    await c.login();
    await registered();
    expect(kit.platform.settings.getString("guid")).toBe(GUID);
    expect(c.failure).toBeNull();
  });

  it("a stored number whose query finds no server offers a retry and a change of the number", async () => {
    kit.platform.settings.setString("guid", GUID);
    // login() reads restController from the global controller at each call, so swapping the field
    // makes the first query fail and putting it back lets the retry succeed.
    const rest = global.restController!;
    // Nothing listens on port 1 of loopback: the connection is refused at once.
    global.restController = new RestController(
      new RestService({ restBase: "http://127.0.0.1:1/api/v1", uploadBase: "http://127.0.0.1:1/app" }),
    );
    const c = open();
    await until(() => c.failure !== null, "the failed query");
    expect([c.showForm, c.autoFailed, c.failure]).toEqual([false, true, "서버에 연결할 수 없습니다."]);
    Nav.pop();
    global.restController = rest;
    // With the form hidden, login() keeps the number loaded at start-up and ignores the text
    // field.
    await c.login(); // "다시 시도"
    await registered();
    expect(c.autoFailed).toBe(false);
  });

  it("the change of the number from a failed query shows the empty form", async () => {
    kit.platform.settings.setString("guid", "9999-999-999");
    const c = open();
    await until(() => c.autoFailed, "the failed query");
    c.changeNumber();
    expect([c.showForm, c.guidText, c.failure]).toEqual([true, "", null]);
  });

  // Only the reason equal to INVALID_DEVICE overwrites the stored number and brings the form back.
  // Any other refusal leaves the settings and the form as they were; both clear the number held by
  // the controller.
  it.each([
    ["잘못된 장비정보입니다.", "", true],
    ["다른 사유", null, false],
  ])("a refusal with the reason %j leaves guid %j; the form is shown: %s", async (reason, guid, form) => {
    const c = open();
    // An automatic attempt is out for a stored number (no form shown).
    c.guid = GUID;
    // Set by hand to the opposite of what a refusal must leave, so the checks below prove that the
    // answer changed it.
    c.waiting = true;
    c.showForm = false;
    // The control link hands the server's answer over as it came.
    c.loginResult(
      jsonObject([
        ["command", "device_login"],
        ["result", false],
        ["reason", reason],
      ]),
    );
    await until(() => Nav.top()?.kind === "dialog", "pop-up shown");
    expect([c.waiting, c.refused, c.guid, c.showForm]).toEqual([false, true, null, form]);
    expect(kit.platform.settings.getString("guid")).toBe(guid);
    expect(Nav.top()?.name).toBe("oneButtonPopUp");
    expect(Nav.currentRoute()).toBe("/login");
  });

  it("a stored number the server called invalid shows the form and sends nothing", async () => {
    kit.platform.settings.setString("guid", "");
    const c = open();
    expect([c.showForm, c.waiting]).toEqual([true, false]);
    expect(kit.control.devices().some((d) => d.guid === GUID)).toBe(false);
  });
});

describe("crash log", () => {
  it("is sent whole with save_crash on acceptance", async () => {
    const file = `${await kit.platform.paths.externalStorage()}/Flogs/flog.txt`;
    await kit.platform.files.createFile(file);
    await kit.platform.files.writeText(file, "FATAL 1\n");
    const c = open();
    c.setGuidText(GUID);
    await c.login();
    await registered();
    // The PIN screen shows only that the message was emitted; its arrival at the server takes a
    // further wait.
    await until(() => kit.relayed.some((m) => m.event === "save_crash"), "save_crash relayed");
    const [crash] = kit.relayedTexts().filter(([e]) => e === "save_crash");
    expect(crash[1]).toBe('{"usr_id":0,"pkg_name":"VORN_촬영앱","crash_log":"FATAL 1\\n","crash_time":""}');
    // Equals the length of the text written above: 7 characters of "FATAL 1" plus the line feed.
    expect(kit.platform.settings.getInt("crash")).toBe(8);
  });
});
