/*
 * Presses the upload button of one day through uploadDay and checks the result in four places: the
 * returned outcome, the dialog on top of Nav, the files the server received and the files left on
 * the device. A test writes its files with put, then calls open to build the controllers, then
 * press. The server lives for the whole run, so its counts are compared with one taken before the
 * press, while the device and its folder are made anew for each test.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../../host/nodePlatform";
import { type RunningServiceServer, startServiceServer } from "../../../sandbox/server/serviceServer";
import { Common } from "../../models/Common";
import { SnackBars } from "../../platform/dialogs/snackBars";
import { keysAt, rawAt } from "../../../test/kits/rawJson";
import { isJsonObject, type Json, type JsonObject, parseJson } from "../../../formats/json";
import { Nav } from "../../platform/navigator";
import { setPlatform } from "../../platform/platform";
import { Get } from "../../platform/registry";
import { RestService } from "../../networks/RestService";
import { RestController } from "../RestController";
import { MenuSettingController } from "./MenuSettingController";
import { MMenuController } from "./MMenuController";
import { type UploadOutcome, uploadDay } from "./uploadFlow";
import { getUploaded } from "./uploadWork";

// The upload of a day's work through the real Node ports, against the sandbox's service server:
// REST login over HTTP, the upload over HTTPS to the production host with the sandbox's port and
// its local CA.

const ROOT = "/support";
const WS = `${ROOT}/workspace.json`;
const UPLOAD = `${ROOT}/upload.json`;

/**
 * proj_id starts at 0, so a nonzero one after an upload shows that the project list was reloaded
 * from the server's answer.
 */
const site = (id: number, name: string) =>
  `{"id":${id},"sido_id":11,"sgg_id":101,"proj_id":0,"wf_id":0,"proj_nm":"${name}","supervisor":"y","wf_nm":"x","deletable":false}`;
const WORKSPACE = `{"comp_id":1,"project":[${site(1, "A")},${site(2, "B")}],"hammer":[{"id":1,"ID":0,"hamm_nm":"H1_3톤_낙하식","hamm_type":"낙하식","hamm_weight":3,"hamm_no":"H 1","hamm_boring":"오거","hamm_leader":20,"hamm_casing":12.5,"deletable":false}]}`;

/**
 * JSON.stringify quotes a time and writes null bare, so one template serves drivings with and
 * without a start.
 */
const driving = (no: number, begin: string | null, end: string | null) =>
  `{"driv_no":${no},"driv_begin":${JSON.stringify(begin)},"driv_end":${JSON.stringify(end)},"set_avg":2.5,"result":"OK"}`;
/**
 * Written as text, not built from an object, because JSON.stringify would turn the height 2.0 into
 * 2. A null list and an empty one are different cases: the upload filters a list by day but passes
 * null through as it is.
 */
const pile = (id: number, number: string, drivings: string[] | null) =>
  `{"id":${id},"proj_local_id":1,"pile_number":"${number}","pile_type":"PHC","driv_stand_height":2.0,"pileDriving":${drivings === null ? "null" : `[${drivings.join(",")}]`}}`;
/**
 * lastPile belongs to a site's file only; the uploaded document has just guid and pile.
 */
const pileFile = (piles: string[]) => `{"guid":"G-1","pile":[${piles.join(",")}],"lastPile":1}`;
/**
 * day({ A_x_y: ["A-1"] }) gives {"upload":false,"A_x_y":[{"pile_number":"A-1"}]}. The sites keep
 * the order they are passed in, which is also the order the upload sends them.
 */
const day = (sites: Record<string, string[]>, uploaded = false) =>
  `{"upload":${uploaded}${Object.entries(sites)
    .map(([s, numbers]) => `,"${s}":[${numbers.map((n) => `{"pile_number":"${n}"}`).join(",")}]`)
    .join("")}}`;

let server: RunningServiceServer;
let sandboxDir: string;
let dir: string;
let device: NodePlatform;
let menu: MMenuController;
let setting: MenuSettingController;

beforeAll(async () => {
  sandboxDir = mkdtempSync(path.join(os.tmpdir(), "upload-sandbox-"));
  // Port 0 takes whatever port is free, so beforeEach reads the real addresses back from the
  // running server.
  server = await startServiceServer({ dataDir: sandboxDir, restPort: 0, uploadPort: 0 });
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
  rmSync(sandboxDir, { recursive: true, force: true });
});

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "upload-device-"));
  // Connectivity is forced so that the network check in uploadDay does not depend on the machine
  // running the tests.
  device = createNodePlatform({
    dataDir: path.join(dir, "device"),
    secureKeyFile: path.join(dir, "secure.key"),
    extraCaFile: server.caFile,
    forceConnectivity: "wifi",
  });
  await device.settings.load();
  setPlatform(device);
  // Common keeps its values from test to test, so the reset comes first and the root path, guid
  // and server address are set after it.
  Common.reset();
  Common.setRootPath(ROOT);
  Common.deviceGuid = "G-1";
  Common.serverRest = server.restUrl;
  // The upload keeps to the production host (127.0.0.1 here); the sandbox cannot listen on 443.
  vi.stubEnv("VITE_UPLOAD_PORT", String(server.uploadPort));
  Get.reset();
  Nav.start({ "/menu": () => null }, "/menu");
  Get.put(new RestController(new RestService()));
  device.settings.setString("id", "demo");
  await device.secure.write("pwd", "demo1234");
  // Goes out as the upload's usr_id field and has to belong to the logged-in user, or the server
  // answers with a code.
  device.settings.setInt("usrId", 1);
  await put(WS, WORKSPACE);
  await put(`${ROOT}/haengJeong.json`, "[]");
});

afterEach(async () => {
  // Snack bars outlive a test; one left over would be taken for the next test's notice.
  while (SnackBars.current() !== null) SnackBars.dismiss();
  // Flushed before the folder is removed, so that no settings write is still pending for a folder
  // that is gone.
  await device.settings.flush();
  rmSync(dir, { recursive: true, force: true });
});

async function put(p: string, text: string): Promise<void> {
  await device.files.createFile(p);
  await device.files.writeText(p, text);
}

/**
 * The test's files have to be in place before this: uploadDay takes its day from menu.uploadList,
 * and the menu is created and initialised here.
 */
async function open(): Promise<void> {
  menu = Get.put(new MMenuController());
  await menu.onInit();
  setting = Get.put(new MenuSettingController());
  setting.onInit();
}

/**
 * `warning` stands for the user's choice in the warning dialog; false ends the press as
 * "cancelled".
 */
const press = (i: number, warning = true): Promise<UploadOutcome> =>
  uploadDay(menu, setting, i, async () => warning);

/** Title and text of the dialog on top. */
function dialog(): { name: string; text: string } {
  const top = Nav.top()!;
  const html = renderToStaticMarkup(top.build?.(() => {}));
  // Each tag becomes a bar and a run of bars becomes one, so title, text and button read as
  // |업로드|업로드 완료|확인| whatever elements wrap them.
  return { name: top.name, text: html.replace(/<[^>]+>/g, "|").replace(/\|+/g, "|") };
}

/** The text of a file of the last upload, as the server received it. */
function sentText(name: string): string {
  const file = server.received.uploads.at(-1)!.files.find((f) => f.fileName === name)!;
  return readFileSync(file.path, "utf8");
}

function sentFile(name: string): JsonObject {
  const doc = parseJson(sentText(name));
  if (!isJsonObject(doc)) throw new Error(`${name} was no object`);
  return doc;
}

const pilesSent = () => (sentFile("pile.json").get("pile") as JsonObject[]).map((p) => p.get("pile_number"));
const drivingsOf = (p: Json) =>
  ((p as JsonObject).get("pileDriving") as JsonObject[]).map((d) => d.get("driv_no"));

describe("uploading a day", () => {
  it("sends every site's piles of the day in order, marks the day and takes the answer as the workspace", async () => {
    // A-3 is stored but not listed for the day, so it must not be sent.
    await put(
      `${ROOT}/A_x_y/pile.json`,
      pileFile([pile(1, "A-1", []), pile(2, "A-2", []), pile(3, "A-3", [])]),
    );
    // Stored as B-2, B-1 but listed as B-1, B-2, and the day names site B before A. Only the day's
    // own order gives the expected B-1, B-2, A-1, A-2.
    await put(`${ROOT}/B_x_y/pile.json`, pileFile([pile(1, "B-2", []), pile(2, "B-1", [])]));
    await put(UPLOAD, `{"2023/09/13":${day({ B_x_y: ["B-1", "B-2"], A_x_y: ["A-1", "A-2"] })}}`);
    await open();
    const before = server.received.uploads.length;

    expect(await press(0)).toBe("uploaded");
    expect(dialog()).toEqual({ name: "oneButtonPopUp", text: "|업로드|업로드 완료|확인|" });
    expect(server.received.uploads).toHaveLength(before + 1);
    const sent = server.received.uploads.at(-1)!;
    expect(sent.fields).toEqual([{ name: "usr_id", value: "1" }]);
    expect(sent.files.map((f) => f.fileName)).toEqual(["workspace.json", "pile.json"]);
    expect(sentText("workspace.json")).toBe(WORKSPACE);
    expect(keysAt(sentText("pile.json"))).toEqual(["guid", "pile"]);
    expect(sentFile("pile.json").get("guid")).toBe("G-1");
    expect(pilesSent()).toEqual(["B-1", "B-2", "A-1", "A-2"]);
    // The document stays in the root folder after the upload, exactly as it was sent.
    expect(await device.files.readText(`${ROOT}/pile.json`)).toBe(sentText("pile.json"));

    expect(await device.files.readText(WS)).toBe(sent.answer);
    const upload = parseJson(await device.files.readText(UPLOAD)) as JsonObject;
    expect((upload.get("2023/09/13") as JsonObject).get("upload")).toBe(true);
    // The menu's own list has to show the mark as well as the file; upload calls syncPrj after
    // both files are written.
    expect(getUploaded(menu, 0)).toBe(true);
    // The answer's sites came back from the server with their ids, and were reloaded.
    expect(menu.projectList.every((p) => p.proj_id !== 0 && p.deletable === false)).toBe(true);

    Nav.pop();
    // Ends at the getUploaded check, ahead of the warning, the login and the request, so the
    // server's count stays at before + 1.
    expect(await press(0)).toBe("alreadyUploaded");
    expect(dialog()).toEqual({ name: "oneButtonPopUp", text: `|알림|${"이미 업로드 된 작업입니다."}|확인|` });
    expect(server.received.uploads).toHaveLength(before + 1);
  });

  it("sends a pile measured on two days with that day's drivings only; a driving without its start counts by its end", async () => {
    await put(
      `${ROOT}/A_x_y/pile.json`,
      pileFile([
        pile(1, "P", [
          driving(1, "2023-09-12 11:00:00", "2023-09-12 11:02:00"),
          driving(2, "2023-09-13 09:00:00", "2023-09-13 09:01:00"),
          driving(3, null, "2023-09-13 10:00:00"),
          driving(4, null, "2023-09-12 10:00:00"),
          driving(5, "2023-09-13 03:00:00", "2023-09-13 03:02:00"),
        ]),
        pile(2, "Q", null),
      ]),
    );
    // An empty file reads as no document, and the site then adds no piles even though the day
    // lists B-1. A file holding an object without B-1 would fail the upload instead.
    await put(`${ROOT}/B_x_y/pile.json`, "");
    await put(
      UPLOAD,
      `{"2023/09/12":${day({ A_x_y: ["P"] })},"2023/09/13":${day({ A_x_y: ["P", "Q"], B_x_y: ["B-1"] })}}`,
    );
    await open();
    expect(await press(1)).toBe("uploaded");
    const [p, q] = sentFile("pile.json").get("pile") as JsonObject[];
    // For 2023/09/13, driving 1 starts on the 12th and is dropped, 2 and 5 start on the 13th and
    // stay. Drivings 3 and 4 have no start, so their ends decide: the 13th stays, the 12th goes.
    expect(drivingsOf(p!)).toEqual([2, 3, 5]);
    // Compared as raw text, since 2.0 and 2 are equal once parsed into plain numbers.
    expect(rawAt(sentText("pile.json"), ["pile", 0, "driv_stand_height"])).toBe("2.0");
    expect(q!.get("pileDriving")).toBeNull();
    expect(pilesSent()).toEqual(["P", "Q"]);
    const upload = parseJson(await device.files.readText(UPLOAD)) as JsonObject;
    expect([...upload].map(([k, v]) => [k, (v as JsonObject).get("upload")])).toEqual([
      ["2023/09/12", false],
      ["2023/09/13", true],
    ]);
  });
});

describe("the upload's own files", () => {
  it.each([
    ["not JSON", "{garbage"],
    ["bytes that are not UTF-8", "\u00ff"],
    ["a list", "[1,2]"],
  ])("a root pile.json that is %s is replaced and the upload goes through", async (how, text) => {
    await put(`${ROOT}/A_x_y/pile.json`, pileFile([pile(1, "A-1", [])]));
    await put(UPLOAD, `{"2023/09/13":${day({ A_x_y: ["A-1"] })}}`);
    // Text would be encoded as valid UTF-8, so this row writes its bytes directly, and the string
    // in the table goes unused. The byte 0xff cannot occur in UTF-8.
    if (how === "bytes that are not UTF-8") {
      await device.files.writeBytes(`${ROOT}/pile.json`, Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]));
    } else await put(`${ROOT}/pile.json`, text);
    await open();
    expect(await press(0)).toBe("uploaded");
    expect(pilesSent()).toEqual(["A-1"]);
    expect(getUploaded(menu, 0)).toBe(true);
  });

  it("leaves the day unmarked and says 오류 when workspace.json cannot take the answer", async () => {
    await put(`${ROOT}/A_x_y/pile.json`, pileFile([pile(1, "A-1", [])]));
    await put(UPLOAD, `{"2023/09/13":${day({ A_x_y: ["A-1"] })}}`);
    await open();
    const uploadText = await device.files.readText(UPLOAD);
    // Bound before the spy takes its place, so every write except the one to workspace.json still
    // reaches the real file.
    const write = device.files.writeText.bind(device.files);
    const spy = vi.spyOn(device.files, "writeText").mockImplementation(async (p, t) => {
      if (p === WS) throw new Error("ENOSPC: no space left on device: /support/workspace.json");
      return write(p, t);
    });
    try {
      expect(await press(0)).toBe("failed");
    } finally {
      spy.mockRestore();
    }
    expect(dialog().text).toContain("|오류|ENOSPC: no space left on device: /support/workspace.json|");
    // The server has already accepted the work here. The day stays unmarked because workspace.json
    // is written first and its failure keeps updateUpload from running.
    expect(await device.files.readText(UPLOAD)).toBe(uploadText);
    expect(await device.files.readText(WS)).toBe(WORKSPACE);
  });
});

describe("an upload that does not go through marks nothing", () => {
  // Each row gives a name, a step that spoils the good files or the login, and text the dialog
  // must contain.
  it.each<[string, () => Promise<void>, string]>([
    [
      "a listed pile that is missing",
      () => put(UPLOAD, `{"2023/09/13":${day({ A_x_y: ["A-1", "A-9"] })}}`),
      "A_x_y의 말뚝 A-9: 0개가 있습니다",
    ],
    [
      "a pile number listed twice in the site's file",
      () => put(`${ROOT}/A_x_y/pile.json`, pileFile([pile(1, "A-1", []), pile(2, "A-1", [])])),
      "A_x_y의 말뚝 A-1: 2개가 있습니다",
    ],
    [
      "a refused login",
      async () => void (await device.secure.write("pwd", "wrong")),
      "Request failed|Status: 401",
    ],
  ])("%s ends with 오류 and its text", async (_, spoil, text) => {
    await put(`${ROOT}/A_x_y/pile.json`, pileFile([pile(1, "A-1", [])]));
    await put(UPLOAD, `{"2023/09/13":${day({ A_x_y: ["A-1"] })}}`);
    // Runs after the good files are written, so that it can overwrite them, and before open, so
    // that the menu starts from the spoiled state.
    await spoil();
    await open();
    const before = server.received.uploads.length;
    const uploadText = await device.files.readText(UPLOAD);
    expect(await press(0)).toBe("failed");
    expect(dialog().name).toBe("networkPopup");
    expect(dialog().text).toContain("|오류|");
    // The message may span lines; turning line breaks into bars lets a row write it as one string,
    // as in "Request failed|Status: 401".
    expect(dialog().text.replace(/\n/g, "|")).toContain(text);
    // The pile errors are thrown with the busy indicator up, the login error before it is shown;
    // the same catch has to leave none behind in both cases.
    expect(Nav.entries().some((e) => e.name === "busy")).toBe(false);
    expect(server.received.uploads).toHaveLength(before);
    expect(await device.files.readText(UPLOAD)).toBe(uploadText);
    expect(await device.files.readText(WS)).toBe(WORKSPACE);
  });

  it("an answer with code shows 업로드 에러 with the answer as text", async () => {
    await put(`${ROOT}/A_x_y/pile.json`, pileFile([pile(1, "A-1", [])]));
    await put(UPLOAD, `{"2023/09/13":${day({ A_x_y: ["A-1"] })}}`);
    device.settings.setInt("usrId", 2); // not the user of the login: the server refuses the upload
    await open();
    const uploadText = await device.files.readText(UPLOAD);
    // The refusal comes back as an answer with a code, not as a thrown error, so the outcome is
    // "refused" and the dialog is not the network one.
    expect(await press(0)).toBe("refused");
    expect(dialog()).toEqual({
      name: "oneButtonPopUp",
      text: "|업로드 에러|{code: 403, message: usr_id is not the logged-in user}|확인|",
    });
    expect(await device.files.readText(UPLOAD)).toBe(uploadText);
    expect(await device.files.readText(WS)).toBe(WORKSPACE);
    expect(getUploaded(menu, 0)).toBe(false);
  });

  it.each<[string, () => void, UploadOutcome, string | null]>([
    ["the warning is not confirmed", () => {}, "cancelled", null],
    [
      "there is no network",
      () => device.connectivity.setForced("none"),
      "noNetwork",
      "네트워크 상태를 확인해주세요.",
    ],
  ])("nothing is sent when %s", async (_, before, outcome, notice) => {
    // The site's pile.json is not written, because neither row gets as far as reading it.
    await put(UPLOAD, `{"2023/09/13":${day({ A_x_y: ["A-1"] })}}`);
    await open();
    // Runs after open, so only the press meets the missing network.
    before();
    const requests = server.received.requests.length;
    // Only the cancelled row declines the warning. The other has to confirm it, as connectivity is
    // checked after that.
    expect(await press(0, outcome !== "cancelled")).toBe(outcome);
    expect(SnackBars.current()?.message ?? null).toBe(notice);
    // Counts all requests, not just uploads, so a login sent too early would show up too.
    expect(server.received.requests).toHaveLength(requests);
    expect(await device.files.exists(`${ROOT}/pile.json`)).toBe(false);
  });
});
