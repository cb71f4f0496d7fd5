import { CameraChannel } from "../src/controllers/CameraChannel";
import { MMenuController } from "../src/controllers/offline/MMenuController";
import { OfflineController } from "../src/controllers/offline/OfflineController";
import { ManualClock } from "../src/controllers/offline/offlineTestKit";
import { Common } from "../src/models/Common";
import { type Driving, MPile, Pile } from "../src/models/records";
import { dayKey } from "../src/platform/dateFormat";
import {
  isJsonObject,
  type Json,
  type JsonObject,
  jsonObject,
  parseJson,
  real,
  stringifyJson,
} from "../src/platform/json";
import { Nav } from "../src/platform/navigator";
import { Get } from "../src/platform/registry";
import { type BenchSuite, megabytes } from "./bench";
import { type BenchDevice, benchDevice, quietConsole } from "./fixtures/device";
import { MASTER_SIZE, workspaceHammers, workspaceSites } from "./fixtures/masterData";
import { makeDriving, random, SITE_PILE_SIZE, standardSitePile } from "./fixtures/sitePile";

// The end of an offline measurement on a big site: the four file updates of a finished run
// (the driving appended in pile.json, its line in history.json, the pile number in upload.json,
// site and hammer marked as used in workspace.json) beside the bare cost of reading, parsing,
// writing back each of those files once with the same lossless codec and atomic write. Before
// every run the files get their first content back, so that each run meets the same site.

const RUN_TIME = new Date(2023, 8, 13, 15, 0, 0).getTime();
const clock = new ManualClock(RUN_TIME);

let device: BenchDevice;
let restoreConsole: () => void;
let menu: MMenuController;
let originals: [string, string][] = [];
let lastPileJson: JsonObject;
let driving: Driving;
let run: OfflineController;
const r = random(7);

function sitePath(file: string): string {
  return `${Common.offlinePath}/${file}`;
}

/** 30 days of history with 100 drivings each, today's day among them. */
function historyText(): string {
  const doc = jsonObject();
  for (let d = 0; d < 30; d++) {
    const day = dayKey(RUN_TIME - (29 - d) * 86_400_000);
    const lines: Json[] = [];
    for (let i = 0; i < 100; i++) {
      lines.push(
        new MPile({
          id: d * 100 + i + 1,
          pile_number: `P-${d * 100 + i + 1}`,
          set_avg: real(3.25),
          set_final: real(2.5),
          driv_cnt: 300,
          result: "OK",
          err_rate: real(1),
          drivNo: 1 + (i % 3),
        }).toJson(),
      );
    }
    doc.set(day, lines);
  }
  return stringifyJson(doc);
}

/** 30 days of upload entries for three sites, 100 piles each. */
function uploadText(siteKeys: string[]): string {
  const doc = jsonObject();
  for (let d = 0; d < 30; d++) {
    const entry = jsonObject([["upload", d < 29]]);
    for (const key of siteKeys) {
      entry.set(
        key,
        Array.from({ length: 100 }, (_, i) => jsonObject([["pile_number", `P-${d * 100 + i + 1}`]])),
      );
    }
    doc.set(dayKey(RUN_TIME - (29 - d) * 86_400_000), entry);
  }
  return stringifyJson(doc);
}

/** What every run starts from: the files as they were, the run prepared, the pile as saved. */
async function prepare(): Promise<void> {
  for (const [p, text] of originals) await device.platform.files.writeText(p, text);
  menu.lastPile = Pile.fromJson(lastPileJson);
  run = new OfflineController({ channel: new CameraChannel(device.platform.channel) });
  driving = makeDriving(r, menu.lastPile.id ?? 0, 4, SITE_PILE_SIZE.samplesPerDriving, 15 * 3600);
}

async function fourUpdates(): Promise<void> {
  const pile = menu.lastPile!;
  await run.writePile(driving, 37.5, 127.01);
  await run.writeHistory(pile, driving);
  await run.writeUpload(pile.pile_number);
  await run.updateWorked();
}

async function bareRoundTrips(): Promise<void> {
  const files = device.platform.files;
  for (const [p] of originals) {
    const doc = parseJson(await files.readText(p));
    await files.writeText(p, stringifyJson(doc));
  }
}

/** A "finishDriv" payload as the camera sends it, for the whole course of the run's end. */
function finishPayload(): Json {
  const main = driving.toJson();
  main.set("lat", 37.5).set("lon", 127.01);
  return jsonObject([
    ["is_edit", false],
    ["main_rate", main],
  ]);
}

const suite: BenchSuite = {
  name: "end of a measurement",
  async setup() {
    restoreConsole = quietConsole();
    device = await benchDevice("measurement", { clock });
    const sites = workspaceSites(MASTER_SIZE);
    const hammers = workspaceHammers(MASTER_SIZE);
    const site = sites[0];
    const settings = device.platform.settings;
    settings.setInt("proj_id", site.id);
    settings.setInt("hamm_id", hammers[0].id);
    settings.setString("guid", "1234-567-890");
    settings.setInt("devId", 2);
    const workspace = stringifyJson(
      jsonObject([
        ["comp_id", 1],
        ["project", sites.map((s) => s.toJson())],
        ["hammer", hammers.map((h) => h.toJson())],
      ]),
    );
    const folder = Common.siteFolder(site.toCombined());
    Common.setOfflinePath(folder);
    const pileText = standardSitePile();
    const doc = parseJson(pileText);
    if (!isJsonObject(doc)) throw new Error("pile.json is not an object");
    lastPileJson = (doc.get("pile") as JsonObject[]).at(-1)!;
    originals = [
      [sitePath("pile.json"), pileText],
      [sitePath("history.json"), historyText()],
      [Common.uploadJson!, uploadText(sites.slice(0, 3).map((s) => s.toCombined()))],
      [Common.workSpaceJson!, workspace],
    ];
    await device.platform.files.createDir(folder);
    for (const [p, text] of originals) {
      await device.platform.files.createFile(p);
      await device.platform.files.writeText(p, text);
    }
    await device.platform.files.writeText(Common.haengJeongJson!, "[]");
    Get.reset();
    Nav.start({ "/menu": () => null }, "/menu");
    menu = Get.put(new MMenuController());
    await menu.onInit();
    if (menu.getSelectedPrj()?.id !== site.id) throw new Error("the site is not selected");
    if (menu.lastPile?.id !== lastPileJson.get("id")) throw new Error("the last pile was not read");
  },
  async teardown() {
    restoreConsole();
    Get.reset();
    device?.cleanup();
  },
  notes: () => [
    `pile.json ${megabytes(Buffer.byteLength(originals[0]?.[1] ?? ""))}, history.json ${megabytes(Buffer.byteLength(originals[1]?.[1] ?? ""))}, upload.json ${megabytes(Buffer.byteLength(originals[2]?.[1] ?? ""))}, workspace.json ${megabytes(Buffer.byteLength(originals[3]?.[1] ?? ""))} (${MASTER_SIZE.projects * MASTER_SIZE.fieldsPerProject} sites, ${MASTER_SIZE.hammers} hammers)`,
  ],
  cases: [
    {
      name: "bare: read, parse, write back each of the four files",
      iterations: 3,
      before: prepare,
      run: bareRoundTrips,
    },
    {
      name: "the four file updates of a finished run",
      baseline: "bare: read, parse, write back each of the four files",
      iterations: 3,
      goal: { max: 2, of: "ratio" },
      before: prepare,
      run: fourUpdates,
    },
    {
      name: "finishDriv as a whole (updates, offline state reloaded, result shown)",
      baseline: "bare: read, parse, write back each of the four files",
      iterations: 3,
      before: prepare,
      run: async () => {
        const result = await run.finishDriv(finishPayload());
        if (result.storageError !== null) throw new Error(result.storageError);
      },
    },
  ],
};

export default suite;
