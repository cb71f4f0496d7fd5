// The judgement of one driving, shared by every camera activity (the optical one and the
// simulator), so that both judge alike: the blows' sets and rebounds against the pile's control
// values, the result ("OK", "NG", "WNG") with its codes, and the driving in the JSON form of the
// "finishDriv" result.

import { type Json, type JsonObject, real } from "../formats/json";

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
export const ERR_RATE_LIMIT = 5;
/** Sets varying more than this (standard deviation over mean) call for a re-check. */
const SPREAD_LIMIT = 0.3;
/** Average rebound above this (mm) fails the driving. */
const REBOUND_LIMIT = 15;

export function round(n: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(n * f) / f;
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
  /** Drop height of the hammer, m; null when the activity was not told it. */
  dropHeight: number | null;
}

/**
 * A driving in its JSON form, members in the record's order. With `sub` the form of a sub-driving
 * (no "sub_driving"); without, "lat" and "lon" follow, as the activity reports where it stood,
 * both null when it could not take its position: a place it did not measure is never sent.
 */
export function drivingJson(f: DrivingFacts, where: { lat: number; lon: number } | null | "sub"): JsonObject {
  const e = f.evaluation;
  const m: JsonObject = new Map<string, Json>([
    ["ID", null],
    ["pile_id", null],
    ["device_id", null],
    ["parent_id", null],
    ["super_intendent", null],
    ["driv_height", f.dropHeight === null ? null : real(f.dropHeight)],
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
    m.set("lat", where === null ? null : real(where.lat));
    m.set("lon", where === null ? null : real(where.lon));
  }
  return m;
}
