/*
 * Runs syncOnlineData against a service server started on this machine, with a fresh offline kit
 * as the phone's storage for each test. A test puts a workspace.json in place, points
 * Common.serverRest at the server, logs in and syncs through the same RestController, then
 * inspects the support folder. The server and its folder are shared by all the tests, the kit by
 * none.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServiceServer, startServiceServer } from "../../sandbox/server/serviceServer";
import { type OfflineKit, offlineKit } from "../kits/offlineTestKit";
import { syncOnlineData } from "../../src/controllers/offline/syncOnlineData";
import { RestController } from "../../src/controllers/RestController";
import { Common } from "../../src/models/Common";
import { RestService } from "../../src/networks/RestService";
import { isJsonObject, parseJson } from "../../formats/json";
import { quietConsole } from "./robustKit";

// The master-data sync over a workspace.json it cannot read: the sync counts it as no local
// sites and hammers and replaces it with the server's, so the phone's own entries in it would
// be lost. Its text must be kept beside it, whole.

const LOCAL_SITE =
  '{"id":7,"sido_id":11,"sgg_id":101,"proj_id":0,"wf_id":0,"proj_nm":"내현장","supervisor":"감리","wf_nm":"A","deletable":false}';

let service: RunningServiceServer;
/**
 * The server's data folder; the phone's files are under kit.dataDir.
 */
let dir: string;
let kit: OfflineKit;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "robust-sync-"));
  // Port 0 lets the system choose a free port, so the address has to be read from service.restUrl.
  service = await startServiceServer({ dataDir: dir, restPort: 0, uploadPort: 0 });
});

afterAll(async () => {
  // beforeEach only cleans up the kit of the test before, so the last one is left for here. The
  // server closes before its folder is removed.
  await kit.cleanup();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Undefined before the first test, whatever the declared type says. A new kit each time also
  // keeps one case's .bad file out of the next case's count.
  if (kit !== undefined) {
    await kit.cleanup();
  }
  kit = await offlineKit();
});

describe("the sync over a damaged workspace.json", () => {
  // The cases fail at different stages: the cut text is not complete JSON, while the bad hammer is
  // valid JSON with a text where hamm_weight needs a number. The bytes 0xff and 0xfe never occur
  // in UTF-8.
  it.each([
    ["cut in the middle", `{"comp_id":1,"project":[${LOCAL_SITE}],"hammer":[{"id":1,"hamm_nm":"H`],
    [
      "holding one bad hammer",
      `{"comp_id":1,"project":[${LOCAL_SITE}],"hammer":[{"id":1,"hamm_weight":"7"}]}`,
    ],
    ["garbage", "\u0000\u0001 PK"],
    [
      "holding bytes that are not UTF-8 in a site name",
      Buffer.concat([
        Buffer.from(`{"comp_id":1,"project":[${LOCAL_SITE.split("내현장")[0]}내현장`),
        Buffer.from([0xff, 0xfe]),
        Buffer.from(`${LOCAL_SITE.split("내현장")[1]}],"hammer":[]}`),
      ]),
    ],
  ])("%s: replaced as the sync says, its content kept beside it", async (_how, text) => {
    const quiet = quietConsole();
    try {
      // The Buffer is written straight to disk, because turning it into a string would replace the
      // invalid bytes.
      if (typeof text === "string") await kit.put("/support/workspace.json", text);
      else writeFileSync(path.join(kit.dataDir, "support/workspace.json"), text);
      Common.serverRest = service.restUrl;
      const rest = new RestController(new RestService());
      expect(await rest.login("demo", "demo1234")).toBe(true);
      expect(await syncOnlineData("demo", { rest, notice: () => {} })).toBe(true);
      const now = parseJson(await kit.text("/support/workspace.json"));
      expect(isJsonObject(now) && Array.isArray(now.get("project"))).toBe(true);
      const kept = (await kit.platform.files.list("/support")).filter((n) => n.startsWith("workspace.json."));
      expect(kept).toHaveLength(1);
      expect(kept[0]).toMatch(/^workspace\.json\.\d+\.bad$/);
      // Compares bytes, since decoded text would show a replacement character for any invalid byte
      // and hide a changed one.
      expect(readFileSync(path.join(kit.dataDir, "support", kept[0]!))).toEqual(Buffer.from(text));
    } finally {
      // Runs after a failed expectation too; otherwise the console would stay silenced for later
      // tests.
      quiet.restore();
    }
  });

  // The counterpart of the cases above: a readable file leaves no .bad copy, and its local site is
  // still there after the sync.
  it("a workspace.json it reads is not kept aside", async () => {
    await kit.put("/support/workspace.json", `{"comp_id":1,"project":[${LOCAL_SITE}],"hammer":[]}`);
    Common.serverRest = service.restUrl;
    const rest = new RestController(new RestService());
    await rest.login("demo", "demo1234");
    await syncOnlineData("demo", { rest, notice: () => {} });
    expect((await kit.platform.files.list("/support")).filter((n) => n.includes(".bad"))).toEqual([]);
    expect(await kit.text("/support/workspace.json")).toContain('"proj_nm":"내현장"');
  });
});
