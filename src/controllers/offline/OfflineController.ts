import { errorText } from "../../platform/errorText";
import { Common } from "../../models/Common";
import { registeredDialog } from "../../models/dialogRegistry";
import { PopUp } from "../../models/PopUp";
import { Driving, DrivingCode, MPile, type Pile } from "../../models/records";
import { dayKey, timeText } from "../../../formats/dateFormat";
import { updateJsonFile } from "../../platform/dataFile";
import { keepWritten } from "../../platform/keptText";
import {
  isJsonObject,
  type Json,
  type JsonNumber,
  type JsonObject,
  jsonObject,
  parseJson,
  Real,
  stringifyJson,
} from "../../../formats/json";
import { platform } from "../../platform/platform";
import { Get } from "../../platform/registry";
import { type CameraCallbacks, type CameraChannel, cameraChannel } from "../CameraChannel";
import { MMenuController } from "./MMenuController";
import { forgetRunTarget, keepRunTarget, type RunTarget } from "./runTarget";
import { collectCodes, splitResultDetail, setResultColor as resultColor } from "./measureResult";
import { appendDriving } from "./pileFile";
import { roundTwo } from "./pileNumbers";
import {
  clearPending,
  historyLine,
  listForUpload,
  notePending,
  type PendingDriving,
} from "./unfinishedDrivings";
import { listOf, objectOf, readRecords, writeWorkspaceList } from "./workspaceFile";

// One offline measurement run: it hands the pile's control values to the camera activity,
// collects the activity's samples, and turns its final result into the records of pile.json,
// history.json and upload.json before showing the result. Each run claims the activity's
// callbacks when it is prepared and gives them back once its result is handled (or the menu
// closes); the newest claim (a run or the remote session) wins. What the run was started for is
// kept in the settings until then, so that a result arriving after a restart of the app is
// stored by a run recovered from it.

/** A "finishDriv" payload that cannot be stored: nothing is written for it. */
export class PayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PayloadError";
  }
}

/** The text shown with a result whose records could not be written. */
export const NOT_STORED_TEXT = "측정 결과가 저장되지 않았습니다.\n화면의 값을 따로 기록해주세요.";

const RECORD_FILES = ["pile.json", "history.json", "upload.json"];

/** What the result dialog says of records that were written only in part, or not at all. */
export function storedText(written: readonly string[]): string {
  if (written.length === 0) return NOT_STORED_TEXT;
  const missing = RECORD_FILES.filter((f) => !written.includes(f));
  return (
    `측정 결과가 ${written.join(", ")}에는 저장되었지만 ${missing.join(", ")}에는 저장되지 않았습니다.\n` +
    "메뉴를 다시 열면 빠진 기록을 pile.json에서 채웁니다."
  );
}

function isNumber(v: Json | undefined): v is JsonNumber {
  return typeof v === "number" || v instanceof Real;
}

export interface RunResult {
  driving: Driving;
  /** Why the records were not (all) stored; null when every file was written. */
  storageError: string | null;
}

export class OfflineController {
  readonly runDate: number;
  beginTime: string | null = null;
  endTime: string | null = null;
  readonly rawList: JsonObject[] = [];
  drivingCodes: DrivingCode[] = [];
  /** The offline state; null for a run recovered after a restart while the menu is closed. */
  readonly menuController: MMenuController | null;
  /** Where the result goes. */
  readonly target: RunTarget;
  /** Whether the run was recovered after a restart (it shows its result as a notice). */
  readonly recovered: boolean;
  /** The last finished result (also after a failure to store it), for whoever looks later. */
  lastResult: RunResult | null = null;

  private readonly channel: CameraChannel;

  /** The activity's callbacks of an offline run. */
  readonly callbacks: CameraCallbacks = {
    frameData: (arg) => {
      console.log(`frameData ${stringifyJson(arg)}`);
      this.driv(arg);
      return undefined;
    },
    setted: (arg) => {
      if (!isJsonObject(arg)) throw new Error("setted: the argument is not a map");
      return undefined;
    },
    startDriv: () => {
      this.beginTime = this.nowText();
      this.target.begin = this.beginTime;
      if (!this.recovered) keepRunTarget(this.target);
      return undefined;
    },
    finishDriv: (arg) => {
      this.endTime = this.nowText();
      // The records are written while the activity closes: the handler waits for neither.
      // A result that was handled ends the run; one that could not be read leaves it open for
      // the activity's next try.
      this.finished = this.finishDriv(arg).then(
        (result) => {
          this.end();
          return result;
        },
        (e) => {
          console.error(`finishDriv: ${errorText(e)}`);
          return null;
        },
      );
      void this.closeAndroid();
      return undefined;
    },
    error: (arg) => {
      if (typeof arg !== "string") throw new Error("error: the argument is not a text");
      void PopUp.showOneButtonPopUp("분석 불가", arg);
      return undefined;
    },
  };

  /** The course of the last "finishDriv" (tests and screens may wait for it). */
  finished: Promise<RunResult | null> = Promise.resolve(null);

  private readonly release: () => void;

  /**
   * A run for the pile just saved from the home tab; or, given `recovered`, the run kept from
   * before a restart, which takes the callbacks that nobody else holds.
   */
  constructor(options: { channel?: CameraChannel; recovered?: RunTarget } = {}) {
    const p = platform();
    this.channel = options.channel ?? cameraChannel;
    Common.deviceGuid = p.settings.getString("guid");
    Common.deviceId = p.settings.getInt("devId");
    if (options.recovered !== undefined) {
      this.recovered = true;
      this.target = options.recovered;
      this.runDate = this.target.runDate;
      this.beginTime = this.target.begin;
      this.menuController = Get.isRegistered(MMenuController) ? Get.find(MMenuController) : null;
      this.release = () => {};
      return;
    }
    this.recovered = false;
    this.runDate = p.clock.now();
    const menu = Get.find(MMenuController);
    this.menuController = menu;
    Common.hammerMap = menu.getSelectedHamm()?.toJson() ?? null;
    this.target = liveTarget(menu, this.runDate);
    keepRunTarget(this.target);
    this.release = this.channel.claim(this.callbacks);
    menu.holdCamera(this.release);
  }

  /** The run's result is handled: the callbacks and the kept target go. */
  private end(): void {
    forgetRunTarget(this.target);
    this.release();
  }

  private menu(): MMenuController {
    if (this.menuController === null) throw new Error("the offline menu is closed");
    return this.menuController;
  }

  async onInit(): Promise<void> {
    this.drivingCodes = await this.loadDrivingCodes();
  }

  /** Dispatches one callback of the activity (what the channel does for the installed run). */
  async methodHandler(name: string, arg: Json): Promise<void> {
    const callback = Object.hasOwn(this.callbacks, name) ? this.callbacks[name] : undefined;
    if (callback === undefined) {
      console.log(`no method handler for method ${name}`);
      return;
    }
    await callback(arg);
  }

  private nowText(): string {
    return timeText(platform().clock.now());
  }

  /** Sends the run's parameters: device number, hammer, offline, and the pile's control values. */
  async settingCameraActivity(): Promise<void> {
    const hammer = this.menu().getSelectedHamm();
    const pile = this.menu().lastPile;
    const control = jsonObject([
      ["hamm_type", hammer?.hamm_type ?? null],
      ["set_stand_avg", pile?.set_stand_avg ?? null],
      ["driv_stand_cnt", pile?.driv_stand_cnt ?? null],
    ]);
    await this.channel.invoke("setCameraActivity", [
      Common.deviceGuid ?? null,
      hammer?.toJson() ?? null,
      true,
      control,
    ]);
  }

  /**
   * Appends one sample with the time it arrived. A frame that is not a list of numbers could not
   * be stored with the driving and would cost the whole measurement: it is left out, with a log.
   */
  driv(frame: Json): void {
    if (!Array.isArray(frame) || !frame.every(isNumber)) {
      console.warn(`frameData left out: not a list of numbers: ${stringifyJson(frame)}`);
      return;
    }
    this.rawList.push(
      jsonObject([
        ["time", this.nowText()],
        ["value", frame],
      ]),
    );
  }

  /**
   * Reads the result, writes its records and shows it. A payload that cannot be read stops
   * before any file is touched (PayloadError). A file that cannot be written stops the writing
   * there; what was written before stays, and the result is shown with the notice that it was
   * not stored, so that it can be noted by hand.
   */
  async finishDriv(payload: Json): Promise<RunResult> {
    const { driving, lat, lon } = this.readResult(payload);
    const menu = this.menuController;
    const pending = await this.notePending();
    let storageError: string | null = null;
    const written: string[] = [];
    try {
      const pile = await this.writePile(driving, lat, lon);
      written.push("pile.json");
      await this.writeHistory(pile, driving);
      written.push("history.json");
      await this.writeUpload(pile.pile_number);
      written.push("upload.json");
    } catch (e) {
      storageError = errorText(e);
      console.error(`the driving was not stored: ${storageError}`);
    }
    // A file that holds the driving makes the site and hammer used, whatever came after it.
    if (written.length > 0) await this.updateWorked();
    if (storageError === null && pending !== null) {
      await clearPending(pending).catch((e: unknown) => console.warn(`measurePending.json: ${errorText(e)}`));
    }
    try {
      await menu?.syncPrj();
      await menu?.syncHamm();
    } catch (e) {
      console.error(`offline state not reloaded: ${errorText(e)}`);
    }
    const result: RunResult = { driving, storageError };
    this.lastResult = result;
    const notice = storageError === null ? null : `${storedText(written)}\n(${storageError})`;
    if (this.recovered) this.showRecoveredResult(driving, notice);
    else this.showMeasureResult(driving, notice);
    return result;
  }

  /**
   * Notes the measurement before its first write, so that the next start completes what a cut
   * leaves out; a note that cannot be written does not hold back the measurement itself.
   */
  private async notePending(): Promise<PendingDriving | null> {
    const pending = { site: this.target.siteKey, pile: this.target.pileId, day: dayKey(this.runDate) };
    try {
      await notePending(pending);
      return pending;
    } catch (e) {
      console.warn(`measurePending.json: ${errorText(e)}`);
      return null;
    }
  }

  /** The driving of a "finishDriv" payload, completed; throws PayloadError when it cannot be read. */
  readResult(payload: Json): { driving: Driving; lat: JsonNumber | null; lon: JsonNumber | null } {
    if (!isJsonObject(payload)) throw new PayloadError("the result is not a map");
    const isEdit = payload.get("is_edit");
    if (typeof isEdit !== "boolean") throw new PayloadError('"is_edit" is not a boolean');
    const main = payload.get("main_rate");
    if (!isJsonObject(main)) throw new PayloadError('"main_rate" is not a map');
    for (const key of ["set_avg", "set_final", "err_rate"]) {
      if (!isNumber(main.get(key))) throw new PayloadError(`"main_rate" has no number "${key}"`);
    }
    // The activity states a position it could not take (location refused or unavailable) as
    // null; the measurement is kept all the same and the pile keeps the position it has.
    for (const key of ["lat", "lon"]) {
      const v = main.get(key);
      if (v !== null && !isNumber(v)) throw new PayloadError(`"main_rate" has no number "${key}"`);
    }
    let sub: JsonObject | null = null;
    if (isEdit) {
      const s = payload.get("sub_Rate");
      if (!isJsonObject(s)) throw new PayloadError('"sub_Rate" is not a map');
      for (const key of ["set_avg", "set_final", "err_rate"]) {
        if (!isNumber(s.get(key))) throw new PayloadError(`"sub_Rate" has no number "${key}"`);
      }
      sub = s;
    }

    const form = jsonObject(main);
    if (sub !== null) form.set("sub_driving", jsonObject(sub));
    // Samples arriving after this moment do not belong to the stored driving.
    form.set("raw", [...this.rawList]);
    let driving: Driving;
    try {
      driving = Driving.fromJson(form);
    } catch (e) {
      throw new PayloadError(`"main_rate" is not a driving: ${errorText(e)}`);
    }

    const receivedDrivNo = driving.driv_no;
    driving.driv_begin = this.beginTime;
    driving.driv_end = this.endTime;
    driving.device_id = this.recovered ? this.target.deviceId : (Common.deviceId ?? null);
    driving.super_intendent = this.target.superIntendent;
    driving.hamm_id = this.target.hammId;
    driving.set_avg = roundTwo(main.get("set_avg") as JsonNumber);
    driving.set_final = roundTwo(main.get("set_final") as JsonNumber);
    driving.err_rate = roundTwo(main.get("err_rate") as JsonNumber);

    if (sub !== null && driving.sub_driving) {
      const s = driving.sub_driving;
      s.driv_no = receivedDrivNo;
      s.driv_begin = driving.driv_begin;
      s.driv_end = driving.driv_end;
      s.device_id = driving.device_id;
      s.super_intendent = driving.super_intendent;
      s.hamm_id = driving.hamm_id;
      s.set_avg = roundTwo(sub.get("set_avg") as JsonNumber);
      s.set_final = roundTwo(sub.get("set_final") as JsonNumber);
      s.err_rate = roundTwo(sub.get("err_rate") as JsonNumber);
    }
    return { driving, lat: main.get("lat") as JsonNumber | null, lon: main.get("lon") as JsonNumber | null };
  }

  /**
   * Appends the driving to the run's pile in the site's pile.json, updates its state, answers it;
   * a position not measured (null) leaves the pile's own.
   */
  writePile(driving: Driving, lat: JsonNumber | null, lon: JsonNumber | null): Promise<Pile> {
    const t = this.target;
    return appendDriving(
      t.folder,
      t.pileId,
      t.pileNumber,
      this.menuController?.lastPile ?? null,
      driving,
      lat,
      lon,
    );
  }

  /** Adds the driving's line to the run's day in the site's history.json. */
  async writeHistory(pile: Pile, driving: Driving): Promise<true> {
    const path = `${this.target.folder}/history.json`;
    const day = dayKey(this.runDate);
    // The document is made here and held by nothing else: the menu's reload that follows the
    // measurement may take it and its text instead of reading and parsing the file again.
    await updateJsonFile(
      path,
      (doc) => {
        const o = objectOf(doc, "history.json");
        const lines = readRecords(o.get(day), `history.json의 "${day}"`, (x) => MPile.fromJson(x));
        lines.push(historyLine(pile, driving));
        o.set(
          day,
          lines.map((l) => l.toJson()),
        );
        return o;
      },
      (text, doc, stamp) => keepWritten(path, stamp, text, doc),
    );
    return true;
  }

  /** Lists the pile number under the run's day and the current site in upload.json (once). */
  async writeUpload(pileNumber: string | null): Promise<true> {
    await listForUpload(dayKey(this.runDate), this.target.siteKey, pileNumber, (when, list) =>
      console.log(`## uploadPart 추가 ${when === "before" ? "전" : "후"} : ${stringifyJson(list)}`),
    );
    return true;
  }

  /** Marks the selected site and hammer as used, so that the settings tab no longer deletes them. */
  async updateWorked(): Promise<void> {
    const menu = this.menuController;
    if (this.recovered || menu === null) {
      await markUsed(this.target);
      return;
    }
    const marks = [
      { what: "site", key: "project", chosen: () => menu.getSelectedPrj(), list: () => menu.projectList },
      { what: "hammer", key: "hammer", chosen: () => menu.getSelectedHamm(), list: () => menu.hammerList },
    ] as const;
    for (const mark of marks) {
      try {
        const chosen = mark.chosen();
        if (chosen === null) throw new Error(`no ${mark.what} is chosen`);
        chosen.deletable = false;
        await writeWorkspaceList(mark.key, mark.list());
      } catch (e) {
        // Skipped on purpose: the driving is stored; only the mark "used" is missing.
        console.warn(`updateWorked (${mark.what}) skipped: ${errorText(e)}`);
      }
    }
  }

  async closeAndroid(): Promise<void> {
    await this.channel.invoke("closeAndroid");
  }

  /** The driving result codes of drivingCode.json; none for a missing, empty or damaged file. */
  async loadDrivingCodes(): Promise<DrivingCode[]> {
    return loadDrivingCodes(Common.drivingCodeJson);
  }

  /** A result kept from before a restart: said in a notice, with where it went. */
  showRecoveredResult(driving: Driving, storageError: string | null): void {
    const what = `말뚝 ${this.target.pileNumber ?? this.target.pileId} (${this.target.siteKey}) · ${driving.result ?? "-"}`;
    void PopUp.showOneButtonPopUp(
      "이전 측정 결과",
      storageError === null
        ? `앱이 다시 시작되기 전에 측정한 결과를 저장했습니다.\n${what}`
        : `앱이 다시 시작되기 전에 측정한 결과입니다.\n${what}\n${storageError}`,
    );
  }

  /** Shows the result dialog and returns at once. */
  showMeasureResult(driving: Driving, storageError: string | null = null): void {
    void registeredDialog("measureResult")(driving, {
      storageError,
      onDetail: () => {
        const list = splitResultDetail(driving.result_detail);
        console.log(`resultDetail : ${JSON.stringify(list)}`);
        void this.showMeasureDetail(driving.result, list);
      },
    });
  }

  /** Shows the codes of `list` that explain the judgement, over the result dialog. */
  async showMeasureDetail(result: string | null, list: string[]): Promise<void> {
    if (this.drivingCodes.length === 0) this.drivingCodes = await this.loadDrivingCodes();
    await registeredDialog("measureDetail")(result, collectCodes(list, this.drivingCodes));
  }

  setResultColor(result: string | null): number {
    return resultColor(result);
  }
}

/** The driving result codes of one drivingCode.json; none for a missing, empty or damaged file. */
export async function loadDrivingCodes(path: string | null | undefined): Promise<DrivingCode[]> {
  if (!path) return [];
  try {
    const files = platform().files;
    if (!(await files.exists(path))) return [];
    const text = await files.readText(path);
    if (text === "") return [];
    const doc = parseJson(text);
    if (!Array.isArray(doc)) return [];
    return readRecords(doc, "drivingCode.json", (o) => DrivingCode.fromJson(o));
  } catch (e) {
    // A damaged code file leaves the detail dialog with an empty list.
    console.warn(`drivingCode.json not read: ${errorText(e)}`);
    return [];
  }
}

/** The target of a run started now from the home tab: the selected site and the last pile. */
function liveTarget(menu: MMenuController, runDate: number): RunTarget {
  const site = menu.getSelectedPrj();
  const pile = menu.lastPile;
  if (site === null) throw new Error("선택된 현장이 없습니다.");
  if (pile === null || pile.id === null || pile.id === undefined)
    throw new Error("이 측정의 말뚝이 저장되지 않았습니다.");
  if (!Common.offlinePath) throw new Error("선택된 현장 폴더가 없습니다.");
  return {
    folder: Common.offlinePath,
    siteKey: site.toCombined(),
    siteId: site.id ?? null,
    pileId: pile.id,
    pileNumber: pile.pile_number ?? null,
    hammId: pile.hamm_id ?? null,
    superIntendent: pile.last_super_intendent ?? null,
    deviceId: Common.deviceId ?? null,
    runDate,
    begin: null,
  };
}

/** Marks the run's site and hammer used in workspace.json, by their ids (a recovered run). */
async function markUsed(target: RunTarget): Promise<void> {
  const path = Common.workSpaceJson;
  if (!path) return;
  try {
    await updateJsonFile(path, (doc) => {
      const o = objectOf(doc, "workspace.json");
      for (const [key, id] of [
        ["project", target.siteId],
        ["hammer", target.hammId],
      ] as const) {
        for (const entry of listOf(o.get(key), `workspace.json의 "${key}"`)) {
          if (isJsonObject(entry) && entry.get("id") === id) entry.set("deletable", false);
        }
      }
      return o;
    });
  } catch (e) {
    // Skipped on purpose, as for a live run: the driving is stored; only the mark "used" is missing.
    console.warn(`markUsed skipped: ${errorText(e)}`);
  }
}
