/*
 * Drives the login form and the day's upload against a local server whose faults are set per path,
 * with a real node platform on a temporary folder as the device. One server serves the whole run,
 * while each test gets a fresh device folder and starts with the faults cleared. A test sets its
 * fault first and only then calls submit or press, because restController picks its time-outs from
 * the faults present when it is called. Afterwards the test compares the spied popup texts and the
 * files under /support with what the flow should leave behind.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../host/nodePlatform";
import { GlobalController } from "../../src/controllers/GlobalController";
import { MenuSettingController } from "../../src/controllers/offline/MenuSettingController";
import { MMenuController } from "../../src/controllers/offline/MMenuController";
import { OfflineLoginController } from "../../src/controllers/offline/OfflineLoginController";
import { uploadDay } from "../../src/controllers/offline/uploadFlow";
import { RestController } from "../../src/controllers/RestController";
import { Common } from "../../src/models/Common";
import { PopUp } from "../../src/models/PopUp";
import { RestService } from "../../src/networks/RestService";
import { Nav } from "../../src/platform/navigator";
import { setPlatform } from "../../src/platform/platform";
import { Get } from "../../src/platform/registry";
import { type Fault, GOOD_WORKSPACE, type HostileServer, startHostileServer } from "./hostileServer";
import { quietConsole } from "./robustKit";

// Bad server: the service answers the phone's login, its master-data sync and its upload with
// error statuses, bodies that are not JSON or not of the declared shape, connections closed
// without an answer or cut in the middle, and no answer at all. The user must be told in the
// words the flows give, no busy indicator may stay up, nothing may be marked uploaded or stored, and
// no local file may change where the flow says it stays.

/**
 * A stalled answer is waited for 400 ms: that is the time-out under test. Every other answer is
 * waited for as long as a busy machine may need to give it, so that a slow good answer never
 * turns into a time-out.
 */
const STALL_TIMEOUTS = { requestMs: 400, uploadMs: 400 };
const TIMEOUTS = { requestMs: 20_000, uploadMs: 20_000 };
/**
 * Builds the three-line text a user reads for an error status. FAILED(500, "Internal Server
 * Error") gives "Request failed", "Status: 500" and "Reason: Internal Server Error", so the reason
 * a fault carries has to reach the popup unchanged.
 */
const FAILED = (status: number, reason: string) => `Request failed\nStatus: ${status}\nReason: ${reason}`;

/** Each fault, and the text (or the start of the text) the user must read for it. */
const FAULTS: [string, Fault, string | RegExp][] = [
  ["500", { kind: "status", status: 500 }, FAILED(500, "Internal Server Error")],
  ["401", { kind: "status", status: 401 }, FAILED(401, "Unauthorized")],
  [
    "503 with its own reason",
    { kind: "status", status: 503, reason: "Maintenance Window" },
    FAILED(503, "Maintenance Window"),
  ],
  [
    "an HTML page",
    { kind: "body", body: "<html>502 Bad Gateway</html>", contentType: "text/html" },
    /^서버 응답 형식이 올바르지 않습니다 \(.*\): JSON이 아닙니다/,
  ],
  [
    "an empty body",
    { kind: "body", body: "" },
    /^서버 응답 형식이 올바르지 않습니다 \(.*\): JSON이 아닙니다/,
  ],
  ["a closed connection", { kind: "close" }, /^서버와 통신하지 못했습니다\.|^서버에 연결할 수 없습니다\./],
  [
    "a connection cut mid-answer",
    { kind: "cut" },
    /^서버와 통신하지 못했습니다\.|^서버에 연결할 수 없습니다\./,
  ],
  ["no answer at all", { kind: "stall" }, /^서버 응답 시간이 초과되었습니다\./],
];

/** Answers of the declared shape's opposite, per endpoint. */
const WRONG_SHAPES: [string, string, string, RegExp][] = [
  [
    "login",
    "/api/v1/login",
    '{"token":"x"}',
    /^서버 응답 형식이 올바르지 않습니다 \(POST \/login\): Token에 "access_token" 값이 없습니다\./,
  ],
  ["login", "/api/v1/login", '{"access_token":7}', /^서버 응답 형식이 올바르지 않습니다 \(POST \/login\)/],
  [
    "login",
    "/api/v1/login",
    '["tok"]',
    /^서버 응답 형식이 올바르지 않습니다 \(POST \/login\): JSON 객체가 아닙니다/,
  ],
  [
    "user",
    "/api/v1/user",
    '{"ID":1}',
    /^서버 응답 형식이 올바르지 않습니다 \(GET \/user\): JSON 배열이 아닙니다/,
  ],
  ["user", "/api/v1/user", "[]", /./],
  [
    "provinces",
    "/api/v1/sido",
    '[{"ID":"11"}]',
    /^서버 응답 형식이 올바르지 않습니다 \(GET \/sido, 1번째 항목\)/,
  ],
  [
    "codes",
    "/api/v1/driving_result_code",
    "[null]",
    /^서버 응답 형식이 올바르지 않습니다 \(GET \/driving_result_code\)/,
  ],
  [
    "projects",
    "/api/v1/project",
    '[{"workfields":{}}]',
    /^서버 응답 형식이 올바르지 않습니다 \(GET \/project, 1번째 항목\)/,
  ],
  [
    "hammers",
    "/api/v1/hammer",
    '[{"hamm_weight":"7"}]',
    /^서버 응답 형식이 올바르지 않습니다 \(GET \/hammer, 1번째 항목\)/,
  ],
];

let server: HostileServer;
let dir: string;
let device: NodePlatform;
let quiet: ReturnType<typeof quietConsole>;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "robust-server-"));
  server = await startHostileServer(dir);
});

afterAll(async () => {
  // The server was started on this folder, so it is closed before the folder is removed.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Folder of the current test's device, a child of dir, so that the data and the key of one test
 * cannot reach the next.
 */
let deviceDir: string;

beforeEach(async () => {
  quiet = quietConsole();
  server.clear();
  deviceDir = mkdtempSync(path.join(dir, "device-"));
  // The CA file comes from the running server, so the device can only be made after beforeAll.
  // Connectivity is fixed to wifi instead of depending on the network of the machine that runs the
  // tests.
  device = createNodePlatform({
    dataDir: path.join(deviceDir, "data"),
    secureKeyFile: path.join(deviceDir, "key"),
    extraCaFile: server.caFile,
    forceConnectivity: "wifi",
    smtp: null,
  });
  await device.settings.load();
  setPlatform(device);
  // Common and the registry are shared by the tests of a file, so both are reset here, Common
  // before this test's addresses and guid are written into it.
  Common.reset();
  Common.serverRest = server.restUrl;
  Common.serverSocekt = "http://127.0.0.1:1"; // no control link in these trials
  Common.setRootPath("/support");
  Common.deviceGuid = "G-1";
  Get.reset();
  Nav.start({ "/offlogin": () => null, "/login": () => null, "/menu": () => null }, "/offlogin");
});

afterEach(async () => {
  // Listeners go before the close, so that closing the socket cannot call back into a test that
  // has ended.
  Common.socket?.removeAllListeners();
  Common.socket?.close();
  Common.socket = null;
  // Settings are flushed while the device folder still exists; a write left pending would
  // otherwise run into a removed folder.
  await device.settings.flush();
  // The spies on PopUp must not outlive their test: submit expects exactly one call, and calls
  // counted earlier would break that.
  vi.restoreAllMocks();
  quiet.restore();
  rmSync(deviceDir, { recursive: true, force: true });
});

/**
 * One stall fault on any path gives this client 400 ms for requests and uploads alike; otherwise
 * both get 20,000 ms. The faults are read once, here, so a fault set later does not change the
 * time-outs.
 */
function restController(): RestController {
  return new RestController(
    new RestService({
      restBase: `${server.restUrl}/api/v1`,
      uploadBase: server.uploadUrl,
      timeouts: [...server.faults.values()].some((f) => f.kind === "stall") ? STALL_TIMEOUTS : TIMEOUTS,
    }),
  );
}

/**
 * Looks through the whole navigation stack and not just its top, so a busy entry hidden under a
 * popup counts too.
 */
const busyShown = () => Nav.entries().some((e) => e.name === "busy");

/**
 * Takes the texts of five files directly under /support. A missing file gives null, which keeps it
 * apart from an empty one; the pile.json inside a site's folder is not part of this.
 */
async function files(): Promise<Record<string, string | null>> {
  const out: Record<string, string | null> = {};
  for (const name of ["workspace.json", "haengJeong.json", "drivingCode.json", "upload.json", "pile.json"]) {
    const p = `/support/${name}`;
    out[name] = (await device.files.exists(p)) ? await device.files.readText(p) : null;
  }
  return out;
}

describe("a bad server at the login form", () => {
  // Runs one login from the form and returns the text of the single snack bar it caused. The spy
  // is placed after afterFirstFrame, so only messages of the submit itself are counted; silence or
  // a second message fails here.
  async function submit(): Promise<string> {
    Get.put(new GlobalController());
    const login = new OfflineLoginController();
    Get.find(GlobalController).restController = restController();
    await login.afterFirstFrame();
    const told = vi.spyOn(PopUp, "showSnackBar");
    login.setIdText("demo");
    login.setPwdText("demo1234");
    await login.submit();
    expect(told).toHaveBeenCalledTimes(1);
    return told.mock.calls[0]![0];
  }

  // A failed login must leave the user on the form, with no id in the settings, no password in the
  // secure store and the workspace text unchanged. Of the snapshot only workspace.json is
  // compared.
  async function nothingKept(before: Record<string, string | null>): Promise<void> {
    expect(busyShown()).toBe(false);
    expect(Nav.currentRoute()).toBe("/offlogin");
    expect(device.settings.getString("id")).toBeNull();
    expect(await device.secure.read("pwd")).toBeNull();
    expect((await files())["workspace.json"]).toBe(before["workspace.json"]);
  }

  it.each(FAULTS)("the login answered with %s: 로그인 실패 and the text", async (_name, fault, text) => {
    server.faults.set("/api/v1/login", fault);
    // A workspace with content is put in place first, so that "unchanged" means a kept document
    // and not merely a missing file.
    await device.files.writeText("/support/workspace.json", GOOD_WORKSPACE);
    const before = await files();
    const shown = await submit();
    expect(shown.startsWith("로그인 실패\n")).toBe(true);
    // A string has to match the whole message. A pattern is tried on the part after the heading,
    // because its ^ refers to the start of the reason and not to the heading.
    if (typeof text === "string") expect(shown).toBe(`로그인 실패\n${text}`);
    else expect(shown.slice("로그인 실패\n".length)).toMatch(text);
    await nothingKept(before);
  });

  // The login itself has no fault here, so the failure comes from a later request. Even so,
  // nothingKept requires that no id or password remains.
  it.each([
    "/api/v1/user",
    "/api/v1/sido",
    "/api/v1/driving_result_code",
    "/api/v1/project",
    "/api/v1/hammer",
  ])("the sync's %s answered with 500: 로그인 실패, workspace.json as it was", async (endpoint) => {
    server.faults.set(endpoint, { kind: "status", status: 500 });
    await device.files.writeText("/support/workspace.json", GOOD_WORKSPACE);
    const before = await files();
    expect(await submit()).toBe(`로그인 실패\n${FAILED(500, "Internal Server Error")}`);
    await nothingKept(before);
  });

  it.each(WRONG_SHAPES)(
    "%s answered %s: 로그인 실패 with what was wrong",
    async (_what, endpoint, body, text) => {
      server.faults.set(endpoint, { kind: "body", body });
      await device.files.writeText("/support/workspace.json", GOOD_WORKSPACE);
      const before = await files();
      const shown = await submit();
      // The pattern /./ in the row for an empty user list accepts whatever reason is given, as
      // long as there is one after the heading.
      expect(shown.slice("로그인 실패\n".length)).toMatch(text);
      await nothingKept(before);
    },
  );
});

describe("a bad server at the upload", () => {
  const SITE = "현장A_1공구_감리";
  const PILE =
    '{"guid":"G-1","pile":[{"id":1,"proj_local_id":1,"pile_number":"P-1","pile_driv_state":"완료","hamm_id":1,' +
    '"pileDriving":[{"driv_no":1,"driv_begin":"2023-09-13 01:00:00","driv_end":"2023-09-13 01:00:20","set_avg":2.5,"result":"OK"}]}],"lastPile":1}';
  // The day, the pile number and the site name tie this to PILE: P-1 was driven on 2023-09-13 and
  // its file lies in the folder named by SITE. Change one of them and the others have to follow.
  const UPLOAD = `{"2023/09/13":{"upload":false,"${SITE}":[{"pile_number":"P-1"}]}}`;

  // Prepares a device that has logged in before and has one day waiting, uploads with the question
  // answered yes, and returns the outcome with the dialog shown, or null for none. The files have
  // to be written before menu.onInit, and the test's fault set before press.
  async function press(): Promise<{ outcome: string; dialog: [string, string] | null }> {
    device.settings.setString("id", "demo");
    await device.secure.write("pwd", "demo1234");
    device.settings.setInt("usrId", 1);
    // The local workspace has proj_id 0 where the server's good answer has 5. That one value tells
    // a kept file from one replaced by the answer.
    await device.files.writeText(
      "/support/workspace.json",
      GOOD_WORKSPACE.replace('"proj_id":5', '"proj_id":0'),
    );
    await device.files.writeText("/support/haengJeong.json", "[]");
    await device.files.createDir(`/support/${SITE}`);
    await device.files.writeText(`/support/${SITE}/pile.json`, PILE);
    await device.files.writeText("/support/upload.json", UPLOAD);
    Get.put(restController());
    const menu = Get.put(new MMenuController());
    await menu.onInit();
    const setting = Get.put(new MenuSettingController());
    setting.onInit();
    const network = vi.spyOn(PopUp, "showNetworkPopup");
    const oneButton = vi.spyOn(PopUp, "showOneButtonPopUp");
    const outcome = await uploadDay(menu, setting, 0, async () => true);
    expect(busyShown()).toBe(false);
    // The flow may use either of two popups, so their calls are joined; more than one dialog in
    // total is a failure.
    const calls = [...network.mock.calls, ...oneButton.mock.calls] as [string, string][];
    expect(calls.length).toBeLessThanOrEqual(1);
    return { outcome, dialog: calls[0] ?? null };
  }

  // Compares whole texts, so besides a day marked true, a mere rewrite in another format would
  // also fail.
  async function nothingMarked(workspace: string): Promise<void> {
    expect(await device.files.readText("/support/upload.json")).toBe(UPLOAD);
    expect(await device.files.readText("/support/workspace.json")).toBe(workspace);
  }

  it.each(FAULTS)(
    "the upload answered with %s: 오류 with the text, nothing marked",
    async (_name, fault, text) => {
      server.faults.set("/app/offlineUpload.json", fault);
      const { outcome, dialog } = await press();
      expect(outcome).toBe("failed");
      expect(dialog?.[0]).toBe("오류");
      if (typeof text === "string") expect(dialog?.[1]).toBe(text);
      else expect(dialog?.[1]).toMatch(text);
      await nothingMarked(GOOD_WORKSPACE.replace('"proj_id":5', '"proj_id":0'));
    },
  );

  it.each(FAULTS)(
    "the re-login answered with %s: 오류 with the text, nothing sent",
    async (_name, fault, text) => {
      server.faults.set("/api/v1/login", fault);
      const { outcome, dialog } = await press();
      expect(outcome).toBe("failed");
      expect(dialog?.[0]).toBe("오류");
      if (typeof text === "string") expect(dialog?.[1]).toBe(text);
      else expect(dialog?.[1]).toMatch(text);
      // The login comes before the upload, so when it fails the upload path must never have been
      // requested.
      expect(server.asked).not.toContain("/app/offlineUpload.json");
      await nothingMarked(GOOD_WORKSPACE.replace('"proj_id":5', '"proj_id":0'));
    },
  );

  it("an answer with a code: 업로드 에러 with the answer, nothing marked", async () => {
    server.faults.set("/app/offlineUpload.json", {
      kind: "body",
      body: '{"code":500,"message":"업로드 실패"}',
    });
    const { outcome, dialog } = await press();
    // The request itself succeeds and the refusal stands in the body, hence "refused" and not
    // "failed"; the dialog prints the answer's members without JSON quotes.
    expect(outcome).toBe("refused");
    expect(dialog).toEqual(["업로드 에러", "{code: 500, message: 업로드 실패}"]);
    await nothingMarked(GOOD_WORKSPACE.replace('"proj_id":5', '"proj_id":0'));
  });

  // These bodies are valid JSON, and the last two even have the members of a workspace with wrong
  // types inside. The answer has to be checked in depth before the day is marked or the file
  // replaced.
  it.each([
    ["a list", "[]"],
    ["a text", '"ok"'],
    ["an empty object", "{}"],
    ["an object that is no workspace", '{"result":"ok"}'],
    ["a workspace whose sites are no list", '{"comp_id":1,"project":"x","hammer":[]}'],
    ["a workspace with a bad hammer", '{"comp_id":1,"project":[],"hammer":[{"hamm_weight":"7"}]}'],
  ])("a success answer that is %s: 오류, nothing marked, the workspace kept", async (_name, body) => {
    server.faults.set("/app/offlineUpload.json", { kind: "body", body });
    const { outcome, dialog } = await press();
    expect(outcome).toBe("failed");
    expect(dialog?.[0]).toBe("오류");
    expect(dialog?.[1]).toMatch(/^서버 응답 형식이 올바르지 않습니다/);
    await nothingMarked(GOOD_WORKSPACE.replace('"proj_id":5', '"proj_id":0'));
  });

  // With no fault set, the same steps do change both files, which shows that the comparisons in
  // the failing cases can tell a difference.
  it("a good answer marks the day and becomes the workspace", async () => {
    const { outcome, dialog } = await press();
    expect(outcome).toBe("uploaded");
    expect(dialog).toEqual(["업로드", "업로드 완료"]);
    expect(await device.files.readText("/support/workspace.json")).toBe(GOOD_WORKSPACE);
    expect(await device.files.readText("/support/upload.json")).toContain('"upload":true');
  });
});
