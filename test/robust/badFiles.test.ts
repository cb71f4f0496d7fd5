import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeSettings } from "../../host/NodeSettings";
import { HomeTabState, MenuHomeController } from "../../src/controllers/offline/MenuHomeController";
import { MMenuController } from "../../src/controllers/offline/MMenuController";
import { loadDrivingCodes, OfflineController } from "../../src/controllers/offline/OfflineController";
import { fillPileForm, type OfflineKit, offlineKit } from "../kits/offlineTestKit";
import { ScriptedActivity } from "../kits/remoteTestKit";
import { Common } from "../../src/models/Common";
import { isJsonObject, type Json, parseJson, stringifyJson } from "../../formats/json";
import { Nav } from "../../src/platform/navigator";
import { Get } from "../../src/platform/registry";
import { quietConsole } from "./robustKit";

// Bad files: each local data file in turn replaced by garbage, truncated JSON, JSON of the wrong
// shape, an empty text or a folder, and then the offline work of a day run over it: the menu
// loads, a pile is saved, a pile is measured. Each reader must fall back to its default (an
// empty list, the last good document, a fresh file) or fail with a message naming the file, the app must go on, a damaged file must not be overwritten
// with less, and no other file may lose anything it held.

const SITE = "현장A_1공구_감리";
const FILES = {
  workspace: "/support/workspace.json",
  haengJeong: "/support/haengJeong.json",
  drivingCode: "/support/drivingCode.json",
  upload: "/support/upload.json",
  pile: `/support/${SITE}/pile.json`,
  history: `/support/${SITE}/history.json`,
} as const;
type FileName = keyof typeof FILES;

const GOOD: Record<FileName, string> = {
  workspace:
    '{"comp_id":3,"project":[{"id":1,"sido_id":1,"sgg_id":2,"proj_id":10,"wf_id":20,"proj_nm":"현장A","supervisor":"감리","wf_nm":"1공구","deletable":true}],' +
    '"hammer":[{"id":1,"ID":5,"hamm_nm":"H-1","hamm_type":"유압","hamm_weight":7.0,"hamm_no":"1","hamm_boring":null,"hamm_leader":null,"hamm_casing":null,"deletable":true}]}',
  haengJeong: '[{"ID":1,"sido_nm":"서울","sggs":[{"ID":2,"sgg_cd":"11","sgg_nm":"종로구","sido_cd":"1"}]}]',
  drivingCode: '[{"cd":"WNG_001","title":"t1","content":"c1"}]',
  upload: '{"2023/09/12":{"upload":true,"현장A_1공구_감리":[{"pile_number":"P-0"}]}}',
  pile:
    '{"guid":"G-1","pile":[{"id":1,"proj_local_id":1,"pile_number":"P-1","lat":37.5,"lon":127.25,"pile_type":"PHC","pile_length":"0","pile_driv_state":"완료","hamm_id":1,"set_stand_avg":5,"driv_stand_cnt":10,"driv_stand_height":1.5,"pile_diameter":"500","pile_thickness":"80","pile_length_design":"15","pile_sub_length":"0","pile_length_lower":"0","pile_length_middle":"0","pile_length_upper":"0","pile_length_single":"0","pile_penetration":null,"last_super_intendent":"홍길동",' +
    '"pileDriving":[{"ID":null,"pile_id":null,"device_id":7,"parent_id":null,"super_intendent":"홍길동","driv_height":1.2,"driv_stand_cnt":10,"driv_begin":"2023-09-12 01:00:00","driv_end":"2023-09-12 01:00:20","set_avg":3.14,"set_final":2.5,"reb_avg":0.5,"driv_cnt":12,"common_point":"cp","fps":30.0,"err_rate":1.0,"result":"OK","data_file":null,"set_data":null,"set_data_diff":null,"hamm_id":1,"sub_driving":null,"index":null,"comment":null,"result_detail":"WNG_001","driv_no":1,"raw":[]}]}],"lastPile":1}',
  history:
    '{"2023/09/12":[{"id":1,"pile_number":"P-1","set_avg":3.14,"set_final":2.5,"driv_cnt":12,"result":"OK","err_rate":1.0,"drivNo":1}]}',
};

/**
 * Damages of each file: garbage, cut text, wrong shapes, empty, a folder in its place; `unusable`
 * when no writer can take the file as it is (a wrong shape that still holds what a writer needs,
 * an empty list of piles for one, is usable).
 */
function damages(name: FileName): { how: string; text: string | Uint8Array; unusable: boolean }[] {
  const good = GOOD[name];
  const wrongShapes: Record<FileName, [string, boolean][]> = {
    workspace: [
      ["[]", true],
      ['{"project":"x","hammer":{}}', true],
      [good.replace('"hamm_weight":7.0', '"hamm_weight":"7"'), true],
      [good.replace('"id":1,"sido_id"', '"id":1.0,"sido_id"'), true],
    ],
    haengJeong: [
      ["{}", true],
      ['[{"ID":"1"}]', true],
      ["[1,2]", true],
      ['[{"ID":1,"sggs":{"a":1}}]', true],
    ],
    drivingCode: [
      ["{}", true],
      ['[{"cd":5}]', true],
      ["[null]", true],
    ],
    upload: [
      ["[]", true],
      ['{"2023/09/13":[]}', true],
      ['{"2023/09/13":{"upload":false,"현장A_1공구_감리":"P-1"}}', true],
    ],
    pile: [
      ["[]", true],
      ['{"pile":{}}', true],
      ['{"pile":[5],"lastPile":1}', true],
      [good.replace('"driv_no":1', '"driv_no":"1"'), true],
      ['{"pile":[],"lastPile":"1"}', false],
    ],
    history: [
      ["[]", true],
      ['{"2023/09/13":{}}', true],
      ['{"2023/09/13":[{"id":"x"}]}', true],
    ],
  };
  // Bytes that are not UTF-8 inside a text of an otherwise good file (in the pile number of
  // pile.json): a lenient decoder would read good JSON with U+FFFD and a writer would store that.
  const goodBytes = Buffer.from(good);
  const at = name === "pile" ? goodBytes.indexOf('"P-1"') + 4 : goodBytes.indexOf('"') + 1;
  const notUtf8 = Buffer.concat([
    goodBytes.subarray(0, at),
    Buffer.from([0xff, 0xfe]),
    goodBytes.subarray(at),
  ]);
  return [
    { how: "bytes that are not UTF-8", text: new Uint8Array(notUtf8), unusable: true },
    { how: "garbage bytes", text: "\u0000\u00ff\ufffd\u0001PK\u0003\u0004 not json", unusable: true },
    { how: "truncated JSON", text: good.slice(0, Math.floor(good.length / 2)), unusable: true },
    { how: "a number beyond the doubles", text: good.replace(/^([[{]+)/, '$1"x":[1e999],'), unusable: true },
    ...wrongShapes[name].map(([text, unusable], i) => ({ how: `wrong shape ${i + 1}`, text, unusable })),
    { how: "empty text", text: "", unusable: false },
    { how: "a folder", text: "folder", unusable: true },
  ];
}

/** True when `before` is kept in `after`: members kept, lists kept as their start, values equal. */
function keeps(before: Json, after: Json, changing: ReadonlySet<string>): boolean {
  if (Array.isArray(before)) {
    return (
      Array.isArray(after) &&
      before.length <= after.length &&
      before.every((x, i) => keeps(x, after[i]!, changing))
    );
  }
  if (isJsonObject(before)) {
    if (!isJsonObject(after)) return false;
    for (const [k, v] of before) {
      if (!after.has(k)) return false;
      if (!changing.has(k) && !keeps(v, after.get(k)!, changing)) return false;
    }
    return true;
  }
  return stringifyJson(before) === stringifyJson(after);
}

/** What a measurement may change in place: the pile's state and position, the marks "used". */
const CHANGING = new Set(["pile_driv_state", "lat", "lon", "lastPile", "deletable"]);

const PAYLOAD =
  '{"is_edit":false,"main_rate":{"ID":null,"driv_height":1.2,"driv_stand_cnt":10,"set_avg":2.5,"set_final":2.5,' +
  '"reb_avg":0.5,"driv_cnt":12,"common_point":"cp","fps":30.0,"err_rate":1,"result":"NG","result_detail":"",' +
  '"driv_no":1,"lat":37.5,"lon":127.25}}';

describe("bad files", () => {
  let kit: OfflineKit;
  let quiet: ReturnType<typeof quietConsole>;

  beforeEach(async () => {
    quiet = quietConsole();
    kit = await offlineKit(new Date(2023, 8, 13, 13, 0, 0));
    kit.platform.settings.setString("guid", "G-1");
    kit.platform.settings.setInt("devId", 7);
    kit.platform.settings.setInt("proj_id", 1);
    kit.platform.settings.setInt("hamm_id", 1);
    Common.deviceGuid = "G-1"; // as the device registration leaves it
    for (const name of Object.keys(FILES) as FileName[]) await kit.put(FILES[name], GOOD[name]);
  });

  afterEach(async () => {
    await kit.cleanup();
    quiet.restore();
  });

  function hostPath(devicePath: string): string {
    return path.join(kit.dataDir, devicePath);
  }

  function damage(devicePath: string, content: string | Uint8Array): void {
    const file = hostPath(devicePath);
    rmSync(file, { recursive: true, force: true });
    if (content === "folder") {
      mkdirSync(file);
      writeFileSync(path.join(file, "inside.txt"), "x");
    } else writeFileSync(file, content);
  }

  function content(devicePath: string): string | "folder" {
    try {
      return readFileSync(hostPath(devicePath), "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EISDIR") return "folder";
      throw e;
    }
  }

  /** An error that reached the caller must say which file. */
  function named(e: unknown, file: string): void {
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toContain(file.split("/").at(-1)!);
  }

  const cases = (Object.keys(FILES) as FileName[]).flatMap((name) =>
    damages(name).map((d) => ({ file: name, ...d })),
  );

  it.each(cases)(
    "$file as $how: fallback or a named failure, nothing lost",
    async ({ file: name, text, unusable }) => {
      const damaged = FILES[name];
      damage(damaged, text);
      const others = (Object.keys(FILES) as FileName[]).filter((n) => n !== name);
      const activity = new ScriptedActivity(kit.channel);

      // The menu opens (the page logs a failure of its start and goes on).
      const menu = Get.put(new MMenuController());
      let started = true;
      await menu.onInit().catch((e) => {
        started = false;
        named(e, damaged);
      });
      expect(menu.isLoading).toBe(false);
      if (name === "haengJeong") expect(menu.sidoList).toEqual([]);
      if (name === "workspace" && text !== "folder") {
        expect(menu.projectList.length === 0 || menu.hammerList.length === 0).toBe(true);
      }
      if (name === "pile" || (name === "workspace" && menu.projectList.length === 0)) {
        expect(menu.lastPile).toBeNull();
      }
      if (name === "history" && started) expect(menu.historyList).toEqual([]);
      if (name === "drivingCode") expect(await loadDrivingCodes(Common.drivingCodeJson)).toEqual([]);

      // A pile is saved and measured as the home tab does it.
      fillPileForm(menu);
      const home = Get.put(new MenuHomeController());
      const outcome = await home.start(new HomeTabState());
      if (name === "workspace") expect(outcome === "noSite" || outcome === "noHammer").toBe(true);
      if (name === "pile" && unusable) expect(outcome).toBe("notSaved");
      if (outcome === "started") {
        const run = Get.find(OfflineController);
        await activity.call("startDriv", null);
        await activity.call("frameData", [1, 2]);
        await activity.call("finishDriv", parseJson(PAYLOAD));
        const result = await run.finished;
        expect(result).not.toBeNull();
        if (result!.storageError === null) {
          // Reported stored: it is there.
          const pile = parseJson(content(FILES.pile) as string) as Map<string, Json>;
          const drivings = ((pile.get("pile") as Json[])[0] as Map<string, Json>).get(
            "pileDriving",
          ) as Json[];
          expect((drivings.at(-1) as Map<string, Json>).get("set_avg")).toEqual(parseJson("2.5"));
          expect(content(FILES.history)).toContain('"2023/09/13":[{"id":1,"pile_number":"P-1"');
          expect(content(FILES.upload)).toContain(
            '"2023/09/13":{"upload":false,"현장A_1공구_감리":[{"pile_number":"P-1"}]}',
          );
        } else {
          // Not stored: the result is shown with the notice, so it can be noted by hand.
          expect(Nav.top()?.name).toBe("measureResult");
          expect(["history", "upload", "pile"]).toContain(name);
        }
      }

      // A file no writer can take is as it was; one that a writer could take lost nothing.
      if (text instanceof Uint8Array) expect(new Uint8Array(readFileSync(hostPath(damaged)))).toEqual(text);
      else if (unusable) expect(content(damaged)).toBe(text);
      else if (text !== "")
        expect(keeps(parseJson(text), parseJson(content(damaged) as string), CHANGING)).toBe(true);
      // The other files lost nothing.
      for (const other of others) {
        const after = content(FILES[other]);
        expect(after, other).not.toBe("folder");
        expect(
          keeps(parseJson(GOOD[other]), parseJson(after as string), CHANGING),
          `${other}: ${after}`,
        ).toBe(true);
      }
    },
  );

  it.each([
    ["garbage", "\u0000{{{"],
    ["a JSON list", "[1,2]"],
    ["a folder", "folder"],
    ["not UTF-8", Buffer.from([0x7b, 0x22, 0x75, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ])("a settings file that is %s: the store starts empty and the file is kept aside", async (_how, text) => {
    const file = path.join(kit.dataDir, "settings-trial.json");
    if (text === "folder") mkdirSync(file);
    else writeFileSync(file, text);
    const settings = new NodeSettings(file);
    await settings.load();
    expect(settings.getInt("proj_id")).toBeNull();
    settings.setInt("proj_id", 4);
    await settings.flush().catch(() => {});
    if (text !== "folder") expect(readFileSync(`${file}.bad`)).toEqual(Buffer.from(text));
  });
});
