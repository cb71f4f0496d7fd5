// Unattended runs of the simulated activity, for tests and demos: a scenario says how the person
// would answer each screen, and the driver answers in their place as the app's calls come in.
//
// Scenario file (JSON), every member optional:
//   {
//     "delayMs": 200,                 pause before each answer (blows follow the --interval setting)
//     "setted": {"distance": 3.0, "height": 1.2},   camera set-up answer (remote); false: none
//     "imageCrop": true, "point": true,              pre-check answers (remote); null: none
//     "runs": [                       one per driving, in turn; the last one repeats
//       {"outcome": "OK", "blows": 10, "edited": false,
//        "errors": [{"callback": "error", "text": "표식을 찾을 수 없습니다", "afterBlows": 3}]}
//     ],
//     "exitAfter": 1                  drivings after which the simulator ends (0: never)
//   }

import type { CameraActivity, RunPlan } from "./CameraActivity";
import { OUTCOMES, type Outcome } from "./driving";

export interface Scenario {
  delayMs: number;
  setted: { distance: number; height: number } | false;
  imageCrop: boolean | null;
  point: boolean | null;
  runs: RunPlan[];
  exitAfter: number;
}

export const DEFAULT_RUN: RunPlan = { outcome: "OK", blows: null, edited: false, errors: [] };

export const DEFAULT_SCENARIO: Scenario = {
  delayMs: 200,
  setted: { distance: 3, height: 1.2 },
  imageCrop: true,
  point: true,
  runs: [DEFAULT_RUN],
  exitAfter: 0,
};

export class ScenarioError extends Error {
  override name = "ScenarioError";
}

type Plain = Record<string, unknown>;

function isPlain(v: unknown): v is Plain {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function count(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0)
    throw new ScenarioError(`${what} is not a count`);
  return v;
}

function flag(v: unknown, what: string): boolean {
  if (typeof v !== "boolean") throw new ScenarioError(`${what} is not true or false`);
  return v;
}

export function readRun(v: unknown, at: string): RunPlan {
  if (!isPlain(v)) throw new ScenarioError(`${at} is not an object`);
  const outcome = v.outcome ?? DEFAULT_RUN.outcome;
  if (!OUTCOMES.includes(outcome as Outcome)) throw new ScenarioError(`${at}.outcome is not OK, NG or WNG`);
  const errors = v.errors ?? [];
  if (!Array.isArray(errors)) throw new ScenarioError(`${at}.errors is not a list`);
  return {
    outcome: outcome as Outcome,
    blows: v.blows === undefined || v.blows === null ? null : Math.max(1, count(v.blows, `${at}.blows`)),
    edited: v.edited === undefined ? false : flag(v.edited, `${at}.edited`),
    errors: errors.map((e, i) => {
      const where = `${at}.errors[${i}]`;
      if (!isPlain(e)) throw new ScenarioError(`${where} is not an object`);
      if (e.callback !== "error" && e.callback !== "sendError") {
        throw new ScenarioError(`${where}.callback is not "error" or "sendError"`);
      }
      if (typeof e.text !== "string") throw new ScenarioError(`${where}.text is not a text`);
      return {
        callback: e.callback,
        text: e.text,
        afterBlows: count(e.afterBlows ?? 0, `${where}.afterBlows`),
      };
    }),
  };
}

/** Reads a scenario document; members left out take the defaults. */
export function readScenario(doc: unknown): Scenario {
  if (!isPlain(doc)) throw new ScenarioError("the scenario is not a JSON object");
  const s: Scenario = { ...DEFAULT_SCENARIO };
  if (doc.delayMs !== undefined) s.delayMs = count(doc.delayMs, "delayMs");
  if (doc.setted === false) s.setted = false;
  else if (doc.setted !== undefined) {
    const v = doc.setted;
    if (!isPlain(v) || typeof v.distance !== "number" || typeof v.height !== "number") {
      throw new ScenarioError('setted is not {"distance": number, "height": number} or false');
    }
    s.setted = { distance: v.distance, height: v.height };
  }
  for (const key of ["imageCrop", "point"] as const) {
    const v = doc[key];
    if (v !== undefined) s[key] = v === null ? null : flag(v, key);
  }
  if (doc.runs !== undefined) {
    if (!Array.isArray(doc.runs) || doc.runs.length === 0)
      throw new ScenarioError("runs is not a non-empty list");
    s.runs = doc.runs.map((r, i) => readRun(r, `runs[${i}]`));
  }
  if (doc.exitAfter !== undefined) s.exitAfter = count(doc.exitAfter, "exitAfter");
  return s;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Lets `activity` answer by itself as `scenario` says; `onDone` after `exitAfter` drivings. */
export function driveByScenario(activity: CameraActivity, scenario: Scenario, onDone: () => void): void {
  let runs = 0;
  activity.planRun = () => scenario.runs[Math.min(runs, scenario.runs.length - 1)];
  activity.onFinished = () => {
    runs++;
    if (scenario.exitAfter > 0 && runs >= scenario.exitAfter) onDone();
  };
  activity.onAppCall = (method) => {
    const offline = activity.view().offline;
    void (async () => {
      if (method === "setCameraActivity" && offline === true) {
        // Offline the activity is left to measure on its own once it is shown.
        await sleep(scenario.delayMs);
        await activity.startRun();
      } else if (method === "setCameraActivity" && offline === false && scenario.setted !== false) {
        await sleep(scenario.delayMs);
        await activity.setted(scenario.setted);
      } else if (method === "goToCameraActivity") {
        if (scenario.imageCrop !== null) {
          await sleep(scenario.delayMs);
          await activity.imageCrop(scenario.imageCrop);
        }
        if (scenario.point !== null) {
          await sleep(scenario.delayMs);
          await activity.point(scenario.point);
        }
      }
      // "startMeasure" starts the driving by itself (CameraActivity), planned by planRun.
    })();
  };
}
