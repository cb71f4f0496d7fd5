// What the simulated camera measures: the sets of one driving, blow by blow, and the judgement of
// the whole driving against the pile's control values, in the forms the app reads from
// "frameData" and "finishDriv".
//
// The person (or a scenario) picks the outcome to aim at; the blows are drawn to suit it, and the
// judgement is then made from the values as a real activity would make it, so a choice that the
// values cannot bear (OK with fewer blows than the reference count) is judged by the values.

import { type Json, type JsonObject, real } from "../../src/platform/json";

export type Outcome = "OK" | "NG" | "WNG";
export const OUTCOMES: readonly Outcome[] = ["OK", "NG", "WNG"];

export interface ControlValues {
  /** hamm_type of the hammer, when the app sent one. */
  hammType: string | null;
  /** Control value of the set, mm. */
  setStandAvg: number;
  /** Reference number of blows. */
  drivStandCnt: number;
}

/** Control values used when the app sends none (remote mode). */
export const DEFAULT_CONTROL: ControlValues = { hammType: null, setStandAvg: 5, drivStandCnt: 10 };

export interface Blow {
  /** Set of this blow, mm. */
  set: number;
  /** Rebound of this blow, mm. */
  rebound: number;
}

/** Error rates above this (per cent) call for a re-check. */
const ERR_RATE_LIMIT = 5;
/** Sets varying more than this (standard deviation over mean) call for a re-check. */
const SPREAD_LIMIT = 0.3;
/** Average rebound above this (mm) fails the driving. */
const REBOUND_LIMIT = 15;

/** A small seeded generator (mulberry32), so a scenario repeats exactly. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function round(n: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(n * f) / f;
}

/** The blows of one driving aimed at `outcome`. */
export function drawBlows(
  outcome: Outcome,
  count: number,
  control: ControlValues,
  random: () => number,
): Blow[] {
  const s = control.setStandAvg > 0 ? control.setStandAvg : DEFAULT_CONTROL.setStandAvg;
  const blows: Blow[] = [];
  for (let i = 0; i < count; i++) {
    const progress = count > 1 ? i / (count - 1) : 1;
    const noise = (random() - 0.5) * 0.08;
    let set: number;
    if (outcome === "NG") {
      set = s * (1.5 - 0.2 * progress + noise); // the pile still runs: every set above the control value
    } else if (outcome === "WNG") {
      // Within the control value but uneven: every other blow far apart from its neighbours.
      set = s * ((i % 2 === 0 ? 0.95 : 0.35) + noise / 2);
    } else {
      set = s * (0.9 - 0.3 * progress + noise); // settling down steadily
    }
    blows.push({ set: round(Math.max(set, 0.01), 3), rebound: round(2 + random() * 3, 3) });
  }
  return blows;
}

/** Error rate of the measurement (per cent) that suits `outcome`. */
export function drawErrRate(outcome: Outcome, random: () => number): number {
  return outcome === "WNG" ? round(ERR_RATE_LIMIT + 0.5 + random() * 3, 3) : round(0.5 + random() * 2, 3);
}

export interface Evaluation {
  setAvg: number;
  setFinal: number;
  rebAvg: number;
  errRate: number;
  drivCnt: number;
  result: Outcome;
  /** Driving result codes, in the order they apply. */
  codes: string[];
}

/** Judges a driving from its blows against the control values. */
export function evaluate(blows: Blow[], errRate: number, control: ControlValues): Evaluation {
  const n = blows.length;
  const sets = blows.map((b) => b.set);
  const setAvg = n > 0 ? sets.reduce((a, b) => a + b, 0) / n : 0;
  const setFinal = n > 0 ? sets[n - 1] : 0;
  const rebAvg = n > 0 ? blows.reduce((a, b) => a + b.rebound, 0) / n : 0;
  const spread =
    n > 1 && setAvg > 0 ? Math.sqrt(sets.reduce((a, x) => a + (x - setAvg) ** 2, 0) / n) / setAvg : 0;
  const ng: string[] = [];
  if (setFinal > control.setStandAvg) ng.push("NG_001");
  if (rebAvg > REBOUND_LIMIT) ng.push("NG_002");
  if (n < control.drivStandCnt) ng.push("NG_003");
  const wng: string[] = [];
  if (errRate > ERR_RATE_LIMIT) wng.push("WNG_001");
  if (spread > SPREAD_LIMIT) wng.push("WNG_003");
  const result: Outcome = ng.length > 0 ? "NG" : wng.length > 0 ? "WNG" : "OK";
  return {
    setAvg: round(setAvg, 4),
    setFinal,
    rebAvg: round(rebAvg, 4),
    errRate,
    drivCnt: n,
    result,
    codes: ng.length > 0 ? ng : wng.length > 0 ? wng : ["OK_001"],
  };
}

/**
 * The edited evaluation a person makes on the activity: the blow farthest off the mean is read
 * again and taken as the mean of the others. The count of blows stays.
 */
export function editBlows(blows: Blow[]): Blow[] {
  if (blows.length < 2) return blows;
  const avg = blows.reduce((a, b) => a + b.set, 0) / blows.length;
  let worst = 0;
  for (let i = 1; i < blows.length; i++) {
    if (Math.abs(blows[i].set - avg) > Math.abs(blows[worst].set - avg)) worst = i;
  }
  const others = blows.reduce((a, b, i) => (i === worst ? a : a + b.set), 0) / (blows.length - 1);
  return blows.map((b, i) => (i === worst ? { set: round(others, 3), rebound: b.rebound } : b));
}

/** One "frameData" value: [blow number, set mm, rebound mm]. */
export function frameValue(index: number, blow: Blow): Json[] {
  return [index + 1, real(blow.set), real(blow.rebound)];
}

export interface DrivingFacts {
  evaluation: Evaluation;
  blows: Blow[];
  control: ControlValues;
  hammId: number | null;
  drivNo: number;
  begin: string | null;
  end: string | null;
  fps: number;
  dropHeight: number;
}

/**
 * A driving in its JSON form, members in the record's order. With `sub` the form of a sub-driving
 * (no "sub_driving"); without, "lat" and "lon" follow, as the activity reports where it stood.
 */
export function drivingJson(f: DrivingFacts, where: { lat: number; lon: number } | "sub"): JsonObject {
  const e = f.evaluation;
  const m: JsonObject = new Map<string, Json>([
    ["ID", null],
    ["pile_id", null],
    ["device_id", null],
    ["parent_id", null],
    ["super_intendent", null],
    ["driv_height", real(f.dropHeight)],
    ["driv_stand_cnt", f.control.drivStandCnt],
    ["driv_begin", f.begin],
    ["driv_end", f.end],
    ["set_avg", real(e.setAvg)],
    ["set_final", real(e.setFinal)],
    ["reb_avg", real(e.rebAvg)],
    ["driv_cnt", e.drivCnt],
    ["common_point", "PASS"],
    ["fps", real(f.fps)],
    ["err_rate", real(e.errRate)],
    ["result", e.result],
    ["data_file", null],
    ["set_data", f.blows.map((b) => real(b.set))],
    ["set_data_diff", f.blows.map((b) => real(b.rebound))],
    ["hamm_id", f.hammId],
  ]);
  if (where !== "sub") m.set("sub_driving", null);
  m.set("index", 0);
  m.set("comment", null);
  m.set("result_detail", e.codes.join(","));
  m.set("driv_no", f.drivNo);
  m.set("raw", null);
  if (where !== "sub") {
    m.set("lat", real(where.lat));
    m.set("lon", real(where.lon));
  }
  return m;
}
