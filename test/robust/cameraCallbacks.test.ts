/*
 * Sends damaged callbacks through a raw connection to the camera endpoint, first against offline
 * runs and then against remote mode, and checks the replies, the run, the navigation and the data
 * folder. Offline, each test builds its own kit, endpoint and activity, starts a run with
 * startRun, sends callbacks and awaits run.finished, which gives null for a result that could not
 * be read. In remote mode one controller and one control link serve all the cases, so a case looks
 * only at what arrived after its own start. Random payloads and sequences come from a seeded
 * generator.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EventController } from "../../src/controllers/EventController";
import { HomeTabState, MenuHomeController } from "../../src/controllers/offline/MenuHomeController";
import { MMenuController } from "../../src/controllers/offline/MMenuController";
import { OfflineController } from "../../src/controllers/offline/OfflineController";
import {
  cameraEndpoint,
  fillPileForm,
  type OfflineKit,
  offlineKit,
  seedOneSite,
} from "../kits/offlineTestKit";
import { GUID } from "../kits/remoteTestKit";
import { Common } from "../../src/models/Common";
import { type Json, type JsonObject, parseJson, Real, stringifyJson } from "../../formats/json";
import { Nav } from "../../src/platform/navigator";
import { Get } from "../../src/platform/registry";
import { randomJson, Rng, trialSeed } from "./generate";
import { type HostileControl, startHostileControl } from "./hostileControl";
import { RawActivity } from "./rawActivity";
import { quietConsole, reportFigures, snapshotTree, until } from "./robustKit";

// Bad camera callbacks: a camera activity on the real camera endpoint that sends unknown
// callbacks, arguments of the wrong type, frames that are not messages, results that cannot be
// stored and callbacks out of order. The app must answer each as the endpoint's table of replies
// says (a result, NO_HANDLER or BAD_MESSAGE), still ask the activity to close, and write nothing
// from a result it cannot read.

const SITE = "현장A_1공구_감리";
const PILE_JSON = `/support/${SITE}/pile.json`;
/**
 * Two values here are not stored as sent: set_avg 3.14159 ends up as 3.14 in pile.json, and
 * driv_no 9 gives way to the run's own count, which starts at 1 for the first driving of the pile.
 */
const MAIN =
  '{"ID":null,"driv_height":1.2,"driv_stand_cnt":10,"set_avg":3.14159,"set_final":2.5,"reb_avg":0.5,' +
  '"driv_cnt":12,"common_point":"cp","fps":30.0,"err_rate":1,"result":"OK","result_detail":"WNG_001",' +
  '"driv_no":9,"lat":37.5,"lon":127.25}';
const SUB = '{"set_avg":1.005,"set_final":2,"err_rate":0.125,"driv_cnt":3,"result":"OK"}';
/**
 * The base of the good and the bad results. With is_edit true the sub_Rate part is needed as well.
 */
const GOOD = `{"is_edit":true,"main_rate":${MAIN},"sub_Rate":${SUB}}`;

/**
 * Members whose absence alone makes a result unreadable. The key lists by type are different:
 * their members may be missing, and only a value of the wrong type is a fault.
 */
const NEEDED_MAIN = ["set_avg", "set_final", "err_rate", "lat", "lon"];
/**
 * No position is needed here: SUB has neither lat nor lon and is accepted.
 */
const NEEDED_SUB = ["set_avg", "set_final", "err_rate"];
/** Members of a driving's JSON form by type, and values of another type for each. */
const INT_KEYS = [
  "ID",
  "pile_id",
  "device_id",
  "parent_id",
  "driv_stand_cnt",
  "driv_cnt",
  "hamm_id",
  "index",
  "driv_no",
];
const TEXT_KEYS = [
  "super_intendent",
  "driv_begin",
  "driv_end",
  "common_point",
  "result",
  "comment",
  "result_detail",
];
const NUMBER_KEYS = ["driv_height", "reb_avg", "fps"];
/**
 * A real counts as wrong for an integer member even when its value is whole, which is why Real(3)
 * stands beside 1.5. Null is left out because these members may be null, as ID is in MAIN.
 */
const NOT_INT: Json[] = [1.5, new Real(3), "3", true, [1], new Map()];
const NOT_TEXT: Json[] = [1, new Real(2), false, ["OK"], new Map([["a", "b"]])];
/**
 * Texts that look like numbers, such as "3.1", must be refused and not converted. Null is not in
 * the list; the callers add it where it is a fault.
 */
const NOT_NUMBER: Json[] = ["3.1", "", true, [3], new Map([["v", 1]]), "NaN"];
const NOT_BOOL: Json[] = [null, 0, 1, "true", "false", [], new Map()];

function object(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

/** A "finishDriv" payload that the run cannot store, and what is wrong with it. */
function badPayload(rng: Rng): { text: string; fault: string } {
  // Parsed anew for each payload, so the edits made here never carry over into the next one.
  const p = object(GOOD);
  const main = p.get("main_rate") as JsonObject;
  const sub = p.get("sub_Rate") as JsonObject;
  if (rng.chance(0.3)) p.set("is_edit", false);
  // Members outside the forms, which the run ignores, as noise around the fault.
  for (const target of [p, main, sub]) {
    if (rng.chance(0.3)) target.set(`extra_${rng.int(5)}`, randomJson(rng, 2));
  }
  // Read after is_edit may have been switched off. Without an edit the draw stops before case 6,
  // because a fault in sub_Rate would then not make the result unreadable.
  const isEdit = p.get("is_edit") === true;
  const fault = rng.int(isEdit ? 9 : 6);
  // Puts a value of the wrong type under a random key and returns the key for the fault's label.
  // The key may be one that GOOD does not have, such as pile_id, so optional members have to be
  // checked whenever they are present.
  const wrong = (o: JsonObject, keys: string[], values: Json[]): string => {
    const key = rng.pick(keys);
    o.set(key, rng.pick(values));
    return key;
  };
  let what: string;
  switch (fault) {
    case 0:
      // Replaces the whole document, so the edits made to p so far show up only when the list
      // around p is picked.
      return { text: stringifyJson(rng.pick<Json>([null, [], "finish", 1, [p], true])), fault: "not a map" };
    case 1:
      if (rng.chance(0.5)) p.delete("is_edit");
      else p.set("is_edit", rng.pick(NOT_BOOL));
      what = "is_edit";
      break;
    case 2:
      if (rng.chance(0.5)) p.delete("main_rate");
      else p.set("main_rate", rng.pick<Json>([null, "x", [main], 3]));
      what = "main_rate";
      break;
    case 3: {
      const key = rng.pick(NEEDED_MAIN);
      // A position the activity could not take comes as null and is kept; absent, it is a fault.
      const position = key === "lat" || key === "lon";
      if (rng.chance(0.4)) main.delete(key);
      else main.set(key, rng.pick<Json>([...(position ? [] : [null]), ...NOT_NUMBER]));
      what = `main_rate.${key}`;
      break;
    }
    // Two labels share this branch to double its weight: 2 of 9 draws for an edit and 2 of 6
    // otherwise.
    case 4:
    case 5: {
      const kind = rng.int(5);
      if (kind === 0) what = wrong(main, INT_KEYS, NOT_INT);
      else if (kind === 1) what = wrong(main, TEXT_KEYS, NOT_TEXT);
      else if (kind === 2) what = wrong(main, NUMBER_KEYS, NOT_NUMBER);
      else if (kind === 3) {
        main.set(
          rng.pick(["set_data", "set_data_diff"]),
          rng.pick<Json>([[1, "a"], [null], "1,2", [[1]], 5]),
        );
        what = "set_data";
      } else {
        main.set(
          "data_file",
          rng.pick<Json>(["f", 1, [], new Map([["driv_id", "7"]]), new Map([["results", 5]])]),
        );
        what = "data_file";
      }
      what = `main_rate.${what}`;
      break;
    }
    case 6:
      if (rng.chance(0.5)) p.delete("sub_Rate");
      else p.set("sub_Rate", rng.pick<Json>([null, [], "sub", 0]));
      what = "sub_Rate";
      break;
    case 7: {
      const key = rng.pick(NEEDED_SUB);
      if (rng.chance(0.4)) sub.delete(key);
      else sub.set(key, rng.pick<Json>([null, ...NOT_NUMBER]));
      what = `sub_Rate.${key}`;
      break;
    }
    default: {
      const kind = rng.int(3);
      what = `sub_Rate.${
        kind === 0
          ? wrong(sub, INT_KEYS, NOT_INT)
          : kind === 1
            ? wrong(sub, TEXT_KEYS, NOT_TEXT)
            : wrong(sub, NUMBER_KEYS, NOT_NUMBER)
      }`;
    }
  }
  return { text: stringifyJson(p), fault: what };
}

describe("bad camera callbacks in an offline run", () => {
  let kit: OfflineKit;
  let closeEndpoint: () => Promise<void>;
  let activity: RawActivity;
  let quiet: ReturnType<typeof quietConsole>;

  beforeEach(async () => {
    quiet = quietConsole();
    kit = await offlineKit(new Date(2023, 8, 13, 13, 0, 0));
    // The endpoint has to be open on the kit's channel before the activity can attach to its
    // address, and the site's files have to be there before the menu's onInit runs.
    const endpoint = await cameraEndpoint(kit.channel);
    closeEndpoint = endpoint.close;
    activity = await RawActivity.attach(endpoint.url);
    await seedOneSite(kit, '[{"cd":"WNG_001","title":"t1","content":"c1"}]');
    await Get.put(new MMenuController()).onInit();
  });

  afterEach(async () => {
    // Taken down in the reverse order of the set-up, with the console given back last so that
    // messages caused by closing stay quiet.
    await activity.close();
    await closeEndpoint();
    await kit.cleanup();
    quiet.restore();
  });

  // Starts a run as the home tab does and waits until the activity has been asked for. The home
  // controller is reused when a test starts several runs, but the OfflineController is looked up
  // after each start, so callers must replace the run they hold.
  async function startRun(): Promise<OfflineController> {
    const menu = Get.find(MMenuController);
    fillPileForm(menu);
    const home = Get.isRegistered(MenuHomeController)
      ? Get.find(MenuHomeController)
      : Get.put(new MenuHomeController());
    expect(await home.start(new HomeTabState())).toBe("started");
    await until(() => activity.methods().includes("setCameraActivity"), "setCameraActivity");
    return Get.find(OfflineController);
  }

  /** The data folder once the settings written in the background (the open run's target) are on disk. */
  async function settledTree(): Promise<ReturnType<typeof snapshotTree>> {
    await kit.platform.settings.flush();
    return snapshotTree(kit.dataDir);
  }

  // Counts the close requests received so far. The list keeps growing through a test, so callers
  // compare with a count taken earlier.
  function closes(): number {
    return activity.methods().filter((m) => m === "closeAndroid").length;
  }

  // Drivings stored for the first pile, oldest first; an empty list when the pile has no such
  // member or it is null.
  async function drivings(): Promise<JsonObject[]> {
    const doc = (await kit.json(PILE_JSON)) as JsonObject;
    return ((doc.get("pile") as JsonObject[])[0]!.get("pileDriving") as JsonObject[]) ?? [];
  }

  it("writes nothing for 2,000 results it cannot read, and still stores the next good one", async () => {
    const seed = trialSeed(0xca11);
    const rng = new Rng(seed);
    const run = await startRun();
    // The run gets a begin time and one frame before the snapshot, so it already holds something
    // that a wrongly accepted result could write.
    await activity.call("startDriv", "null");
    await activity.call("frameData", "[1.5,2]");
    const before = await settledTree();
    const stack = Nav.entries().length;
    const faults = new Map<string, number>();
    // The number of payloads can be changed from the environment, but the later check for more
    // than 20 different faults cannot hold with fewer than 21 of them.
    const RESULTS = Number(process.env.ROBUST_CAMERA_RESULTS ?? 2000);
    for (let i = 0; i < RESULTS; i++) {
      const { text, fault } = badPayload(rng);
      faults.set(fault, (faults.get(fault) ?? 0) + 1);
      const closed = closes();
      const reply = await activity.call("finishDriv", text);
      // An unreadable result is still answered without an error on the channel; that it was not
      // stored shows only in run.finished being null.
      expect(reply.error, `${fault}: ${text}`).toBeUndefined();
      expect(await run.finished, `${fault}: ${text}`).toBeNull();
      // The activity is asked to close all the same.
      await until(() => closes() === closed + 1, `closeAndroid after ${fault}`);
    }
    expect(await settledTree()).toEqual(before);
    expect(Nav.entries().length).toBe(stack); // no result dialog
    expect(faults.size).toBeGreaterThan(20);
    reportFigures({
      trial: "bad camera results",
      seed,
      results: RESULTS,
      kindsOfFault: faults.size,
      filesChanged: 0,
    });

    // The same run that turned down all the bad results takes this one. Exactly one driving may be
    // in the file afterwards, so none of the earlier payloads left a trace.
    await activity.call("finishDriv", GOOD);
    const stored = await run.finished;
    expect(stored?.storageError).toBeNull();
    expect((await drivings()).map((d) => d.get("set_avg"))).toEqual([3.14]);
  }, 120_000);

  it.each([
    ["1e999", "main_rate.set_avg", (t: string) => t.replace('"set_avg":3.14159', '"set_avg":1e999')],
    ["-1e999", "main_rate.lat", (t: string) => t.replace('"lat":37.5', '"lat":-1e999')],
    ["1e400", "sub_Rate.err_rate", (t: string) => t.replace('"err_rate":0.125', '"err_rate":1e400')],
    [
      "a 400-digit integer",
      "main_rate.driv_cnt",
      (t: string) => t.replace('"driv_cnt":12', `"driv_cnt":${"9".repeat(400)}`),
    ],
    ["1e999", "an unknown member", (t: string) => t.replace('"is_edit":true', '"is_edit":true,"x":[1e999]')],
  ])("a number beyond the reals (%s in %s) costs neither the app nor a file", async (_n, _where, edit) => {
    // The edits work on the text because such numbers have no JSON value to set: the largest
    // double is about 1.8e308, so 1e999, 1e400 and 400 nines all lie beyond it.
    const run = await startRun();
    const before = await settledTree();
    // Such a frame is not JSON that the app takes: it is dropped unanswered, like any other.
    activity.send(
      `{"type":"call","id":${activity.freshId()},"method":"finishDriv","arguments":${edit(GOOD)}}`,
    );
    await activity.call("frameData", "[4]");
    // No result has been taken at this point, and run.finished still has to settle; otherwise the
    // test would hang here.
    await run.finished;
    expect(await settledTree()).toEqual(before);
    // The channel and the run still work.
    await activity.call("finishDriv", GOOD);
    expect((await run.finished)?.storageError).toBeNull();
  });

  // Each row gives the method as JSON and its arguments as raw JSON, joined by "|", so neither
  // part may contain that character. The names toString, __proto__ and constructor exist on
  // ordinary JavaScript objects and must still be treated as unknown callbacks. A frame with one
  // bad element is dropped whole: [1,"a"] leaves rawList empty and does not keep the 1.
  it.each<[string, string, "result" | "error", (run: OfflineController) => unknown, unknown]>([
    ["an unknown callback", '"zoom"|[1]', "result", (r) => r.rawList.length, 0],
    ["a callback named toString", '"toString"|null', "result", (r) => r.rawList.length, 0],
    ["a callback named __proto__", '"__proto__"|{}', "result", (r) => r.rawList.length, 0],
    ["a callback named constructor", '"constructor"|"x"', "result", (r) => r.rawList.length, 0],
    ["frameData that is a text", '"frameData"|"1,2"', "result", (r) => r.rawList.length, 0],
    ["frameData with a text inside", '"frameData"|[1,"a"]', "result", (r) => r.rawList.length, 0],
    ["frameData with null inside", '"frameData"|[1,null]', "result", (r) => r.rawList.length, 0],
    ["frameData that is a map", '"frameData"|{"value":[1]}', "result", (r) => r.rawList.length, 0],
    ["frameData of lists", '"frameData"|[[1],[2]]', "result", (r) => r.rawList.length, 0],
    ["setted that is not a map", '"setted"|[1]', "error", (r) => r.rawList.length, 0],
    ["error that is not a text", '"error"|{"m":1}', "error", () => Nav.top()?.name, "/menu"],
    [
      "startDriv with any argument",
      '"startDriv"|{"at":5}',
      "result",
      (r) => r.beginTime,
      "2023-09-13 01:00:00",
    ],
    ["error with a text", '"error"|"표식 없음"', "result", () => Nav.top()?.name, "oneButtonPopUp"],
  ])("%s", async (_name, spec, reply, look, expected) => {
    const run = await startRun();
    const [method, args] = spec.split("|") as [string, string];
    const answer = await activity.call(JSON.parse(method) as string, args);
    expect(answer.error === undefined ? "result" : "error").toBe(reply);
    expect(look(run)).toEqual(expected);
    // No callback in the table is a result, so no history may have been written, whatever the
    // reply was.
    expect(await kit.exists(`/support/${SITE}/history.json`)).toBe(false);
  });

  // An "@" marks where a fresh call id goes, and such a frame must get a reply. The others have no
  // usable id or are no call, so they must stay unanswered. The last frame is 1,048,576 spaces
  // before an empty object: valid JSON, but not a message.
  it.each([
    ["text that is not JSON", "finishDriv", false],
    ["a JSON list", "[1,2]", false],
    ["a call without an id", '{"type":"call","method":"finishDriv","arguments":{}}', false],
    ["a call with a text id", '{"type":"call","id":"7","method":"finishDriv","arguments":{}}', false],
    ["a call with a real id", '{"type":"call","id":7.5,"method":"finishDriv","arguments":{}}', false],
    ["a call whose method is not a text", '{"type":"call","id":@,"method":7,"arguments":{}}', true],
    ["a call of another type", '{"type":"event","id":4242,"method":"finishDriv"}', false],
    ["a reply to no call", '{"type":"reply","id":9999,"result":null}', false],
    ["a reply with a bad error", '{"type":"reply","id":9998,"error":"x"}', false],
    ["finishDriv without arguments", '{"type":"call","id":@,"method":"finishDriv"}', true],
    ["a frame of 1 MB of spaces", `${" ".repeat(1 << 20)}{}`, false],
  ])("a frame that is %s is dropped or refused, and the channel goes on", async (_name, frame, answered) => {
    const run = await startRun();
    const before = await settledTree();
    const stray = activity.strayReplies.length;
    if (frame.includes("@")) {
      const id = activity.freshId();
      const reply = await activity.callRaw(id, frame.replace("@", String(id)));
      // Refused frames may come back as an error or as a null result; both pass, while a result
      // with a value does not.
      expect(reply.result ?? null).toBeNull();
    } else activity.send(frame);
    // A good callback after it is answered; so the bad frame has been dealt with.
    await activity.call("frameData", "[4]");
    // For frames that must stay unanswered, the number of replies belonging to no waiting call may
    // not have grown.
    expect(answered || activity.strayReplies.length === stray).toBe(true);
    // Only the good frame sent afterwards may be in the run, so nothing of the bad one was taken
    // for data.
    expect(run.rawList.map((r) => stringifyJson(r.get("value")!))).toEqual(["[4]"]);
    await run.finished;
    expect(await settledTree()).toEqual(before);
  });

  it("takes callbacks in any order as they come (seeded sequences, 30 drivings)", async () => {
    const seed = trialSeed(0x0dd);
    const rng = new Rng(seed);
    let run = await startRun();
    let frames: string[] = [];
    let begin: string | null = null;
    let drivNo = 0;
    // These are 180 steps, of which about two in ten finish a driving. The number of drivings
    // therefore varies with the seed, and drivNo counts them.
    for (let step = 0; step < 30 * 6; step++) {
      // The clock moves one second per step, so two startDriv callbacks get different begin times
      // and a stale one would be noticed.
      kit.clock.time += 1000;
      const roll = rng.int(10);
      if (roll < 5) {
        // Quarters are exact in binary, so a value such as 37 / 4 = 9.25 comes back from the file
        // as the same text. About one frame in five has a text inside and must not be recorded.
        const frame = rng.chance(0.8) ? `[${rng.int(100)},${rng.int(100) / 4}]` : '[1,"x"]';
        await activity.call("frameData", frame);
        if (!frame.includes('"')) frames.push(frame);
      } else if (roll < 7) {
        await activity.call("startDriv", "null");
        // The latest startDriv wins, and it does not clear frames that came before it. If none
        // came, begin stays null and the driving must be stored with a null driv_begin.
        begin = run.beginTime;
      } else if (roll < 8) {
        await activity.call("zoom", "1");
      } else {
        await activity.call("finishDriv", GOOD);
        const result = await run.finished;
        drivNo++;
        expect(result?.storageError).toBeNull();
        const stored = (await drivings()).at(-1)!;
        expect(stored.get("driv_no")).toBe(drivNo);
        expect(stored.get("driv_begin")).toBe(begin);
        expect((stored.get("raw") as JsonObject[]).map((r) => stringifyJson(r.get("value")!))).toEqual(
          frames,
        );
        // A handled result ends the run; the next driving is a run of its own, for the same pile.
        run = await startRun();
        frames = [];
        begin = null;
      }
    }
    // Checks the total as well, since each pass looked only at the last driving: earlier ones must
    // be neither lost nor doubled.
    expect((await drivings()).length).toBe(drivNo);
  }, 60_000);
});

describe("bad camera callbacks in remote mode", () => {
  let control: HostileControl;
  let controller: EventController;
  let activity: RawActivity;
  let closeEndpoint: () => Promise<void>;
  let kit: OfflineKit;
  let quiet: ReturnType<typeof quietConsole>;

  beforeAll(async () => {
    quiet = quietConsole();
    kit = await offlineKit();
    const endpoint = await cameraEndpoint(kit.channel);
    closeEndpoint = endpoint.close;
    activity = await RawActivity.attach(endpoint.url);
    control = await startHostileControl();
    Common.serverSocekt = control.url;
    Common.deviceGuid = GUID;
    Nav.start(
      Object.fromEntries(["/connect", "/setting", "/ready", "/standby"].map((r) => [r, () => null])),
      "/connect",
    );
    controller = new EventController(control.url);
    controller.login(GUID);
    // The login is answered over the network, so the camera is claimed only after the control
    // server has accepted the device.
    await until(() => controller.isRegistered, "device login accepted");
    controller.claimCamera();
  });

  afterAll(async () => {
    // Listeners are removed before the socket closes, so the disconnect cannot start any reaction
    // while the rest is being taken down.
    Common.socket?.removeAllListeners();
    Common.socket?.close();
    Common.socket = null;
    await control.close();
    await activity.close();
    await closeEndpoint();
    await kit.cleanup();
    quiet.restore();
  });

  // The last column lists what the control server must receive, as event name and JSON. A callback
  // of an unknown name gets a plain result, one with arguments of the wrong type an error, and
  // neither is relayed. The finishDriv row shows that its payload is passed on unchecked, with 7.0
  // kept as a real.
  it.each<[string, string, string, "result" | "error", string[]]>([
    ["an unknown callback", "zoom", "[1]", "result", []],
    ["a callback named hasOwnProperty", "hasOwnProperty", "null", "result", []],
    ["imageCrop with a text", "imageCrop", '"yes"', "error", []],
    ["point with a number", "point", "1", "error", []],
    ["errorImages with a number", "errorImages", "5", "error", []],
    ["startDriv, which remote mode does not take", "startDriv", "null", "result", []],
    [
      "point true",
      "point",
      "true",
      "result",
      [
        'resp_ctrl {"guid":"1234-567-890","command":"ready_device","sender":"DEVICE","result":"공동점 검사통과"}',
      ],
    ],
    [
      "finishDriv without is_edit, relayed as it is",
      "finishDriv",
      '{"main_rate":{"set_avg":7.0}}',
      "result",
      ['finish_driv {"main_rate":{"set_avg":7.0}}'],
    ],
  ])("%s", async (_name, method, args, reply, sent) => {
    const from = control.received.length;
    const answer = await activity.call(method, args);
    expect(answer.error === undefined ? "result" : "error").toBe(reply);
    // A marker is sent over the same link after the callback. Once it has arrived, anything
    // relayed before it has arrived too, so an empty list really means that nothing was sent.
    controller.driv(["end"]);
    await until(() => control.received.slice(from).some(([e]) => e === "receive_driv"), "end marker");
    // Cuts off the marker, which is the last entry: for "point true" the server has resp_ctrl and
    // then receive_driv, and only resp_ctrl is compared.
    const relayed = control.received.slice(from, -1).map(([e, a]) => `${e} ${stringifyJson(a)}`);
    expect(relayed).toEqual(sent);
    expect(Nav.currentRoute()).toBe("/connect");
  });
});
