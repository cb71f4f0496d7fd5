/*
 * Runs differently named sites and piles through real controllers on a Node platform whose storage
 * is a fresh temporary folder. Setup before each test rebuilds the platform and resets the shared
 * registries (Common, Get, Nav), because the controllers find each other and their data through
 * them. openMenu comes first, then a site is added or preloaded. measure then fills the form,
 * starts the run, plays the activity's calls and returns the report's path. The tests compare
 * those device paths with what really lies on the disk.
 */
import { shareReportEngine, WARM_REPORTS_MS, warmReports } from "../kits/pdfTestKit";
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeMethodChannel } from "../../host/NodeMethodChannel";
import { createNodePlatform, type NodePlatform } from "../../host/nodePlatform";
import { HomeTabState, MenuHomeController } from "../../src/controllers/offline/MenuHomeController";
import { MenuSettingController } from "../../src/controllers/offline/MenuSettingController";
import { MMenuController } from "../../src/controllers/offline/MMenuController";
import { OfflineController } from "../../src/controllers/offline/OfflineController";
import { createPdf, reportSourceOf } from "../../src/controllers/offline/reportActions";
import { dayMail } from "../../src/controllers/offline/reportMail";
import { ScriptedActivity } from "../kits/remoteTestKit";
import { Common } from "../../src/models/Common";
import { PopUp } from "../../src/models/PopUp";
import { isJsonObject, parseJson, stringifyJson } from "../../formats/json";
import { Nav } from "../../src/platform/navigator";
import { setPlatform } from "../../src/platform/platform";
import { Get } from "../../src/platform/registry";
import { fillPileForm, ManualClock } from "../kits/offlineTestKit";
import { quietConsole } from "./robustKit";

// Hostile names: sites, work fields, supervisors, piles and users named with "../../src/", "/", "\",
// NUL, emoji, Korean and lengths beyond what a file name may hold, taken through the whole
// offline road: the site added in the settings tab, a pile saved and measured, its report
// written, the day's archive named. Every file must stay inside the data folder; ordinary names
// keep their exact folders and report names; a name too long for the file system is refused with
// a message, and nothing is half written.

const HAMMERS =
  '{"comp_id":3,"project":[],"hammer":[{"id":1,"ID":5,"hamm_nm":"H-1","hamm_type":"유압","hamm_weight":7.0,"hamm_no":"1","hamm_boring":null,"hamm_leader":null,"hamm_casing":null,"deletable":true}]}';
/**
 * The argument of the finishDriv call in measure, sent as if the activity had finished its
 * measurement. It is the same for each row, so differences between rows come from the names alone.
 */
const PAYLOAD =
  '{"is_edit":false,"main_rate":{"ID":null,"driv_height":1.2,"driv_stand_cnt":10,"set_avg":2.5,"set_final":2.5,' +
  '"reb_avg":0.5,"driv_cnt":12,"common_point":"cp","fps":30.0,"err_rate":1,"result":"OK","result_detail":"",' +
  '"driv_no":1,"lat":37.5,"lon":127.25,"set_data":[1,2,3],"set_data_diff":[0.5,0.5,0.5]}}';

/**
 * Length in UTF-8 bytes, which is what the 255 limit counts. "가" is one character but three bytes,
 * so 86 of them make 258.
 */
const bytes = (s: string) => new TextEncoder().encode(s).length;

/**
 * One row of the table: five typed names, and the results expected from them. Where folder or
 * report is left out, the exact comparison is skipped and just the containment checks apply.
 */
interface Names {
  label: string;
  site: string;
  field: string;
  supervisor: string;
  pile: string;
  nick: string;
  /** The site folder's exact name, where the name is an ordinary one. */
  folder?: string;
  /** The report's exact name. */
  report?: string;
}

/**
 * The expected folder joins site, field and supervisor with "_", while the report joins site,
 * field, pile and time, so the supervisor does not appear in it. Rows whose names hold separators,
 * NUL or dots alone give no exact result.
 */
const CASES: Names[] = [
  {
    label: "ordinary Korean names",
    site: "한빛아파트 신축공사",
    field: "1공구",
    supervisor: "대한감리",
    pile: "P-12",
    nick: "홍길동",
    folder: "한빛아파트 신축공사_1공구_대한감리",
    report: "한빛아파트 신축공사_1공구_P-12_23-09-13_01_00_20.pdf",
  },
  {
    label: "composed and decomposed Hangul, kept as typed",
    site: "\u1112\u1161\u11ab현장",
    field: "공구",
    supervisor: "감리",
    pile: "말뚝1",
    nick: "김",
    folder: "\u1112\u1161\u11ab현장_공구_감리",
    report: "\u1112\u1161\u11ab현장_공구_말뚝1_23-09-13_01_00_20.pdf",
  },
  {
    label: "parent folders",
    site: "../../..",
    field: "..",
    supervisor: "../x",
    pile: "../../P",
    nick: "../../n",
  },
  { label: "absolute paths", site: "/etc/passwd", field: "/", supervisor: "/tmp", pile: "/P", nick: "/root" },
  { label: "backslashes", site: "..\\..\\win", field: "\\", supervisor: "a\\b", pile: "\\\\P", nick: "\\n" },
  {
    label: "NUL characters",
    site: "a\u0000b",
    field: "\u0000",
    supervisor: "c\u0000",
    pile: "P\u0000",
    nick: "\u0000",
  },
  {
    label: "emoji",
    site: "🏗️현장😀",
    field: "👷",
    supervisor: "🦺",
    pile: "🔩1",
    nick: "🙂",
    folder: "🏗️현장😀_👷_🦺",
    report: "🏗️현장😀_👷_🔩1_23-09-13_01_00_20.pdf",
  },
  { label: "dots alone", site: ".", field: ".", supervisor: ".", pile: ".", nick: "." },
  {
    label: "control characters and quotes",
    site: 'a\n"b"',
    field: "\t",
    supervisor: "'",
    pile: "<P>",
    nick: "&",
  },
  {
    label: "a report name at the length limit",
    site: "가".repeat(40),
    field: "나".repeat(20),
    supervisor: "감리",
    // Site 120 bytes, work field 60, pile 51, date and time 17, four "_", ".pdf": 255 bytes.
    pile: "P".repeat(51),
    nick: "길동",
    report: `${"가".repeat(40)}_${"나".repeat(20)}_${"P".repeat(51)}_23-09-13_01_00_20.pdf`,
  },
];

/**
 * Parent of the data folder and otherwise empty, so a path that climbs one level out shows up as a
 * second entry here.
 */
let outer: string;
let dataDir: string;
let keyDir: string;
let platform: NodePlatform;
let quiet: ReturnType<typeof quietConsole>;
let activity: ScriptedActivity;

// The second argument is the time limit of this hook, set apart from the limits of the tests.
beforeAll(warmReports, WARM_REPORTS_MS);

beforeEach(async () => {
  quiet = quietConsole();
  outer = mkdtempSync(path.join(os.tmpdir(), "robust-names-"));
  dataDir = path.join(outer, "data");
  mkdirSync(dataDir);
  // The key file gets a temporary folder beside outer, not in it. Inside, it would break the check
  // that outer holds nothing but "data".
  keyDir = mkdtempSync(path.join(os.tmpdir(), "robust-names-key-"));
  // Months count from zero, so 8 is September: 2023-09-13, 13:00:00 local time. The date reappears
  // in the report names and in the upload.json key.
  const clock = new ManualClock(new Date(2023, 8, 13, 13, 0, 0).getTime());
  platform = createNodePlatform({
    dataDir,
    secureKeyFile: path.join(keyDir, "k"),
    forceConnectivity: "none",
    clock,
    smtp: null,
  });
  shareReportEngine(platform);
  // The platform and the scripted activity must share this one channel, or the activity's calls
  // would not reach the handlers the controllers set on the platform.
  const channel = new NodeMethodChannel({ log: () => {} });
  platform.channel = channel;
  activity = new ScriptedActivity(channel);
  await platform.settings.load();
  setPlatform(platform);
  // These registries outlive a test, so they are emptied here. Otherwise a controller or a root
  // path of the previous row could be found by the next one.
  Common.reset();
  Common.setRootPath("/support");
  Get.reset();
  Nav.start({ "/menu": () => null }, "/menu");
  platform.settings.setString("guid", "G-1");
  platform.settings.setInt("devId", 7);
  // The project list starts empty, so a site added by a test is the one the menu then selects. The
  // hammer is there because a pile needs one to be measured with.
  await platform.files.writeText("/support/workspace.json", HAMMERS);
  await platform.files.writeText("/support/haengJeong.json", "[]");
  await platform.files.writeText("/support/drivingCode.json", "[]");
});

afterEach(async () => {
  // Settings are flushed while their folder still exists; a write left pending could otherwise
  // land during or after the removal.
  await platform.settings.flush();
  rmSync(outer, { recursive: true, force: true });
  rmSync(keyDir, { recursive: true, force: true });
  quiet.restore();
  vi.restoreAllMocks();
});

/** Every file and folder below `dir`, as real paths. */
function everything(dir: string): string[] {
  // Links are resolved to their targets, so a link that points out of the folder is reported by
  // its outside path. A link does not count as a directory here and is not descended into, which
  // also rules out endless loops.
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    out.push(realpathSync(full));
    if (e.isDirectory()) out.push(...everything(full));
  }
  return out;
}

/**
 * Registers the menu before initialising it, so that other controllers can find it. The registry
 * must already have been reset, which beforeEach does.
 */
async function openMenu(): Promise<MMenuController> {
  const menu = Get.put(new MMenuController());
  await menu.onInit();
  return menu;
}

/**
 * Takes one pile from the form to its written report and returns the device path that createPdf
 * gives. The steps depend on each other: the form must be filled before start, and the run must be
 * finished before there is anything to report.
 */
async function measure(menu: MMenuController, pile: string): Promise<string> {
  fillPileForm(menu, pile);
  const home = Get.put(new MenuHomeController());
  expect(await home.start(new HomeTabState())).toBe("started");
  // Nothing in this test registers the OfflineController, so it can be looked up only once start
  // has succeeded.
  const run = Get.find(OfflineController);
  await activity.call("startDriv", null);
  // Moves the time on by 20 seconds before the finish. The expected report names end in 01_00_20
  // for 13:00:20, so the hour there is in twelve-hour form.
  platform.clock.now = () => new Date(2023, 8, 13, 13, 0, 20).getTime();
  await activity.call("finishDriv", parseJson(PAYLOAD));
  // The finishing call returning is not enough: finished resolves with the result, and its
  // storageError must be null before the report is made from stored data.
  const result = await run.finished;
  expect(result?.storageError).toBeNull();
  return createPdf(reportSourceOf(menu), 1, 1);
}

describe("hostile names", () => {
  it.each(CASES)("$label: every file inside the data folder", async (names) => {
    const menu = await openMenu();
    const settingsTab = Get.put(new MenuSettingController());
    settingsTab.onInit();
    // The spy still lets the real message through; it merely records the calls.
    const told = vi.spyOn(PopUp, "showOfflineSnackBar");
    await settingsTab.addWorkSpace({
      proj_nm: names.site,
      wf_nm: names.field,
      supervisor: names.supervisor,
      sido_id: 0,
      sgg_id: 0,
    });
    // The message means that saving is complete, so even the strangest of these names is accepted
    // as a site.
    expect(told).toHaveBeenLastCalledWith("저장 완료");
    // The menu was opened before the site existed, so its lists are brought up to date before a
    // site is selected.
    await menu.syncPrj();
    await menu.syncHamm();
    const site = menu.getSelectedPrj()!;
    // The record keeps the names exactly as typed. Changes needed for the file system belong to
    // the path alone.
    expect([site.proj_nm, site.wf_nm, site.supervisor]).toEqual([names.site, names.field, names.supervisor]);

    const report = await measure(menu, names.pile);
    const archive = dayMail(
      platform.clock.now(),
      "a@b.c",
      { userNick: names.nick, userAccount: "acc" },
      Common.offlinePath!,
    ).archivePath;
    // The content is of no interest; writing it proves that the archive's path can be used, and
    // puts the file where the walk below will see it.
    await platform.files.writeBytes(archive, new Uint8Array([80, 75, 5, 6]));

    // Nothing outside the data folder; the site folder is one name below the root folder.
    expect(readdirSync(outer)).toEqual(["data"]);
    // The separator at the end matters: without it, a sibling such as "data2" would pass as lying
    // inside "data". The real path is taken because the temporary folder may itself be reached
    // through a link.
    const inside = realpathSync(dataDir) + path.sep;
    for (const p of everything(dataDir)) expect(p.startsWith(inside), p).toBe(true);
    const folder = Common.offlinePath!;
    // "/support/x" splits into "", "support" and "x", which makes three. A slash surviving from a
    // name would give more.
    expect(folder.split("/").length).toBe(3);
    // The empty part before the leading slash is dropped by slice(1). Among the remaining parts,
    // an empty one would mean a doubled slash, and "." or ".." a step to another folder.
    for (const device of [folder, report, archive]) {
      expect(device.startsWith(`${folder}`)).toBe(true);
      expect(
        device
          .split("/")
          .slice(1)
          .some((s) => s === ".." || s === "." || s === "" || s.includes("\u0000")),
      ).toBe(false);
    }
    // The prefix test above would also accept a file in a subfolder, so the direct parent is
    // compared as well.
    expect(path.dirname(report)).toBe(folder);
    expect(path.dirname(archive)).toBe(folder);
    expect(await platform.files.exists(report)).toBe(true);

    // The combined name keys the day in upload.json exactly as the names read.
    const upload = parseJson(await platform.files.readText("/support/upload.json"));
    const day = isJsonObject(upload) ? upload.get("2023/09/13") : null;
    expect(isJsonObject(day) && day.has(`${names.site}_${names.field}_${names.supervisor}`)).toBe(true);

    if (names.folder !== undefined) {
      expect(folder).toBe(`/support/${names.folder}`);
      // Reads the name back from the disk, which would show a composed or decomposed Hangul name
      // stored in another form than typed.
      expect(readdirSync(`${dataDir}/support`)).toContain(names.folder);
    }
    if (names.report !== undefined) expect(report).toBe(`${folder}/${names.report}`);
  });

  it.each([
    ["a site name", "가".repeat(86), "1공구", "감리"],
    ["a work-field name", "현장", "b".repeat(256), "감리"],
    ["a supervisor's name", "현장", "1공구", "😀".repeat(64)],
  ])(
    "%s beyond 255 bytes is refused with a message; nothing is half written",
    async (_what, site, field, supervisor) => {
      // Guards the table itself. The long name alone already passes the limit in each row: 86 × 3
      // = 258, 256 × 1 = 256 and 64 × 4 = 256 bytes.
      expect(bytes(`${site}_${field}_${supervisor}`)).toBeGreaterThan(255);
      const menu = await openMenu();
      const settingsTab = Get.put(new MenuSettingController());
      settingsTab.onInit();
      const told = vi.spyOn(PopUp, "showOfflineSnackBar");
      const before = await platform.files.readText("/support/workspace.json");
      // Tried twice, because a first refusal must not leave something behind that lets the second
      // attempt through or silences its message.
      for (let attempt = 0; attempt < 2; attempt++) {
        await settingsTab.addWorkSpace({ proj_nm: site, wf_nm: field, supervisor, sido_id: 0, sgg_id: 0 });
        expect(told).toHaveBeenCalledTimes(attempt + 1);
        expect(told.mock.calls[attempt]![0]).not.toBe("저장 완료");
      }
      // Compared as raw text, so even a harmless rewrite of the file would be noticed.
      expect(await platform.files.readText("/support/workspace.json")).toBe(before);
      await menu.syncPrj();
      expect(menu.projectList).toHaveLength(0);
    },
  );

  it("a site from the server whose name is beyond 255 bytes: the pile is not saved, the user is told", async () => {
    // 90 syllables of three bytes make 270, over the limit before field and supervisor are added.
    const long = "현".repeat(90);
    // Written straight into the workspace file, because adding such a site through the settings
    // tab would be refused.
    await platform.files.writeText(
      "/support/workspace.json",
      HAMMERS.replace(
        '"project":[]',
        `"project":[{"id":1,"sido_id":null,"sgg_id":null,"proj_id":10,"wf_id":20,"proj_nm":"${long}","supervisor":"감리","wf_nm":"1공구","deletable":false}]`,
      ),
    );
    const menu = await openMenu();
    // The long name does not stop the menu from loading or selecting the site; the refusal comes
    // later, at start.
    expect(menu.getSelectedPrj()?.proj_nm).toBe(long);
    const told = vi.spyOn(PopUp, "showOfflineSnackBar");
    fillPileForm(menu);
    const home = Get.put(new MenuHomeController());
    expect(await home.start(new HomeTabState())).toBe("notSaved");
    expect(told).toHaveBeenCalledTimes(1);
    // Parsing and writing again makes the comparison independent of spacing and escapes. The site
    // must still be listed after the failed save.
    expect(stringifyJson(parseJson(await platform.files.readText("/support/workspace.json")))).toContain(
      long,
    );
  });
});
