import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { CameraChannel } from "../src/controllers/CameraChannel";
import { MMenuController } from "../src/controllers/offline/MMenuController";
import { OfflineController } from "../src/controllers/offline/OfflineController";
import { lastPileByLayout, storeEnteredPile } from "../src/controllers/offline/pileFile";
import { ManualClock } from "../test/kits/offlineTestKit";
import { Common } from "../src/models/Common";
import { type Driving, MPile, Pile } from "../src/models/records";
import { dayKey } from "../formats/dateFormat";
import {
  isJsonObject,
  type Json,
  type JsonObject,
  jsonObject,
  parseJson,
  real,
  stringifyJson,
} from "../formats/json";
import { forgetLayouts, keptLayoutPath } from "../src/platform/listFile";
import { forgetKeptTexts } from "../src/platform/keptText";
import { forgetWorkspaceRead } from "../src/controllers/offline/syncOnlineData";
import { Nav } from "../src/platform/navigator";
import { Get } from "../src/platform/registry";
import { type BenchCase, type BenchSuite, median, megabytes } from "./bench";
import { type BenchDevice, benchDevice, quietConsole } from "./fixtures/device";
import { MASTER_SIZE, workspaceHammers, workspaceSites } from "./fixtures/masterData";
import { makeDriving, random, SITE_PILE_SIZE, sitePileText, standardSitePile } from "./fixtures/sitePile";

// The end of an offline measurement on a big site: the four file updates of a finished run
// (the driving appended in pile.json, its line in history.json, the pile number in upload.json,
// site and hammer marked as used in workspace.json) beside the bare cost of reading, parsing,
// writing back each of those files once with the same lossless codec and atomic write. Before
// every run the files get their first content back and the pile is saved from the home tab, as
// before every measurement (the pile stored again, the offline state reloaded), so that each run
// meets the same site in the state in which a run meets it. The same rows on a site of a quarter
// of the piles show how the cost grows with the site's history.

const RUN_TIME = new Date(2023, 8, 13, 15, 0, 0).getTime();
const clock = new ManualClock(RUN_TIME);

let device: BenchDevice;
let restoreConsole: () => void;
let menu: MMenuController;
/** The files' first content, for each site size (piles). */
const originals = new Map<number, [string, string][]>();
const lastPiles = new Map<number, JsonObject>();
let driving: Driving;
let run: OfflineController;
const SMALL = SITE_PILE_SIZE.piles / 4;
const BIG = SITE_PILE_SIZE.piles;
const SETTLE_MS = 1000;
// A full collection before each measured run, as the runner makes one.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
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

/** What every run starts from: the files as they were, the pile saved from the home tab, the run prepared. */
async function prepare(size: number): Promise<void> {
  for (const [p, text] of originals.get(size)!) await device.platform.files.writeText(p, text);
  await storeEnteredPile(sitePath("pile.json"), Pile.fromJson(lastPiles.get(size)!));
  await menu.syncPrj();
  await menu.syncHamm();
  if (menu.lastPile?.id !== lastPiles.get(size)!.get("id")) throw new Error("the last pile was not read");
  run = new OfflineController({ channel: new CameraChannel(device.platform.channel) });
  driving = makeDriving(r, menu.lastPile?.id ?? 0, 4, SITE_PILE_SIZE.samplesPerDriving, 15 * 3600);
  // Between the save and the result the camera measures for a while: the run's end meets a
  // device that has done with the save (its garbage collected, its writes on the disk).
  await settle();
}

/** A pause in which the device catches up with the work done before. */
async function settle(): Promise<void> {
  collect();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
}

async function fourUpdates(): Promise<void> {
  const pile = menu.lastPile!;
  const t = [performance.now()];
  await run.writePile(driving, 37.5, 127.01);
  t.push(performance.now());
  await run.writeHistory(pile, driving);
  t.push(performance.now());
  await run.writeUpload(pile.pile_number);
  t.push(performance.now());
  await run.updateWorked();
  t.push(performance.now());
  if (process.env.H24PROF)
    process.stderr.write(`  ${t
      .slice(1)
      .map((x, i) => (x - t[i]!).toFixed(0))
      .join(" ")}
`);
}

async function bareRoundTrips(size: number): Promise<void> {
  const files = device.platform.files;
  for (const [p] of originals.get(size)!) {
    const doc = parseJson(await files.readText(p));
    await files.writeText(p, stringifyJson(doc));
  }
}

async function wholeFinish(): Promise<void> {
  const result = await run.finishDriv(finishPayload());
  if (result.storageError !== null) throw new Error(result.storageError);
}

const READ_BARE =
  "bare: read and JSON.parse once each file the offline state reads (workspace.json, haengJeong.json, pile.json, history.json, upload.json), 1,000 piles";

const READ_BARE_START =
  "bare: read and JSON.parse once each file the offline state reads after a start, pile.json as the app left it (workspace.json, haengJeong.json, pile.json's kept layout, of pile.json the last pile's text, history.json, upload.json), 1,000 piles";

async function readBareStart(): Promise<void> {
  const files = device.platform.files;
  for (const p of [
    Common.workSpaceJson!,
    Common.haengJeongJson!,
    keptLayoutPath(sitePath("pile.json")),
    sitePath("history.json"),
    Common.uploadJson!,
  ]) {
    JSON.parse(await files.readText(p));
  }
  JSON.parse(lastPileText);
}

/** The app starts again: nothing of the files in memory. */
function restart(): void {
  forgetLayouts();
  forgetKeptTexts();
  forgetWorkspaceRead();
}

const READ_BARE_WARM =
  "bare: read and JSON.parse once each file the reload after a measurement reads (workspace.json, history.json, upload.json; of pile.json the last pile's text), 1,000 piles";

let lastPileText = "";

/** The files as the four updates of a finished run leave them, on the big site. */
async function afterMeasurement(): Promise<void> {
  await prepare(BIG);
  await fourUpdates();
  // The last pile as it now is in the file, with the new driving, for the bare parse.
  const known = await lastPileByLayout(sitePath("pile.json"));
  if (!known?.pile) throw new Error("the last pile is not found through the layout");
  measuredPileText = stringifyJson(known.pile.toJson());
  await settle();
}

let measuredPileText = "";

async function readBareWarm(): Promise<void> {
  const files = device.platform.files;
  for (const p of [Common.workSpaceJson!, sitePath("history.json"), Common.uploadJson!]) {
    JSON.parse(await files.readText(p));
  }
  JSON.parse(measuredPileText);
}

async function readBare(): Promise<void> {
  const files = device.platform.files;
  for (const p of [
    Common.workSpaceJson!,
    Common.haengJeongJson!,
    sitePath("pile.json"),
    sitePath("history.json"),
    Common.uploadJson!,
  ]) {
    JSON.parse(await files.readText(p));
  }
}

/**
 * How the cost of `task` grows from the small site to the big one: runs on the two sites in
 * turns (small, big, small, …, each after its preparation and a full collection), so that both
 * see the machine at the same speeds; the ratio of the medians, big over small.
 */
async function growth(task: () => Promise<void>, pairs: number): Promise<number> {
  const small: number[] = [];
  const big: number[] = [];
  for (let i = 0; i <= pairs; i++) {
    for (const [size, list] of [
      [SMALL, small],
      [BIG, big],
    ] as const) {
      await prepare(size);
      collect();
      const start = performance.now();
      await task();
      if (i > 0) list.push(performance.now() - start); // the first pair warms up
    }
  }
  return median(big) / median(small);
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
    // The result dialog of finishDriv opens through the registry that the app's start fills.
    const { registerSharedDialogs } = await import("../src/views/sharedDialogs");
    registerSharedDialogs();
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
    const rest: [string, string][] = [
      [sitePath("history.json"), historyText()],
      [Common.uploadJson!, uploadText(sites.slice(0, 3).map((s) => s.toCombined()))],
      [Common.workSpaceJson!, workspace],
    ];
    for (const size of [SMALL, BIG]) {
      const pileText = size === BIG ? standardSitePile() : sitePileText({ ...SITE_PILE_SIZE, piles: size });
      const doc = parseJson(pileText);
      if (!isJsonObject(doc)) throw new Error("pile.json is not an object");
      lastPiles.set(size, (doc.get("pile") as JsonObject[]).at(-1)!);
      originals.set(size, [[sitePath("pile.json"), pileText], ...rest]);
      if (size === BIG) lastPileText = stringifyJson(lastPiles.get(size)!);
    }
    await device.platform.files.createDir(folder);
    for (const [p, text] of originals.get(BIG)!) {
      await device.platform.files.createFile(p);
      await device.platform.files.writeText(p, text);
    }
    await device.platform.files.writeText(Common.haengJeongJson!, "[]");
    Get.reset();
    Nav.start({ "/menu": () => null }, "/menu");
    menu = Get.put(new MMenuController());
    await menu.onInit();
    if (menu.getSelectedPrj()?.id !== site.id) throw new Error("the site is not selected");
  },
  async teardown() {
    restoreConsole();
    Get.reset();
    device?.cleanup();
  },
  notes: () => {
    const mb = (size: number, i: number) => megabytes(Buffer.byteLength(originals.get(size)?.[i]?.[1] ?? ""));
    return [
      `pile.json ${mb(BIG, 0)} (${BIG} piles) and ${mb(SMALL, 0)} (${SMALL} piles), history.json ${mb(BIG, 1)}, upload.json ${mb(BIG, 2)}, workspace.json ${mb(BIG, 3)} (${MASTER_SIZE.projects * MASTER_SIZE.fieldsPerProject} sites, ${MASTER_SIZE.hammers} hammers)`,
    ];
  },
  cases: [SMALL, BIG]
    .flatMap((size): BenchCase[] => {
      const at = `, ${size.toLocaleString("en-US")} piles`;
      const bare = `bare: read, parse, write back each of the four files${at}`;
      return [
        { name: bare, iterations: 3, before: () => prepare(size), run: () => bareRoundTrips(size) },
        {
          name: `the four file updates of a finished run${at}`,
          baseline: bare,
          iterations: 5,
          ...(size === BIG ? { goal: { max: 0.15, of: "ratio" } } : {}),
          before: () => prepare(size),
          run: fourUpdates,
        },
        {
          name: `finishDriv as a whole (updates, offline state reloaded, result shown)${at}`,
          baseline: bare,
          iterations: 5,
          ...(size === BIG ? { goal: { max: 0.3, of: "ratio" } } : {}),
          before: () => prepare(size),
          run: wholeFinish,
        },
      ];
    })
    .concat([
      {
        name: READ_BARE,
        iterations: 5,
        before: () => prepare(BIG),
        run: readBare,
      },
      {
        name: "opening the offline menu: the offline state loaded, pile.json not written by the app (no kept layout), 1,000 piles",
        baseline: READ_BARE,
        iterations: 5,
        goal: { max: 1.2, of: "ratio" },
        before: async () => {
          await prepare(BIG);
          restart();
          await device.platform.files.delete(keptLayoutPath(sitePath("pile.json")));
        },
        run: async () => {
          await new MMenuController().onInit();
        },
      },
      {
        name: READ_BARE_START,
        iterations: 15,
        before: () => prepare(BIG),
        run: readBareStart,
      },
      {
        name: "opening the offline menu after the app starts again, pile.json as the app left it (its kept layout), 1,000 piles",
        baseline: READ_BARE_START,
        // Tens of milliseconds, which move with the machine: measured in turns with the baseline,
        // in five blocks, so that both see it at the same speeds.
        iterations: 15,
        rounds: 5,
        goal: { max: 1.2, of: "ratio" },
        before: async () => {
          await prepare(BIG);
          restart();
        },
        run: async () => {
          await new MMenuController().onInit();
        },
      },
      {
        name: READ_BARE_WARM,
        iterations: 15,
        before: afterMeasurement,
        run: readBareWarm,
      },
      {
        name: "the offline state reloaded after a measurement (syncPrj, syncHamm), 1,000 piles",
        baseline: READ_BARE_WARM,
        // Tens of milliseconds, which move with the machine: measured in turns with the baseline,
        // in five blocks, so that both see it at the same speeds.
        iterations: 15,
        rounds: 5,
        goal: { max: 1.2, of: "ratio" },
        before: afterMeasurement,
        run: async () => {
          await menu.syncPrj();
          await menu.syncHamm();
        },
      },
      {
        name: `the four file updates: ${BIG.toLocaleString("en-US")} piles against ${SMALL} piles`,
        unit: "×",
        warmUp: false,
        iterations: 1,
        goal: { max: 1.2 },
        measure: () => growth(fourUpdates, 7),
      },
      {
        name: `finishDriv as a whole: ${BIG.toLocaleString("en-US")} piles against ${SMALL} piles`,
        unit: "×",
        warmUp: false,
        iterations: 1,
        goal: { max: 1.2 },
        measure: () => growth(wholeFinish, 7),
      },
    ]),
};

export default suite;
