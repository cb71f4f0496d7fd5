/*
 * Checks what an offline measurement run leaves behind: the JSON records, the calls sent to the
 * camera activity and the dialog on top. Each test gets a fresh kit, connection and menu from
 * beforeEach, held in module variables that the helpers read, so a helper works only inside a
 * test. The helpers build on each other: measure starts a run through startRun, plays the
 * activity's calls through at and ends with the text from payload. The activity's finishDriv call
 * is answered before the records are written, so a test that wants them waits for run.finished or
 * polls with until. The later groups cover unreadable or unstorable results, the remaining
 * callbacks and a restart in the middle of a measurement.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeMethodChannel } from "../../../host/NodeMethodChannel";
import { ActivityLink, AppReplyError } from "../../../sandbox/simulator/ActivityLink";
import { Common } from "../../models/Common";
import { isJsonObject, type Json, type JsonObject, parseJson, stringifyJson } from "../../../formats/json";
import { Nav } from "../../platform/navigator";
import { Get } from "../../platform/registry";
import { HomeTabState, MenuHomeController } from "./MenuHomeController";
import { MMenuController } from "./MMenuController";
import { OfflineController } from "./OfflineController";
import { keepUnownedCallbacks } from "./unownedCallbacks";
import { cameraChannel } from "../CameraChannel";
import { until } from "../../../test/kits/remoteTestKit";
import { renderToStaticMarkup } from "react-dom/server";
import {
  cameraEndpoint,
  fillPileForm,
  type OfflineKit,
  offlineKit,
  seedOneSite,
} from "../../../test/kits/offlineTestKit";

// Measurement runs end to end on the real camera channel: the device host's endpoint on a
// loopback port, a scripted camera activity attached to it over WebSocket, the real Node files
// in a temporary folder and a clock moved by hand.

const SITE = "현장A_1공구_감리";
const PILE_JSON = `/support/${SITE}/pile.json`;
const HISTORY_JSON = `/support/${SITE}/history.json`;
const UPLOAD_JSON = "/support/upload.json";
const WORKSPACE_JSON = "/support/workspace.json";

/**
 * Each member overrides one part of the default payload. The numbers are JSON source text, not
 * numbers, so that a test can tell 7 from 7.0; sub and where are spliced in as they stand, while
 * result is put between quotes.
 */
interface Script {
  result?: string;
  set_avg?: string;
  set_final?: string;
  err_rate?: string;
  isEdit?: boolean;
  sub?: string;
  /** The position's members as JSON text. */
  where?: string;
}

/** A "finishDriv" payload as the activity writes it (JSON text, so number kinds are exact). */
function payload(s: Script = {}): string {
  // Several members are here to be replaced or lost on the way: driv_no 9 gives way to the pile's
  // own numbering, the one-entry raw list to the samples the run collected, and "extra" is not
  // part of a driving. A test that finds any of them in the stored driving has caught a leak.
  const main =
    `{"ID":null,"driv_height":1.2,"driv_stand_cnt":10,"set_avg":${s.set_avg ?? "3.14159"},` +
    `"set_final":${s.set_final ?? "2.5"},"reb_avg":0.5,"driv_cnt":12,"common_point":"cp","fps":30.0,` +
    `"err_rate":${s.err_rate ?? "1"},"result":"${s.result ?? "OK"}","result_detail":"WNG_001","driv_no":9,` +
    `${s.where ?? '"lat":37.5,"lon":127.25'},"extra":"dropped","raw":[{"time":"x","value":[0]}]}`;
  // These rates differ from the main ones so that a mix-up shows. Rounded to two decimals they
  // become 1.0, 2.0 and 0.13: the double nearest to 1.005 lies slightly below it and goes down,
  // while 0.125 is exact and goes up.
  const sub = s.sub ?? '{"set_avg":1.005,"set_final":2,"err_rate":0.125,"driv_cnt":3,"result":"OK"}';
  return `{"is_edit":${s.isEdit ?? false},"main_rate":${main},"sub_Rate":${sub}}`;
}

let kit: OfflineKit;
let closeEndpoint: () => Promise<void>;
let activity: ActivityLink;
/** The app's calls as the activity received them. */
let calls: [string, Json][];
/** Waiters for a call of the app, by method name. */
let waiters: Map<string, () => void>;

/**
 * Register before triggering the call: a call that has already arrived is not replayed, and the
 * promise would stay pending. One waiter is held per method name, so a second registration for the
 * same name replaces the first.
 */
function nextCall(method: string): Promise<void> {
  return new Promise((resolve) => waiters.set(method, resolve));
}

beforeEach(async () => {
  // Months count from zero, so this is 13 September 2023, 13:00. The clock stays there until a
  // test sets it, which is why a run started right away is filed under "2023/09/13".
  kit = await offlineKit(new Date(2023, 8, 13, 13, 0, 0));
  const channel = new NodeMethodChannel({ log: () => {} });
  // The channel has to be on the platform before a run starts, since the run's setCameraActivity
  // call goes out through it.
  kit.platform.channel = channel;
  const endpoint = await cameraEndpoint(channel);
  closeEndpoint = endpoint.close;
  calls = [];
  waiters = new Map();
  activity = new ActivityLink({
    url: endpoint.url,
    retryMs: 0,
    log: () => {},
    // The call is recorded before its waiter is woken, so a test resumed by nextCall already finds
    // it in calls. The null is the reply the app's invoke receives.
    onCall: async (method, args) => {
      calls.push([method, args]);
      waiters.get(method)?.();
      return null;
    },
  });
  await activity.start();

  await seedOneSite(
    kit,
    '[{"cd":"WNG_001","title":"t1","content":"c1"},{"cd":"WNG_002","title":"t2","content":"c2"}]',
  );
  // The menu must be registered before any run is made: a live OfflineController looks it up in
  // its constructor and takes the selected site, the hammer and the last pile from it.
  const menu = Get.put(new MMenuController());
  await menu.onInit();
});

afterEach(async () => {
  // Taken down in the reverse order of the setup: first the activity's connection, then the
  // endpoint it is attached to, then the kit with its files.
  await activity.stop();
  await closeEndpoint();
  await kit.cleanup();
});

/** Fills the form as the user would and presses "관입량 계측 시작". */
async function startRun(pileNumber = "P-1"): Promise<OfflineController> {
  const menu = Get.find(MMenuController);
  fillPileForm(menu, pileNumber);
  // A test may start several runs, so an existing home controller is reused. The run itself is new
  // each time, and Get.find answers the one that home.start has just registered.
  const home = Get.isRegistered(MenuHomeController)
    ? Get.find(MenuHomeController)
    : Get.put(new MenuHomeController());
  expect(await home.start(new HomeTabState())).toBe("started");
  return Get.find(OfflineController);
}

async function at(d: Date, method: string, args: string): Promise<Json> {
  // The clock moves first because the run stamps samples, begin and end with the time at which the
  // call arrives. With the order swapped, each stamp would show the time of the previous step.
  kit.clock.set(d);
  return activity.call(method, parseJson(args));
}

/** One whole driving: start, two samples, the result; waits until the run has shown it. */
async function measure(s: Script = {}, day = new Date(2023, 8, 13, 13, 5, 0)): Promise<OfflineController> {
  const run = await startRun();
  const t = (sec: number) => new Date(day.getTime() + sec * 1000);
  await at(t(0), "startDriv", "null");
  await at(t(9), "frameData", "[1.5,2]");
  await at(t(10), "frameData", "[3.0]");
  await at(t(20), "finishDriv", payload(s));
  // Read only after the finishDriv call has returned: until that callback runs, finished is a
  // promise already resolved with null, and waiting on it would let the test go on before anything
  // is stored.
  await run.finished;
  return run;
}

async function piles(): Promise<JsonObject[]> {
  // Read from disk on every call, so that the assertions see what was written and not an object
  // the menu still holds.
  const doc = (await kit.json(PILE_JSON)) as JsonObject;
  return doc.get("pile") as JsonObject[];
}

/** The storage notice of the result dialog on top. */
function shownNotice(): string | null {
  // Builds the dialog's element with a close function that does nothing and reads its props
  // directly; no rendering is needed. The result is null when no dialog is open as well as when
  // the dialog carries no notice.
  const element = Nav.top()?.build?.(() => {}) as { props: { storageError: string | null } } | undefined;
  return element?.props.storageError ?? null;
}

function drivingsOf(pile: JsonObject): JsonObject[] {
  return pile.get("pileDriving") as JsonObject[];
}

describe("a measurement run", () => {
  it("hands the activity the device, the hammer, the offline flag and the pile's control values", async () => {
    await startRun();
    expect(calls.map((c) => c[0])).toEqual(["setCameraActivity"]);
    // Compared as text because the kinds of number matter: hamm_weight must arrive as 7.0 and the
    // ids without a fraction. The four arguments are the device guid, the hammer, the offline flag
    // and the control values, the last two of which come from the pile.
    expect(stringifyJson(calls[0]![1])).toBe(
      '["G-1",{"id":1,"ID":5,"hamm_nm":"H-1","hamm_type":"유압","hamm_weight":7.0,"hamm_no":"1","hamm_boring":null,"hamm_leader":null,"hamm_casing":null,"deletable":true},true,{"hamm_type":"유압","set_stand_avg":5,"driv_stand_cnt":10}]',
    );
    expect(Common.deviceGuid).toBe("G-1");
    expect(Common.deviceId).toBe(7);
    expect(Common.hammerMap?.get("hamm_nm")).toBe("H-1");
  });

  it.each([
    ["NG", "진행"],
    ["OK", "완료"],
    ["WNG", "완료"],
  ])("result %s leaves the pile %s", async (result, state) => {
    // Only NG leaves the pile in progress; WNG completes it just as OK does. In all three cases
    // closeAndroid follows setCameraActivity, whatever the judgement was.
    await measure({ result });
    const [pile] = await piles();
    expect(pile!.get("pile_driv_state")).toBe(state);
    expect(calls.map((c) => c[0])).toEqual(["setCameraActivity", "closeAndroid"]);
    expect(Nav.top()?.name).toBe("measureResult");
  });

  it("stores the driving completed: times, device, measurer, hammer, samples, position", async () => {
    await measure();
    const [pile] = await piles();
    expect(pile!.get("lat")).toBe(37.5);
    expect(pile!.get("lon")).toBe(127.25);
    const [d] = drivingsOf(pile!);
    // Times are written on a 12-hour clock, so 13:05:00 becomes 01:05:00. 3.14159 is stored as
    // 3.14 and the whole number 1 as 1.0, device_id 7 comes from the settings, and driv_no is 1
    // because this is the pile's first driving. The two samples carry the times at which they
    // arrived, 9 and 10 seconds after the start.
    expect(stringifyJson(d!)).toBe(
      '{"ID":null,"pile_id":null,"device_id":7,"parent_id":null,"super_intendent":"홍길동","driv_height":1.2,' +
        '"driv_stand_cnt":10,"driv_begin":"2023-09-13 01:05:00","driv_end":"2023-09-13 01:05:20","set_avg":3.14,' +
        '"set_final":2.5,"reb_avg":0.5,"driv_cnt":12,"common_point":"cp","fps":30.0,"err_rate":1.0,"result":"OK",' +
        '"data_file":null,"set_data":null,"set_data_diff":null,"hamm_id":1,"sub_driving":null,"index":null,' +
        '"comment":null,"result_detail":"WNG_001","driv_no":1,' +
        '"raw":[{"time":"2023-09-13 01:05:09","value":[1.5,2]},{"time":"2023-09-13 01:05:10","value":[3.0]}]}',
    );
  });

  it("keeps a driving whose position was not measured, and the pile the position it had", async () => {
    // A pile never located stays so; a later measured driving locates it; a driving without a
    // position after that leaves the last measured one in place.
    await measure({ where: '"lat":null,"lon":null' });
    expect([(await piles())[0]!.get("lat"), (await piles())[0]!.get("lon")]).toEqual([null, null]);
    await measure();
    await measure({ where: '"lat":null,"lon":null', result: "NG" });
    // Half a position does not count: with lat 36.0 but no lon the pile keeps both earlier values,
    // so it can never end up with a latitude and a longitude from two different drivings. The
    // driving itself is stored all the same.
    await measure({ where: '"lat":36.0,"lon":null' });
    const [pile] = await piles();
    expect(stringifyJson(pile!.get("lat")!)).toBe("37.5");
    expect(stringifyJson(pile!.get("lon")!)).toBe("127.25");
    expect(drivingsOf(pile!).map((d) => [d.get("driv_no"), d.get("result")])).toEqual([
      [1, "OK"],
      [2, "OK"],
      [3, "NG"],
      [4, "OK"],
    ]);
    const history = (await kit.json(HISTORY_JSON)) as JsonObject;
    expect((history.get("2023/09/13") as JsonObject[]).map((l) => l.get("drivNo"))).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ["3.14159", "3.14"],
    ["7", "7.0"],
    ["0.125", "0.13"],
    ["2.675", "2.67"],
  ])("rounds %s to %s in set_avg, set_final and err_rate", async (given, stored) => {
    // The three keys get the same input because each is rounded separately. 0.125 is exact in
    // binary and goes up to 0.13, whereas 2.675 is held as slightly less and goes down to 2.67.
    // The whole number 7 must come out as 7.0, which only the JSON text can show.
    await measure({ set_avg: given, set_final: given, err_rate: given });
    const [d] = drivingsOf((await piles())[0]!);
    for (const key of ["set_avg", "set_final", "err_rate"]) expect(stringifyJson(d!.get(key)!)).toBe(stored);
    const history = (await kit.json(HISTORY_JSON)) as JsonObject;
    const [line] = history.get("2023/09/13") as JsonObject[];
    expect(stringifyJson(line!.get("set_avg")!)).toBe(stored);
  });

  it("numbers a second driving of the same pile 2 and lists the pile once for the day", async () => {
    await measure({ result: "NG" });
    await measure({ result: "OK", set_avg: "4" });
    const all = await piles();
    expect(all).toHaveLength(1);
    const drivings = drivingsOf(all[0]!);
    expect(drivings.map((d) => [d.get("driv_no"), d.get("result")])).toEqual([
      [1, "NG"],
      [2, "OK"],
    ]);
    expect(all[0]!.get("pile_driv_state")).toBe("완료");
    expect(await kit.text(HISTORY_JSON)).toBe(
      '{"2023/09/13":[' +
        '{"id":1,"pile_number":"P-1","set_avg":3.14,"set_final":2.5,"driv_cnt":12,"result":"NG","err_rate":1.0,"drivNo":1},' +
        '{"id":1,"pile_number":"P-1","set_avg":4.0,"set_final":2.5,"driv_cnt":12,"result":"OK","err_rate":1.0,"drivNo":2}]}',
    );
    // History gets one line per driving, but upload.json lists pile numbers, so the second driving
    // of P-1 must not add a second entry.
    expect(await kit.text(UPLOAD_JSON)).toBe(
      `{"2023/09/13":{"upload":false,"${SITE}":[{"pile_number":"P-1"}]}}`,
    );
  });

  it("shows the day's lines in the menu after each driving, and a history.json changed since as it now is", async () => {
    const menu = Get.find(MMenuController);
    const lines = () => menu.historyList.map((h) => [h.result, stringifyJson(h.set_avg)]);
    await measure({ result: "NG" });
    await until(() => menu.historyList.length === 1, "the first line in the menu");
    await measure({ result: "OK", set_avg: "4" });
    await until(() => menu.historyList.length === 2, "the second line in the menu");
    expect(lines()).toEqual([
      ["NG", "3.14"],
      ["OK", "4.0"],
    ]);
    const text = await kit.text(HISTORY_JSON);
    // Writing history.json also hands its text and document to keepWritten, from which the menu's
    // reload may be served. The edit swaps two letters for two others, so the file keeps its
    // length and the change has to be noticed by something other than size.
    await kit.put(HISTORY_JSON, text.replace('"result":"NG"', '"result":"AB"'));
    await menu.syncPrj();
    expect(lines()).toEqual([
      ["AB", "3.14"],
      ["OK", "4.0"],
    ]);
  });

  it("a run whose day was uploaded while it measured adds its pile number and leaves the day uploaded", async () => {
    // A start on an uploaded day is refused (the home tab's tests): here the day was marked
    // after the run had started.
    const run = await startRun();
    await kit.put(
      UPLOAD_JSON,
      `{"2023/09/12":{"upload":false},"2023/09/13":{"upload":true,"${SITE}":[{"pile_number":"P-0"}],"other":[]}}`,
    );
    await at(new Date(2023, 8, 13, 13, 5, 0), "startDriv", "null");
    await at(new Date(2023, 8, 13, 13, 5, 20), "finishDriv", payload());
    await run.finished;
    // The new number goes behind P-0, while the upload flag, the member "other" and the day before
    // stay as they were. Clearing the flag would present an uploaded day as not yet uploaded.
    expect(await kit.text(UPLOAD_JSON)).toBe(
      `{"2023/09/12":{"upload":false},"2023/09/13":{"upload":true,"${SITE}":[{"pile_number":"P-0"},{"pile_number":"P-1"}],"other":[]}}`,
    );
  });

  it("files a run prepared at 23:59 under the day it was prepared", async () => {
    // The day comes from runDate, taken when the run is constructed, and not from the samples.
    // History and upload therefore agree on 13 September although the driving begins on the 14th;
    // its begin reads 12:00:05 because midnight is hour 12 on the 12-hour clock.
    kit.clock.set(new Date(2023, 8, 13, 23, 59, 30));
    const run = await startRun();
    await at(new Date(2023, 8, 14, 0, 0, 5), "startDriv", "null");
    await at(new Date(2023, 8, 14, 0, 0, 40), "finishDriv", payload());
    await run.finished;
    const history = (await kit.json(HISTORY_JSON)) as JsonObject;
    expect([...history.keys()]).toEqual(["2023/09/13"]);
    expect([...((await kit.json(UPLOAD_JSON)) as JsonObject).keys()]).toEqual(["2023/09/13"]);
    const [d] = drivingsOf((await piles())[0]!);
    expect(d!.get("driv_begin")).toBe("2023-09-14 12:00:05");
  });

  it("marks the site and hammer as used in workspace.json", async () => {
    await measure();
    const ws = (await kit.json(WORKSPACE_JSON)) as JsonObject;
    expect(ws.get("comp_id")).toBe(3);
    expect((ws.get("project") as JsonObject[])[0]!.get("deletable")).toBe(false);
    expect((ws.get("hammer") as JsonObject[])[0]!.get("deletable")).toBe(false);
  });

  it("reads no sub_Rate when is_edit is false, even a malformed one", async () => {
    // The sub part is a text here and would raise a PayloadError if it were looked at; readResult
    // reads it only when is_edit is true.
    await measure({ isEdit: false, sub: '"not a map"' });
    const [d] = drivingsOf((await piles())[0]!);
    expect(d!.get("sub_driving")).toBeNull();
  });

  it("completes the edited part when is_edit is true", async () => {
    await measure({ isEdit: true });
    const [d] = drivingsOf((await piles())[0]!);
    const sub = d!.get("sub_driving");
    expect(isJsonObject(sub)).toBe(true);
    const s = sub as JsonObject;
    expect(s.has("sub_driving")).toBe(false);
    // The edited part keeps the received number 9, while the outer driving is renumbered to 1 when
    // it is appended to the pile. Times, device, measurer and hammer are copied from the outer
    // driving; the three rates are its own, rounded the same way.
    expect(
      [
        "driv_no",
        "driv_begin",
        "driv_end",
        "device_id",
        "super_intendent",
        "hamm_id",
        "set_avg",
        "set_final",
        "err_rate",
      ].map((k) => stringifyJson(s.get(k)!)),
    ).toEqual([
      "9",
      '"2023-09-13 01:05:00"',
      '"2023-09-13 01:05:20"',
      "7",
      '"홍길동"',
      "1",
      "1.0",
      "2.0",
      "0.13",
    ]);
    expect(s.get("driv_cnt")).toBe(3);
    expect(d!.get("driv_no")).toBe(1);
  });

  it("sends closeAndroid while the records are still being written", async () => {
    const run = await startRun();
    const files = kit.platform.files;
    const write = files.writeText.bind(files);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back pile.json alone until the gate opens; other files are written as usual. If the
    // run sent closeAndroid only after its records, the wait for closed below would never end,
    // because the gate is released after it.
    files.writeText = async (p, text) => {
      if (p === PILE_JSON) await gate;
      return write(p, text);
    };
    const closed = nextCall("closeAndroid");
    await at(new Date(2023, 8, 13, 13, 6), "finishDriv", payload());
    await closed;
    expect(drivingsOf((await piles())[0]!)).toEqual([]);
    release();
    await run.finished;
    expect(drivingsOf((await piles())[0]!)).toHaveLength(1);
  });
});

describe("a result that cannot be read or stored", () => {
  // Each payload breaks a different check in readResult. A missing lat is refused although a null
  // one is allowed, and a null rate is refused even where the null position beside it is fine. The
  // driv_cnt of 1.5 passes the explicit checks and fails only when the driving is built from the
  // map.
  it.each([
    ["no is_edit", '{"main_rate":{"set_avg":1,"set_final":1,"err_rate":1,"lat":1,"lon":1}}'],
    [
      "a text is_edit",
      '{"is_edit":"false","main_rate":{"set_avg":1,"set_final":1,"err_rate":1,"lat":1,"lon":1}}',
    ],
    ["no lat", '{"is_edit":false,"main_rate":{"set_avg":1,"set_final":1,"err_rate":1,"lon":1}}'],
    [
      "a text lon",
      '{"is_edit":false,"main_rate":{"set_avg":1,"set_final":1,"err_rate":1,"lat":1,"lon":"1"}}',
    ],
    [
      "a null set_final",
      '{"is_edit":false,"main_rate":{"set_avg":1,"set_final":null,"err_rate":1,"lat":null,"lon":null}}',
    ],
    [
      "a text set_avg",
      '{"is_edit":false,"main_rate":{"set_avg":"1","set_final":1,"err_rate":1,"lat":1,"lon":1}}',
    ],
    [
      "a bad driving",
      '{"is_edit":false,"main_rate":{"set_avg":1,"set_final":1,"err_rate":1,"lat":1,"lon":1,"driv_cnt":1.5}}',
    ],
    [
      "an edit without sub_Rate numbers",
      '{"is_edit":true,"main_rate":{"set_avg":1,"set_final":1,"err_rate":1,"lat":1,"lon":1},"sub_Rate":{"set_avg":1}}',
    ],
    ["not a map", "[1,2]"],
  ])("with %s writes nothing, shows nothing and still closes the activity", async (_, text) => {
    const run = await startRun();
    const before = await Promise.all([PILE_JSON, WORKSPACE_JSON].map((p) => kit.text(p)));
    await at(new Date(2023, 8, 13, 13, 6), "finishDriv", text);
    // The failure does not reach the activity as an error: its call is answered normally, and
    // finished settles to null because the callback catches and logs the rejection.
    expect(await run.finished).toBeNull();
    expect(await Promise.all([PILE_JSON, WORKSPACE_JSON].map((p) => kit.text(p)))).toEqual(before);
    expect(await kit.exists(HISTORY_JSON)).toBe(false);
    expect(await kit.exists(UPLOAD_JSON)).toBe(false);
    expect(calls.map((c) => c[0])).toEqual(["setCameraActivity", "closeAndroid"]);
    expect(Nav.isDialogOpen()).toBe(false);
  });

  it("keeps what was written, tells the user and shows the result when history.json is damaged", async () => {
    await kit.put(HISTORY_JSON, "{damaged");
    const run = await measure({ result: "WNG" });
    expect(drivingsOf((await piles())[0]!)).toHaveLength(1);
    expect(await kit.text(HISTORY_JSON)).toBe("{damaged");
    // The files are written in a fixed order, pile.json, history.json, upload.json, and the first
    // failure stops the rest. So upload.json is not even begun here, and the notice names both
    // files as missing.
    expect(await kit.exists(UPLOAD_JSON)).toBe(false);
    expect(run.lastResult?.storageError).toMatch(/^JSON 형식이 아닙니다: .+ \(위치 \d+\)$/);
    expect(Nav.top()?.name).toBe("measureResult");
    expect(shownNotice()).toMatch(
      /^측정 결과가 pile\.json에는 저장되었지만 history\.json, upload\.json에는 저장되지 않았습니다\.\n메뉴를 다시 열면 빠진 기록을 pile\.json에서 채웁니다\.\n\(.+\)$/,
    );
    // pile.json holds the driving: its site and hammer may no longer be deleted.
    const ws = (await kit.json(WORKSPACE_JSON)) as JsonObject;
    for (const member of ["project", "hammer"]) {
      expect((ws.get(member) as JsonObject[])[0]!.get("deletable"), member).toBe(false);
    }

    // Once history.json can be written again, the next start of the menu completes the records.
    await kit.put(HISTORY_JSON, "");
    // The run noted its site, pile and day in measurePending.json before its first write and
    // cleared the note only on full success. The new menu finds that note and rebuilds the missing
    // lines from pile.json; the emptied list checked below shows that the note is used up.
    await Get.put(new MMenuController()).onInit();
    expect(await kit.text(HISTORY_JSON)).toBe(
      '{"2023/09/13":[{"id":1,"pile_number":"P-1","set_avg":3.14,"set_final":2.5,"driv_cnt":12,"result":"WNG","err_rate":1.0,"drivNo":1}]}',
    );
    expect(await kit.text(UPLOAD_JSON)).toBe(
      '{"2023/09/13":{"upload":false,"현장A_1공구_감리":[{"pile_number":"P-1"}]}}',
    );
    expect(await kit.text("/support/measurePending.json")).toBe("[]");
    // A second start finds nothing to do and adds nothing.
    await Get.put(new MMenuController()).onInit();
    expect(((await kit.json(HISTORY_JSON)) as JsonObject).get("2023/09/13")).toHaveLength(1);
  });

  it("says that nothing was stored when pile.json could not be written", async () => {
    const run = await startRun();
    // Damaged only after the start, because preparing the run needs a readable pile.json. The
    // append then fails with nothing written, which selects the text for a result that was not
    // stored at all.
    await kit.put(PILE_JSON, '{"pile":"none"}');
    await at(new Date(2023, 8, 13, 13, 6), "finishDriv", payload());
    await run.finished;
    expect(shownNotice()).toMatch(/^측정 결과가 저장되지 않았습니다\.\n화면의 값을 따로 기록해주세요\.\n\(/);
  });

  it("writes nothing after a damaged pile.json and still shows the result", async () => {
    const run = await startRun();
    await kit.put(PILE_JSON, '{"pile":"none"}');
    await at(new Date(2023, 8, 13, 13, 6), "finishDriv", payload());
    const result = await run.finished;
    expect(result?.storageError).toBe(
      '파일 내용이 올바르지 않습니다: pile.json의 "pile" 값이 목록이 아닙니다.',
    );
    // The rounded value is there because the payload is read and completed before the first file
    // is touched; a storage failure loses the records, not the result shown to the user.
    expect(result?.driving.set_avg).toBe(3.14);
    expect(await kit.text(PILE_JSON)).toBe('{"pile":"none"}');
    expect(await kit.exists(HISTORY_JSON)).toBe(false);
    expect(Nav.top()?.name).toBe("measureResult");
  });
});

describe("the other callbacks", () => {
  it("shows 분석 불가 with the activity's text and keeps the run open", async () => {
    await startRun();
    await at(new Date(), "error", '"표식을 찾을 수 없습니다"');
    expect(Nav.top()?.name).toBe("oneButtonPopUp");
    expect(calls.map((c) => c[0])).toEqual(["setCameraActivity"]);
  });

  it("answers a setted that is not a map with an error and takes a map quietly", async () => {
    await startRun();
    // An exception thrown in a callback travels back over the channel and rejects the activity's
    // call. imageCrop, for which a run has no callback, is answered with null instead.
    await expect(at(new Date(), "setted", "[1]")).rejects.toBeInstanceOf(AppReplyError);
    await expect(at(new Date(), "setted", '{"distance":3.0}')).resolves.toBeNull();
    await expect(at(new Date(), "imageCrop", "true")).resolves.toBeNull();
  });

  it("leaves out a frame that is not a list of numbers and still stores the driving", async () => {
    const run = await startRun();
    await at(new Date(2023, 8, 13, 13, 5, 1), "frameData", "[1.5]");
    // A bad frame is dropped when it arrives. Kept in rawList, it would make the whole driving
    // unreadable at finishDriv and cost the measurement.
    await at(new Date(2023, 8, 13, 13, 5, 2), "frameData", '["x"]');
    await at(new Date(2023, 8, 13, 13, 5, 3), "frameData", "null");
    await at(new Date(2023, 8, 13, 13, 5, 4), "finishDriv", payload());
    await run.finished;
    const [d] = drivingsOf((await piles())[0]!);
    expect(stringifyJson(d!.get("raw")!)).toBe('[{"time":"2023-09-13 01:05:01","value":[1.5]}]');
  });

  it("gives the callbacks to the newest run only", async () => {
    const first = await startRun();
    // The second run claims the callbacks while the first is still open, and the newest claim
    // wins. A sample therefore lands in exactly one rawList.
    const second = await startRun();
    await at(new Date(), "frameData", "[1]");
    expect(first.rawList).toHaveLength(0);
    expect(second.rawList).toHaveLength(1);
  });
});

describe("a restart of the app while the activity measures", () => {
  /** What a new start of the app has: a fresh registry and stack, the settings kept on disk. */
  function restart(): void {
    // A new start begins with nobody holding the camera's callbacks, as a reloaded page does.
    cameraChannel.setHandler(null);
    // Dropping the registry removes the menu and the old run, so a run recovered afterwards works
    // without a menu and has only the kept target to go by. keepUnownedCallbacks comes last, on a
    // channel whose handler has been cleared.
    Get.reset();
    Nav.start({ "/menu": () => null, "/connect": () => null }, "/connect");
    keepUnownedCallbacks();
  }

  const dialogText = (): string => {
    const top = Nav.top()!;
    // Tags are replaced by bars so that the user-visible text can be searched without depending on
    // the markup.
    return `${top.name}|${renderToStaticMarkup(top.build?.(() => {})).replace(/<[^>]+>/g, "|")}`;
  };

  it("stores the result that arrives after it to the pile the run was started for", async () => {
    await startRun("P-7");
    kit.clock.set(new Date(2023, 8, 13, 13, 5, 0));
    await activity.call("startDriv", null);
    await activity.call("frameData", parseJson("[1.5,2]"));
    restart();
    // The new start asks the activity to close.
    await until(() => calls.some(([m]) => m === "closeAndroid"), "closeAndroid at start-up");
    kit.clock.set(new Date(2023, 8, 13, 13, 5, 9));
    await activity.call("frameData", parseJson("[3.0]"));
    kit.clock.set(new Date(2023, 8, 13, 13, 5, 20));
    await activity.call("finishDriv", parseJson(payload({ result: "NG" })));
    await until(() => Nav.top()?.name === "oneButtonPopUp", "the notice");
    expect(dialogText()).toContain("앱이 다시 시작되기 전에 측정한 결과를 저장했습니다.");
    expect(dialogText()).toContain("말뚝 P-7 (현장A_1공구_감리) · NG");
    const [pile] = await piles();
    expect(pile!.get("pile_number")).toBe("P-7");
    expect(pile!.get("pile_driv_state")).toBe("진행");
    const [driving] = drivingsOf(pile!);
    // The begin time survives because startDriv writes it into the kept target at once; the
    // samples lived only in memory. That is why the stored driving starts at 13:05:00 yet holds
    // just the sample of 13:05:09.
    expect(driving!.get("driv_begin")).toBe("2023-09-13 01:05:00");
    expect(driving!.get("driv_end")).toBe("2023-09-13 01:05:20");
    // The samples before the restart went with the old app; those after it are kept.
    expect(stringifyJson(driving!.get("raw")!)).toBe('[{"time":"2023-09-13 01:05:09","value":[3.0]}]');
    expect(await kit.text(HISTORY_JSON)).toContain('"pile_number":"P-7"');
    expect(await kit.text(UPLOAD_JSON)).toContain('"현장A_1공구_감리":[{"pile_number":"P-7"}]');
    // The site and the hammer hold a driving now: no longer deletable.
    const ws = (await kit.json(WORKSPACE_JSON)) as JsonObject;
    for (const key of ["project", "hammer"]) {
      expect((ws.get(key) as JsonObject[]).map((e) => e.get("deletable"))).toEqual([false]);
    }
    await kit.platform.settings.flush();
    // Once the result is handled the kept target must go, or a later start would take up a run
    // that is already stored.
    expect(kit.platform.settings.getString("offlineRun")).toBeNull();
  });

  it("keeps a result that belongs to no known run in a file of its own and says where", async () => {
    restart();
    const before = await kit.text(PILE_JSON).catch(() => null);
    await activity.call("finishDriv", parseJson(payload()));
    await until(() => Nav.top()?.name === "oneButtonPopUp", "the notice");
    expect(dialogText()).toContain("어느 말뚝의 측정인지 알 수 없는 결과를 받았습니다.");
    const files = await kit.platform.files.list("/support/unclaimed");
    expect(files).toEqual(["finishDriv_20230913_130000.json"]);
    expect(dialogText()).toContain("/support/unclaimed/finishDriv_20230913_130000.json");
    // The result is filed word for word, with set_avg still 3.14159 and "extra" still present:
    // neither rounding nor dropping of members is applied to a result without a pile. The file
    // name carries the kit's clock in 24-hour form, 130000.
    expect(await kit.text("/support/unclaimed/finishDriv_20230913_130000.json")).toBe(payload());
    expect(await kit.text(PILE_JSON).catch(() => null)).toBe(before);
  });

  it("a run gives the callbacks back once its result is handled: later ones store nothing", async () => {
    const run = await measure();
    const before = await kit.text(PILE_JSON);
    await activity.call("frameData", parseJson("[9]"));
    await activity.call("finishDriv", parseJson(payload()));
    // The two samples are those of the finished measurement. The frame with 9 no longer reaches
    // this run, because ending it released its claim on the callbacks.
    expect(run.rawList).toHaveLength(2);
    expect(await kit.text(PILE_JSON)).toBe(before);
  });
});
