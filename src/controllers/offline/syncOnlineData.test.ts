/*
 * Checks what syncOnlineData leaves in the three JSON files and the settings, which notices it
 * raises, and how it fails. One server runs for the whole file, while every test gets its own
 * device folder, a reset Common and a new login. A test puts a workspace.json, settings or a
 * changed server row in place where it needs one, calls sync(), then reads the outcome back
 * through the same device. Because the server's rows are shared, a test that alters one has to
 * restore it before the next test runs. The last group calls the exported helpers directly,
 * without a sync.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../../host/nodePlatform";
import { type RunningServiceServer, startServiceServer } from "../../../sandbox/server/serviceServer";
import { Common } from "../../models/Common";
import { DrivingCode, Sido } from "../../models/records";
import { RestService } from "../../networks/RestService";
import { isJsonObject, type Json, type JsonObject, parseJson, stringifyJson } from "../../../formats/json";
import { setPlatform } from "../../platform/platform";
import { RestController } from "../RestController";
import { loadHammData, loadPrjData, nextLocalId, syncOnlineData } from "./syncOnlineData";

// The sync against the sandbox's service server on loopback, into the real Node files and
// settings of a fresh device folder for each test. The seed has three projects with 1, 3 and 2
// work fields and three hammers for the demo user's company.

const WS = "/support/workspace.json";
const HJ = "/support/haengJeong.json";
const DC = "/support/drivingCode.json";

let dir: string;
let service: RunningServiceServer;
let device: NodePlatform;
let rest: RestController;
/**
 * The title and message of each notice, in the order shown; emptied before every test, so an empty
 * list at the end proves that the sync stayed silent.
 */
let notices: [string, string][];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "sync-"));
  // Port 0 lets the system choose a free port, so the address is known only after the start and is
  // taken from service.restUrl for each test.
  service = await startServiceServer({ dataDir: join(dir, "sandbox"), restPort: 0, uploadPort: 0 });
});

afterEach(async () => {
  // The settings store writes in the background; it must be done before the folder goes.
  await device.settings.flush();
});

afterAll(async () => {
  // The server's data folder lies inside dir, so the server is closed before dir is removed.
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Numbers the device folders (device-1, device-2 and so on), so no test finds files or settings
 * that an earlier one wrote.
 */
let run = 0;
beforeEach(async () => {
  run++;
  device = createNodePlatform({
    dataDir: join(dir, `device-${run}`),
    secureKeyFile: join(dir, `secure-${run}.key`),
    forceConnectivity: "wifi",
  });
  await device.settings.load();
  setPlatform(device);
  // Common is shared by the whole module, so it is reset before the server address and the root
  // folder are set; the login comes last because it needs that address.
  Common.reset();
  Common.serverRest = service.restUrl;
  Common.setRootPath("/support");
  rest = new RestController(new RestService());
  // A refused login fails the test here, rather than later as a confusing sync error.
  expect(await rest.login("demo", "demo1234")).toBe(true);
  notices = [];
});

/**
 * The promise resolves to true or rejects, never to false, so the failure tests look for a
 * rejection.
 */
function sync(): Promise<true> {
  return syncOnlineData("demo", { rest, notice: (title, message) => notices.push([title, message]) });
}

async function put(path: string, text: string): Promise<void> {
  await device.files.createFile(path);
  await device.files.writeText(path, text);
}

/**
 * Reads with the app's own parser, whose objects are Maps: members keep their order, which the
 * tests on keys and on whole texts depend on.
 */
async function doc(path: string): Promise<JsonObject> {
  const value = parseJson(await device.files.readText(path));
  if (!isJsonObject(value)) throw new Error(`${path}: not an object`);
  return value;
}

async function list(path: string, member: string): Promise<JsonObject[]> {
  // The cast checks nothing: a missing member comes back as undefined and fails in the calling
  // test.
  return (await doc(path)).get(member) as JsonObject[];
}

/** The server's lists in the records' JSON form (keys that the records do not know are left out). */
const serverSidoes = () => stringifyJson(service.data.rows("sido").map((o) => Sido.fromJson(o).toJson()));
/**
 * A function, not a constant, because service does not exist until beforeAll has run.
 */
const serverCodes = () =>
  stringifyJson(service.data.rows("drivingCodes").map((o) => DrivingCode.fromJson(o).toJson()));

/**
 * Turns a Map into a plain object with just the named members, so that toEqual can compare it with
 * a literal.
 */
const pick = (o: JsonObject, keys: string[]) => Object.fromEntries(keys.map((k) => [k, o.get(k)]));

/** A local site in its JSON form. */
function site(id: number, projId: number, wfId: number, name = `현장${id}`): string {
  // The members stand in the order the sync writes them for a server site. Tests pass 0 for both
  // proj_id and wf_id to get a site made on the phone.
  return stringifyJson(
    new Map<string, Json>([
      ["id", id],
      ["sido_id", null],
      ["sgg_id", null],
      ["proj_id", projId],
      ["wf_id", wfId],
      ["proj_nm", name],
      ["supervisor", "감리"],
      ["wf_nm", "공구"],
      ["deletable", true],
    ]),
  );
}

/**
 * id is the local number and ID the server's; ID is null for a hammer made on the phone. The
 * weight is spelled out in the text because a JavaScript number would print as 7, not 7.0.
 */
function hammer(id: number, ID: number | null, name: string): string {
  return `{"id":${id},"ID":${ID},"hamm_nm":"${name}","hamm_type":null,"hamm_weight":7.0,"hamm_no":null,"hamm_boring":null,"hamm_leader":null,"hamm_casing":null,"deletable":true}`;
}

describe("first sync", () => {
  it("creates the three files and stores the user and the counters", async () => {
    expect(await sync()).toBe(true);
    expect(await device.files.readText(HJ)).toBe(serverSidoes());
    expect(await device.files.readText(DC)).toBe(serverCodes());

    const ws = await doc(WS);
    expect([...ws.keys()]).toEqual(["comp_id", "project", "hammer"]);
    expect(ws.get("comp_id")).toBe(1);
    const sites = (ws.get("project") as JsonObject[]).map((s) =>
      pick(s, ["id", "proj_id", "wf_id", "wf_nm"]),
    );
    // Local ids run on across projects: project 1 takes 1, project 2 takes 2 to 4, project 3 takes
    // 5 and 6.
    expect(sites).toEqual([
      { id: 1, proj_id: 1, wf_id: 1, wf_nm: "A동 기초" },
      { id: 2, proj_id: 2, wf_id: 2, wf_nm: "101동" },
      { id: 3, proj_id: 2, wf_id: 3, wf_nm: "102동" },
      { id: 4, proj_id: 2, wf_id: 4, wf_nm: "지하주차장" },
      // two work fields of one project: two sites with the same "proj_id"
      { id: 5, proj_id: 3, wf_id: 5, wf_nm: "P1 교각" },
      { id: 6, proj_id: 3, wf_id: 6, wf_nm: "P2 교각" },
    ]);
    const first = (ws.get("project") as JsonObject[])[0];
    expect(stringifyJson(first)).toBe(
      '{"id":1,"sido_id":4,"sgg_id":17,"proj_id":1,"wf_id":1,"proj_nm":"송도 물류센터 신축공사","supervisor":"한국건설감리","wf_nm":"A동 기초","deletable":false}',
    );
    const hammers = ws.get("hammer") as JsonObject[];
    expect(hammers.map((h) => pick(h, ["id", "ID", "deletable"]))).toEqual([
      { id: 1, ID: 1, deletable: false },
      { id: 2, ID: 2, deletable: false },
      { id: 3, ID: 3, deletable: false },
    ]);
    // whole reals stay reals
    expect(stringifyJson(hammers[0].get("hamm_weight")!)).toBe("7.0");

    const s = device.settings;
    expect([s.getInt("usrId"), s.getString("usrNick"), s.getString("usrAccount")]).toEqual([
      1,
      "데모 계측자",
      "demo",
    ]);
    // Each counter holds the highest local id given out, not the next free one.
    expect([s.getInt("proj_idx"), s.getInt("hamm_idx")]).toEqual([6, 3]);
    expect(notices).toEqual([]);
  });

  it("a second sync with the same data adds nothing and keeps every id", async () => {
    await sync();
    const before = await device.files.readText(WS);
    device.settings.setInt("proj_id", 4);
    device.settings.setInt("hamm_id", 2);
    await sync();
    expect(await device.files.readText(WS)).toBe(before);
    expect([device.settings.getInt("proj_idx"), device.settings.getInt("hamm_idx")]).toEqual([6, 3]);
    // the selection is not touched, and it names one site and one hammer: no notice
    expect([device.settings.getInt("proj_id"), device.settings.getInt("hamm_id")]).toEqual([4, 2]);
    expect(notices).toEqual([]);
  });
});

describe("merge", () => {
  it("a stored selection that names no local entry shows the notices, and the sync goes on", async () => {
    await put(WS, `{"comp_id":1,"project":[${site(1, 0, 0)},${site(2, 0, 0)},${site(3, 0, 0)}],"hammer":[]}`);
    // Ids 4 to 9 go to the six server sites, so a site 5 does exist after the sync. The notice
    // still comes, which shows that the selection is checked against the entries from before the
    // merge. The same holds for hammer 1.
    device.settings.setInt("proj_id", 5);
    device.settings.setInt("hamm_id", 1);
    expect(await sync()).toBe(true);
    expect(notices).toEqual([
      ["오프라인 모드", "데이터 갱신 중\n마지막 작업 현장을 찾을 수 없습니다."],
      ["오프라인 모드", "데이터 갱신 중\n마지막 작업 해머를 찾을 수 없습니다."],
    ]);
    // The three local sites share the pair 0, 0 and match no server site, so all stay: 3 + 6 = 9.
    expect((await list(WS, "project")).length).toBe(9);
    expect(device.settings.getInt("proj_id")).toBe(5);
  });

  it("a server hammer whose ID is known is not added again, even under a new name", async () => {
    await put(WS, `{"comp_id":1,"project":[],"hammer":[${hammer(1, 2, "옛 이름")}]}`);
    await sync();
    const hammers = await list(WS, "hammer");
    expect(hammers.map((h) => pick(h, ["id", "ID", "hamm_nm", "deletable"]))).toEqual([
      { id: 1, ID: 2, hamm_nm: "옛 이름", deletable: true },
      { id: 2, ID: 1, hamm_nm: "DKH-7", deletable: false },
      { id: 3, ID: 3, hamm_nm: "K-35", deletable: false },
    ]);
  });

  it("a stored server site keeps its values; the other server sites still arrive", async () => {
    // One site of project 2 is already here (renamed on the phone); a site made on the phone too.
    await put(
      WS,
      `{"comp_id":1,"project":[${site(1, 2, 3, "바뀐 이름")},${site(2, 0, 0, "폰 현장")}],"hammer":[]}`,
    );
    await sync();
    const sites = (await list(WS, "project")).map((s) => pick(s, ["id", "proj_id", "wf_id", "proj_nm"]));
    // Sites are matched on proj_id and wf_id together. Only the pair 2, 3 is known here, so work
    // fields 2 and 4 of project 2 are still added; matching on proj_id alone would lose them.
    expect(sites).toEqual([
      { id: 1, proj_id: 2, wf_id: 3, proj_nm: "바뀐 이름" },
      { id: 2, proj_id: 0, wf_id: 0, proj_nm: "폰 현장" },
      { id: 3, proj_id: 1, wf_id: 1, proj_nm: "송도 물류센터 신축공사" },
      { id: 4, proj_id: 2, wf_id: 2, proj_nm: "평택 고덕 아파트 신축공사" },
      { id: 5, proj_id: 2, wf_id: 4, proj_nm: "평택 고덕 아파트 신축공사" },
      { id: 6, proj_id: 3, wf_id: 5, proj_nm: "부산 에코델타 교량공사" },
      { id: 7, proj_id: 3, wf_id: 6, proj_nm: "부산 에코델타 교량공사" },
    ]);
  });

  it("ids stay unique after deletions, and the counters stay above every id", async () => {
    // Sites 2 and 3 and hammer 1 were deleted on the phone: counts 2 and 1, highest ids 4 and 2.
    await put(
      WS,
      `{"comp_id":1,"project":[${site(1, 0, 0)},${site(4, 0, 0)}],"hammer":[${hammer(2, null, "폰 해머")}]}`,
    );
    await sync();
    const siteIds = (await list(WS, "project")).map((s) => s.get("id"));
    const hammerIds = (await list(WS, "hammer")).map((h) => h.get("id"));
    // New ids start above the highest one, 4, and so run from 5 to 10. Numbering from the count of
    // 2 would give 3 and then a second 4.
    expect(siteIds).toEqual([1, 4, 5, 6, 7, 8, 9, 10]);
    expect(hammerIds).toEqual([2, 3, 4, 5]);
    expect([device.settings.getInt("proj_idx"), device.settings.getInt("hamm_idx")]).toEqual([10, 5]);
  });

  it("keeps members of local entries that it does not know", async () => {
    // The pattern replaces just the closing brace at the end, adding a member unknown to the
    // records. Its 1.0 also shows that nested reals survive the rewrite.
    const extra = site(1, 0, 0).replace(/}$/, ',"memo":{"a":1.0}}');
    await put(WS, `{"comp_id":1,"project":[${extra}],"hammer":[]}`);
    await sync();
    expect(stringifyJson((await list(WS, "project"))[0])).toBe(extra);
  });

  it.each([
    ["missing", null],
    ["empty", ""],
    ["not JSON", "{not json"],
    ["with a bad record", `{"comp_id":1,"project":[{"id":"one"}],"hammer":[]}`],
  ])("workspace.json %s counts as no local entries", async (_what, text) => {
    if (text !== null) await put(WS, text);
    await sync();
    expect((await list(WS, "project")).map((s) => s.get("id"))).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await list(WS, "hammer")).map((h) => h.get("id"))).toEqual([1, 2, 3]);
  });
});

describe("failures", () => {
  /** Changes a row of the server's records for one test and puts it back afterwards. */
  async function withRow(
    table: "users" | "hammers",
    change: (row: JsonObject) => void,
    body: () => Promise<void>,
  ) {
    // This is the server's live row, not a copy, so a change takes effect on the next request.
    const row = service.data.rows(table)[0];
    const saved = new Map(row);
    change(row);
    try {
      await body();
    } finally {
      // Emptying the row and refilling it restores the member order too; a deleted key that was
      // merely set again would move to the end.
      row.clear();
      for (const [k, v] of saved) row.set(k, v);
    }
  }

  it("a failure after the province and code files leaves them and the user new, workspace.json as it was", async () => {
    const old = `{"comp_id":1,"project":[${site(1, 0, 0)}],"hammer":[]}`;
    await put(WS, old);
    await put(HJ, "[]");
    await put(DC, "[]");
    // The server's hammer list holds a record of the wrong type: the hammers call fails.
    await withRow(
      "hammers",
      (row) => row.set("hamm_weight", "무거움"),
      async () => {
        // The message must name the faulty member, so an unrelated failure does not pass the test.
        await expect(sync()).rejects.toThrow(/hamm_weight/);
      },
    );
    expect(await device.files.readText(HJ)).toBe(serverSidoes());
    expect(await device.files.readText(DC)).toBe(serverCodes());
    expect(device.settings.getInt("usrId")).toBe(1);
    expect(device.settings.getString("usrAccount")).toBe("demo");
    expect(await device.files.readText(WS)).toBe(old);
    // The counters are stored only once the merge gets through, so they never run ahead of
    // workspace.json.
    expect(device.settings.getInt("proj_idx")).toBeNull();
  });

  it.each([
    ["usr_nick", false],
    ["ID", false],
    ["comp_id", true],
  ])("a user without %j fails the sync (files of the provinces written: %s)", async (key, written) => {
    await withRow(
      "users",
      (row) => row.delete(key),
      async () => {
        await expect(sync()).rejects.toThrow(key);
      },
    );
    // usr_nick and ID are needed before the province file is written, comp_id only after it; hence
    // the flag differs while workspace.json is absent in all three cases.
    expect(await device.files.exists(HJ)).toBe(written);
    expect(await device.files.exists(WS)).toBe(false);
  });

  it("fails when the server refuses the token, before touching any file", async () => {
    // Set after the login in beforeEach, so the sync's own request carries the bad token.
    Common.token = "not-a-token";
    await expect(sync()).rejects.toThrow(/Request failed\nStatus: 401/);
    expect(await device.files.exists(HJ)).toBe(false);
    expect(device.settings.getInt("usrId")).toBeNull();
  });
});

describe("helpers", () => {
  it("loadPrjData and loadHammData read workspace.json's text, with none for any fault", () => {
    const text = `{"comp_id":1,"project":[${site(3, 1, 2)}],"hammer":[${hammer(1, 9, "H")}]}`;
    expect(loadPrjData(text).map((s) => [s.id, s.proj_id, s.wf_id])).toEqual([[3, 1, 2]]);
    expect(loadHammData(text).map((h) => [h.id, h.ID, h.hamm_nm])).toEqual([[1, 9, "H"]]);
    // Each text goes to both loaders, so a missing member is covered as well as one of the wrong
    // type.
    for (const bad of ["", "[]", "{", '{"project":3}', '{"hammer":[1]}']) {
      expect(loadPrjData(bad)).toEqual([]);
      expect(loadHammData(bad)).toEqual([]);
    }
  });

  // The result is one more than the larger of the highest id and the number of entries: 1, 5 gives
  // 6 from the highest id, while 0, 0, 0 gives 4 from the count.
  it.each([
    [[], 1],
    [[1, 2, 3], 4],
    [[1, 5], 6],
    [[7, 7], 8],
    [[0, 0, 0], 4],
  ])("next local id after %j is %i", (ids, next) => {
    expect(nextLocalId(ids)).toBe(next);
  });
});
