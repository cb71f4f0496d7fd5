// The simulated native camera activity: what it does on each call of the app, which screen it
// shows, and the callbacks it sends. A person drives it from the simulator's page; a scenario
// (scenario.ts) can drive it unattended.

import { controlFrom, readCameraSetup } from "../../judgement/cameraSetup";
import { timeText } from "../../formats/dateFormat";
import { type Json, type JsonObject, real } from "../../formats/json";
import { ActivityError } from "./ActivityLink";
import {
  type Blow,
  type ControlValues,
  DEFAULT_CONTROL,
  drawBlows,
  drawErrRate,
  drivingJson,
  editBlows,
  evaluate,
  frameValue,
  type Outcome,
  seededRandom,
} from "./driving";

/** What the activity shows: closed (the app is in front), camera set-up, pre-check, measuring. */
export type Screen = "closed" | "setting" | "precheck" | "measure";

export interface Choice {
  outcome: Outcome;
  /** Blows of the next driving; null: the reference count. */
  blows: number | null;
  edited: boolean;
  /** Blows follow each other by themselves; otherwise each is pressed. */
  autoBlows: boolean;
}

export interface ActivitySettings {
  /** Pause between two blows (ms). */
  blowIntervalMs: number;
  fps: number;
  dropHeight: number;
  lat: number;
  lon: number;
  seed: number;
  /** The clock of the time texts; the real one unless a test gives its own. */
  now?: () => Date;
}

export interface ActivityView {
  connected: boolean;
  front: boolean;
  screen: Screen;
  offline: boolean | null;
  guid: string | null;
  hammerName: string | null;
  control: ControlValues;
  choice: Choice;
  running: boolean;
  started: boolean;
  blowsSent: number;
  blowsPlanned: number;
  last: { result: string; set_avg: number; set_final: number; driv_cnt: number; is_edit: boolean } | null;
  log: string[];
}

/** The activity's calls towards the app, and what it hears back. */
export interface AppSide {
  call(method: string, args: Json): Promise<Json>;
}

/** How one driving is to go. */
export interface RunPlan {
  outcome: Outcome;
  /** null: the reference count of blows. */
  blows: number | null;
  edited: boolean;
  /** Error callbacks sent during the driving, each before blow number afterBlows + 1. */
  errors: { callback: "error" | "sendError"; text: string; afterBlows: number }[];
}

interface Run {
  plan: RunPlan;
  blows: Blow[];
  sent: number;
  errRate: number;
  begin: string | null;
  /** Blows follow each other by themselves. */
  auto: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

const LOG_LINES = 60;

export class CameraActivity {
  private readonly listeners = new Set<(view: ActivityView) => void>();
  private readonly random: () => number;
  private app: AppSide | null = null;
  private connected = false;
  private front = false;
  private screen: Screen = "closed";
  private offline: boolean | null = null;
  private guid: string | null = null;
  private hammer: JsonObject | null = null;
  private control: ControlValues = DEFAULT_CONTROL;
  private run: Run | null = null;
  private drivNo = 0;
  private last: ActivityView["last"] = null;
  private readonly lines: string[] = [];
  choice: Choice = { outcome: "OK", blows: null, edited: false, autoBlows: true };
  /** Called after each call of the app has been taken in; the scenario driver listens here. */
  onAppCall: ((method: string) => void) | null = null;
  /** Plans each driving in place of the person's choice (scenarios). */
  planRun: (() => RunPlan) | null = null;
  /** Called when a driving has been reported. */
  onFinished: (() => void) | null = null;

  constructor(private readonly settings: ActivitySettings) {
    this.random = seededRandom(settings.seed);
  }

  connect(app: AppSide): void {
    this.app = app;
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    this.changed();
  }

  subscribe(listener: (view: ActivityView) => void): () => void {
    this.listeners.add(listener);
    listener(this.view());
    return () => this.listeners.delete(listener);
  }

  /** Tells the watchers that something they show has changed (the person's choice). */
  touch(): void {
    this.changed();
  }

  view(): ActivityView {
    const hammName = this.hammer?.get("hamm_nm");
    return {
      connected: this.connected,
      front: this.front,
      screen: this.screen,
      offline: this.offline,
      guid: this.guid,
      hammerName: typeof hammName === "string" ? hammName : null,
      control: this.control,
      choice: this.choice,
      running: this.run !== null,
      started: this.run?.begin != null,
      blowsSent: this.run?.sent ?? 0,
      blowsPlanned: this.run?.blows.length ?? Math.max(1, this.choice.blows ?? this.control.drivStandCnt),
      last: this.last,
      log: [...this.lines],
    };
  }

  // --- calls of the app ------------------------------------------------------------------------

  async handle(method: string, args: Json): Promise<Json> {
    this.note(`← ${method}`);
    switch (method) {
      case "setCameraActivity":
        this.setCameraActivity(args);
        break;
      case "goToCameraActivity":
        this.show("precheck");
        break;
      case "startMeasure":
        this.control = controlFrom(args) ?? this.control;
        this.show("measure");
        void this.startRun();
        break;
      case "stopMeasure":
        if (this.run !== null) void this.finish();
        break;
      case "closeAndroid":
        this.stopRun();
        this.front = false;
        this.screen = "closed";
        this.changed();
        break;
      default:
        throw new ActivityError("NOT_IMPLEMENTED", `the camera activity has no method ${method}`);
    }
    queueMicrotask(() => this.onAppCall?.(method));
    return null;
  }

  private setCameraActivity(args: Json): void {
    const setup = readCameraSetup(args);
    if (typeof setup === "string") throw new ActivityError("BAD_ARGUMENTS", setup);
    const { guid, hammer, offline } = setup;
    if (setup.control !== null) this.control = setup.control;
    this.stopRun();
    this.guid = guid;
    this.hammer = hammer;
    this.offline = offline;
    // Offline the activity measures on its own; remote it first shows its camera set-up.
    this.show(offline ? "measure" : "setting");
  }

  // --- what the person (or the scenario) does --------------------------------------------------

  /** Camera set-up done (remote mode): "setted" with the set-up. */
  async setted(values: { distance: number; height: number } = { distance: 3, height: 1.2 }): Promise<void> {
    const hammType = this.hammer?.get("hamm_type");
    await this.send(
      "setted",
      new Map<string, Json>([
        ["guid", this.guid],
        ["hamm_type", typeof hammType === "string" ? hammType : null],
        ["camera_distance", real(values.distance)],
        ["camera_height", real(values.height)],
        ["zoom", real(1)],
        ["fps", real(this.settings.fps)],
      ]),
    );
  }

  async imageCrop(ok: boolean): Promise<void> {
    await this.send("imageCrop", ok);
  }

  async point(ok: boolean): Promise<void> {
    await this.send("point", ok);
  }

  async error(text: string): Promise<void> {
    await this.send("error", text);
  }

  async sendError(text: string): Promise<void> {
    await this.send("sendError", text);
  }

  /** Starts driving on the measuring screen (offline: "startDriv" first); resolves once started. */
  async startRun(): Promise<void> {
    if (this.run !== null) return;
    const c = this.choice;
    const plan = this.planRun?.() ?? { outcome: c.outcome, blows: c.blows, edited: c.edited, errors: [] };
    const count = Math.max(1, plan.blows ?? this.control.drivStandCnt);
    const run: Run = {
      plan,
      blows: drawBlows(plan.outcome, count, this.control, this.random),
      sent: 0,
      errRate: drawErrRate(plan.outcome, this.random),
      begin: null,
      auto: this.planRun !== null || c.autoBlows,
      timer: null,
    };
    this.run = run;
    this.changed();
    if (this.offline === true) await this.send("startDriv", null);
    run.begin = timeText(this.now());
    this.changed();
    if (run.auto && this.run === run) this.scheduleBlow(run);
  }

  /** One blow: its "frameData"; after the last planned blow, the driving's result. */
  async blow(): Promise<void> {
    const run = this.run;
    if (run === null || run.sent >= run.blows.length) return;
    const i = run.sent++;
    this.changed();
    for (const e of run.plan.errors) if (e.afterBlows === i) await this[e.callback](e.text);
    await this.send("frameData", frameValue(i, run.blows[i]));
    if (run.sent < run.blows.length || this.run !== run) return;
    for (const e of run.plan.errors) if (e.afterBlows >= run.blows.length) await this[e.callback](e.text);
    await this.finish();
  }

  /** Ends driving now: "finishDriv" with the blows sent so far. */
  async finish(): Promise<void> {
    const run = this.run;
    if (run === null) return;
    if (run.timer !== null) clearTimeout(run.timer);
    this.run = null;
    const payload = this.result(run);
    this.changed();
    await this.send("finishDriv", payload);
    this.onFinished?.();
  }

  // --- inside --------------------------------------------------------------------------------

  private scheduleBlow(run: Run): void {
    run.timer = setTimeout(() => {
      if (this.run !== run) return;
      void this.blow().then(() => {
        if (this.run === run && run.sent < run.blows.length) this.scheduleBlow(run);
      });
    }, this.settings.blowIntervalMs);
  }

  private stopRun(): void {
    if (this.run?.timer != null) clearTimeout(this.run.timer);
    this.run = null;
  }

  private result(run: Run): JsonObject {
    const blows = run.blows.slice(0, run.sent);
    const end = timeText(this.now());
    const hammId = this.hammer?.get("id");
    const facts = {
      blows,
      control: this.control,
      hammId: typeof hammId === "number" && Number.isInteger(hammId) ? hammId : null,
      drivNo: ++this.drivNo,
      begin: run.begin,
      end,
      fps: this.settings.fps,
      dropHeight: this.settings.dropHeight,
    };
    const main = { ...facts, evaluation: evaluate(blows, run.errRate, this.control) };
    const edited = run.plan.edited;
    const payload: JsonObject = new Map<string, Json>([
      ["is_edit", edited],
      ["main_rate", drivingJson(main, { lat: this.settings.lat, lon: this.settings.lon })],
    ]);
    if (edited) {
      const again = editBlows(blows);
      const sub = { ...facts, blows: again, evaluation: evaluate(again, run.errRate / 2, this.control) };
      payload.set("sub_Rate", drivingJson(sub, "sub"));
    } else {
      payload.set("sub_Rate", null);
    }
    const e = main.evaluation;
    this.last = {
      result: e.result,
      set_avg: e.setAvg,
      set_final: e.setFinal,
      driv_cnt: e.drivCnt,
      is_edit: edited,
    };
    return payload;
  }

  private show(screen: Screen): void {
    this.front = true;
    this.screen = screen;
    this.changed();
  }

  /**
   * The device's back key while the activity is in front: as a native activity does, it stops
   * what it was doing and closes, and the app comes back to the front. It tells the app nothing.
   */
  backKey(): void {
    if (!this.front) return;
    this.note("← 뒤로");
    this.stopRun();
    this.front = false;
    this.screen = "closed";
    this.changed();
  }

  private async send(method: string, args: Json): Promise<void> {
    this.note(`→ ${method}`);
    if (this.app === null) return;
    try {
      await this.app.call(method, args);
    } catch (e) {
      this.note(`${method}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private now(): Date {
    return this.settings.now?.() ?? new Date();
  }

  private note(line: string): void {
    this.lines.push(line);
    if (this.lines.length > LOG_LINES) this.lines.shift();
    this.changed();
  }

  private changed(): void {
    const view = this.view();
    for (const l of this.listeners) l(view);
  }
}
