// What the optical activity does on each call of the app and which callbacks it sends, kept
// apart from the page, the camera and the worker so that it reads as one state machine:
//
//   closed ──setCameraActivity (offline)──► measuring: the set-up checks, then blows until the
//                                            reference count, "finishDriv"
//   closed ──setCameraActivity (remote)───► setting: the set-up checks, then "setted"
//   closed ──goToCameraActivity───────────► precheck: "imageCrop", then "point"
//   closed ──startMeasure─────────────────► measuring until "stopMeasure"
//   any    ──closeAndroid─────────────────► closed, camera off
//
// The image analysis runs in the worker; the session hears its frame reports and blow events.

import {
  type ControlValues,
  DEFAULT_CONTROL,
  drivingJson,
  evaluate,
  frameValue,
  round,
} from "../judgement/driving";
import { controlFrom, readCameraSetup } from "../judgement/cameraSetup";
import { timeText } from "../formats/dateFormat";
import { type Json, type JsonObject, real } from "../formats/json";
import type { BlowEvent, MeasuredBlow } from "./blows";
import { type FrameReport, type Problem, Tracker } from "./tracker";

export type Screen = "closed" | "setting" | "precheck" | "measuring";

/** A failure the activity reports back on a call of the app. */
export class ActivityCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ActivityCallError";
  }
}

export interface SessionPorts {
  /** A callback to the app; resolves when the app has replied. */
  send(method: string, args: Json): Promise<void>;
  startCamera(): Promise<void>;
  stopCamera(): void;
  /** Zeroes the displacement at the next measured frame and starts finding blows afresh. */
  arm(): void;
  disarm(): void;
  /** Where the device stands, when the person allows it; null otherwise. */
  position(): Promise<{ lat: number; lon: number } | null>;
  now(): Date;
  /** Tells the frame around the page whether the activity is in front. */
  front(front: boolean): void;
}

export interface SessionView {
  screen: Screen;
  offline: boolean | null;
  control: ControlValues;
  blows: MeasuredBlow[];
  lostSpans: number;
  checks: { imageCrop: boolean; point: boolean };
  pxPerMm: number | null;
  fps: number | null;
  problem: string | null;
  armed: boolean;
  /** The driving's result has been sent. */
  finished: boolean;
  /** Where the result said the device stood: null before it is sent, "unknown" without one. */
  position: { lat: number; lon: number } | "unknown" | null;
  last: FrameReport | null;
  note: string | null;
}

/** Frames the set-up checks look back over. */
const CHECK_FRAMES = 30;
/** Least camera frame rate for blows up to 60 a minute. */
export const MIN_FPS = 20;
/** Largest spread of the pile's place relative to the stake at rest, mm. */
const STILL_MM = 0.05;

export const TEXTS: Record<Problem | "lost" | "refused" | "busy" | "noCamera" | "slow", string> = {
  "no-target": "표적을 찾을 수 없습니다. 말뚝 표적과 기준 표적이 모두 화면에 들어오게 해주세요.",
  "no-stake": "기준 표적을 찾을 수 없습니다. 말뚝 옆 기준 표적이 화면에 들어오게 해주세요.",
  "too-small": "표적이 너무 작게 보입니다. 카메라를 가까이 두거나 확대해주세요 (최소 1.5 px/mm).",
  blurred: "표적이 흐리게 보입니다. 초점을 맞춰주세요.",
  "too-dark": "영상이 너무 어둡습니다. 표적에 빛을 비춰주세요.",
  lost: "표적이 가려져 측정하지 못한 타격이 있습니다. 그 타격은 기록하지 않았습니다.",
  refused: "카메라 사용이 거부되었습니다. 브라우저 설정에서 카메라를 허용해주세요.",
  busy: "카메라를 다른 앱이 사용 중입니다.",
  noCamera: "카메라를 찾을 수 없습니다.",
  slow: "카메라 프레임 속도가 타격 속도에 비해 낮습니다 (20 fps 이상 필요).",
};

/** How long a problem must last before it is reported, s. */
const PROBLEM_SECONDS = 2;

export class Session {
  private screen: Screen = "closed";
  private offline: boolean | null = null;
  private guid: string | null = null;
  private hammer: JsonObject | null = null;
  private control: ControlValues = DEFAULT_CONTROL;
  private blows: MeasuredBlow[] = [];
  private lostSpans = 0;
  private recent: FrameReport[] = [];
  private armed = false;
  private begin: string | null = null;
  private framesInDriving = 0;
  private missedInDriving = 0;
  private drivNo = 0;
  private settedSent = false;
  private precheckSent = false;
  private problemSince: { problem: string; t: number } | null = null;
  private reported = new Set<string>();
  private finishing = false;
  private sentPosition: SessionView["position"] = null;
  private note: string | null = null;
  private readonly listeners = new Set<(v: SessionView) => void>();

  constructor(private readonly ports: SessionPorts) {}

  subscribe(listener: (v: SessionView) => void): () => void {
    this.listeners.add(listener);
    listener(this.view());
    return () => this.listeners.delete(listener);
  }

  view(): SessionView {
    const last = this.recent.length > 0 ? this.recent[this.recent.length - 1] : null;
    return {
      screen: this.screen,
      offline: this.offline,
      control: this.control,
      blows: [...this.blows],
      lostSpans: this.lostSpans,
      checks: this.checks(),
      pxPerMm: last?.pxPerMm ?? null,
      fps: this.fps(),
      problem: this.problemSince?.problem ?? null,
      armed: this.armed,
      finished: this.finishing,
      position: this.sentPosition,
      last,
      note: this.note,
    };
  }

  // --- calls of the app ----------------------------------------------------------------------

  async handle(method: string, args: Json): Promise<Json> {
    switch (method) {
      case "setCameraActivity":
        await this.setCameraActivity(args);
        return null;
      case "goToCameraActivity":
        await this.open("precheck");
        return null;
      case "startMeasure":
        // The control application's value may carry the pile's control values, as offline.
        this.control = controlFrom(args) ?? this.control;
        await this.open("measuring");
        return null;
      case "stopMeasure":
        if (this.screen === "measuring") await this.finish();
        return null;
      case "closeAndroid":
        this.close();
        return null;
      default:
        throw new ActivityCallError("NOT_IMPLEMENTED", `the camera activity has no method ${method}`);
    }
  }

  private async setCameraActivity(args: Json): Promise<void> {
    const setup = readCameraSetup(args);
    if (typeof setup === "string") throw new ActivityCallError("BAD_ARGUMENTS", setup);
    const { guid, hammer, offline } = setup;
    if (setup.control !== null) this.control = setup.control;
    this.guid = guid;
    this.hammer = hammer;
    this.offline = offline;
    this.settedSent = false;
    await this.open(offline ? "measuring" : "setting");
  }

  private async open(screen: Screen): Promise<void> {
    this.resetDriving();
    // The last result's position stays on the page after the app has closed the activity.
    this.sentPosition = null;
    this.screen = screen;
    this.precheckSent = false;
    this.recent = [];
    this.problemSince = null;
    this.reported.clear();
    this.ports.front(true);
    this.changed();
    try {
      await this.ports.startCamera();
    } catch (e) {
      await this.report(cameraProblem(e));
    }
  }

  private close(): void {
    // The last driving's blows stay on the page until the camera is opened again.
    const blows = this.blows;
    this.resetDriving();
    this.blows = blows;
    this.screen = "closed";
    this.ports.stopCamera();
    this.ports.front(false);
    this.changed();
  }

  private resetDriving(): void {
    if (this.armed) this.ports.disarm();
    this.armed = false;
    this.blows = [];
    this.lostSpans = 0;
    this.begin = null;
    this.framesInDriving = 0;
    this.missedInDriving = 0;
    this.finishing = false;
  }

  // --- what the worker reports ---------------------------------------------------------------

  async onFrame(r: FrameReport): Promise<void> {
    if (this.screen === "closed") return;
    this.recent.push(r);
    if (this.recent.length > CHECK_FRAMES) this.recent.shift();
    if (this.armed) {
      this.framesInDriving++;
      if (r.d === null) this.missedInDriving++;
    }
    await this.watchProblems(r);
    const checks = this.checks();
    if (this.screen === "setting" && !this.settedSent && checks.imageCrop && checks.point) {
      this.settedSent = true;
      await this.ports.send("setted", this.setUp(r));
    } else if (this.screen === "precheck" && !this.precheckSent && this.recent.length >= CHECK_FRAMES) {
      this.precheckSent = true;
      await this.ports.send("imageCrop", checks.imageCrop);
      await this.ports.send("point", checks.point);
    } else if (
      this.screen === "measuring" &&
      !this.armed &&
      !this.finishing &&
      checks.imageCrop &&
      checks.point
    ) {
      this.armed = true;
      this.ports.arm();
    }
    this.changed();
  }

  async onEvent(e: BlowEvent): Promise<void> {
    if (this.screen !== "measuring" || !this.armed || this.finishing) return;
    if (e.type === "start") {
      this.begin = timeText(this.ports.now());
      if (this.offline === true) await this.ports.send("startDriv", null);
    } else if (e.type === "lost") {
      this.lostSpans++;
      await this.report("lost");
    } else {
      this.blows.push(e.blow);
      await this.ports.send("frameData", frameValue(this.blows.length - 1, this.blowOf(e.blow)));
      if (this.offline === true && this.blows.length >= this.control.drivStandCnt) await this.finish();
    }
    this.changed();
  }

  /** The person ends the driving on the activity. */
  async endByPerson(): Promise<void> {
    if (this.screen === "measuring" && !this.finishing) await this.finish();
  }

  // --- inside --------------------------------------------------------------------------------

  private blowOf(b: MeasuredBlow): { set: number; rebound: number } {
    return { set: round(b.set, 3), rebound: round(b.rebound, 3) };
  }

  private checks(): { imageCrop: boolean; point: boolean } {
    const frames = this.recent;
    if (frames.length < Math.min(CHECK_FRAMES, 10)) return { imageCrop: false, point: false };
    const sharp = frames.filter(
      (r) => r.pile !== null && r.problem !== "too-small" && r.problem !== "too-dark" && !blurredAtRest(r),
    );
    const imageCrop = sharp.length >= 0.8 * frames.length;
    const offsets = frames.flatMap((r) =>
      r.offset === null || r.pxPerMm === null ? [] : [r.offset / r.pxPerMm],
    );
    let point = false;
    if (offsets.length >= 0.9 * frames.length) {
      const m = offsets.reduce((a, b) => a + b, 0) / offsets.length;
      const sd = Math.sqrt(offsets.reduce((a, b) => a + (b - m) ** 2, 0) / offsets.length);
      point = sd <= STILL_MM;
    }
    return { imageCrop, point };
  }

  private fps(): number | null {
    const f = this.recent;
    if (f.length < 5) return null;
    const span = f[f.length - 1].t - f[0].t;
    return span > 0 ? (f.length - 1) / span : null;
  }

  private async watchProblems(r: FrameReport): Promise<void> {
    const fps = this.fps();
    const problem: string | null =
      blurredAtRest(r) && !this.armed
        ? "blurred"
        : (r.problem ?? (fps !== null && fps < MIN_FPS ? "slow" : null));
    if (problem === null) {
      this.problemSince = null;
      return;
    }
    if (this.problemSince?.problem !== problem) this.problemSince = { problem, t: r.t };
    if (r.t - this.problemSince.t >= PROBLEM_SECONDS) await this.report(problem as keyof typeof TEXTS);
  }

  /** Reports a problem once per opening, through the callback of the mode. */
  private async report(problem: keyof typeof TEXTS): Promise<void> {
    const text = TEXTS[problem];
    this.note = text;
    this.changed();
    if (this.reported.has(problem) && problem !== "lost") return;
    this.reported.add(problem);
    await this.ports.send(this.offline === false ? "sendError" : "error", text);
  }

  private setUp(r: FrameReport): JsonObject {
    const hammType = this.hammer?.get("hamm_type");
    const box = (b: FrameReport["pile"]): Json =>
      b === null
        ? null
        : [real(round(b.left, 2)), real(round(b.top, 2)), real(round(b.right, 2)), real(round(b.bottom, 2))];
    return new Map<string, Json>([
      ["guid", this.guid],
      ["hamm_type", typeof hammType === "string" ? hammType : null],
      ["pile_target", box(r.pile)],
      ["stake_target", box(r.stake)],
      ["px_per_mm", r.pxPerMm === null ? null : real(round(r.pxPerMm, 4))],
      ["zoom", real(1)],
      ["fps", real(round(this.fps() ?? 0, 2))],
    ]);
  }

  private async finish(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    this.ports.disarm();
    this.armed = false;
    const blows = this.blows.map((b) => this.blowOf(b));
    const errRate =
      this.framesInDriving > 0 ? round((100 * this.missedInDriving) / this.framesInDriving, 3) : 0;
    const hammId = this.hammer?.get("id");
    // Without a position (refused, or none to be had) the result goes without one: null.
    const where = await this.ports.position();
    this.sentPosition = where ?? "unknown";
    const facts = {
      blows,
      control: this.control,
      hammId: typeof hammId === "number" && Number.isInteger(hammId) ? hammId : null,
      drivNo: ++this.drivNo,
      begin: this.begin,
      end: timeText(this.ports.now()),
      fps: round(this.fps() ?? 0, 2),
      dropHeight: null,
      evaluation: evaluate(blows, errRate, this.control),
    };
    const payload: JsonObject = new Map<string, Json>([
      ["is_edit", false],
      ["main_rate", drivingJson(facts, where)],
      ["sub_Rate", null],
    ]);
    this.changed();
    await this.ports.send("finishDriv", payload);
  }

  private changed(): void {
    const v = this.view();
    for (const l of this.listeners) l(v);
  }
}

const blurredAtRest = (r: FrameReport): boolean => Tracker.blurred(r);

function cameraProblem(e: unknown): keyof typeof TEXTS {
  const name =
    e instanceof Error || (typeof e === "object" && e !== null && "name" in e)
      ? String((e as Error).name)
      : "";
  if (name === "NotAllowedError" || name === "SecurityError") return "refused";
  if (name === "NotReadableError" || name === "AbortError") return "busy";
  return "noCamera";
}
