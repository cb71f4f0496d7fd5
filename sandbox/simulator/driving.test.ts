/*
 * Checks the simulator's drawn blows against the judgement it passes on, then the JSON made from
 * both. The first group feeds fixed sets and drawn ones to `evaluate` and compares the verdicts.
 * The second turns one fixed set of facts into JSON and checks number notation, member order and
 * null positions, partly by reading the result back through the app's record classes.
 */
import { describe, expect, it } from "vitest";
import { Driving, SubDriving } from "../../src/models/records";
import { Real, stringifyJson } from "../../formats/json";
import { keysAt, rawAt } from "../../test/kits/rawJson";
import {
  type Blow,
  type ControlValues,
  drawBlows,
  drawErrRate,
  drivingJson,
  editBlows,
  evaluate,
  frameValue,
  OUTCOMES,
  seededRandom,
} from "./driving";

const control: ControlValues = { hammType: "유압", setStandAvg: 12, drivStandCnt: 8 };
const blows = (...sets: number[]): Blow[] => sets.map((set) => ({ set, rebound: 3 }));

describe("judgement against the control values", () => {
  // Each row isolates one reason. In the second the mean is 64 / 8 = 8, within 12, so only the
  // last set of 13 can make it NG; the third has good sets but 3 blows of 8.
  it.each([
    ["steady sets within the control value", blows(9, 8, 8, 7, 7, 6, 6, 6), 1, "OK", ["OK_001"]],
    ["a final set above the control value", blows(9, 8, 8, 7, 7, 6, 6, 13), 1, "NG", ["NG_001"]],
    ["fewer blows than the reference count", blows(6, 6, 6), 1, "NG", ["NG_003"]],
    ["a high error rate", blows(9, 8, 8, 7, 7, 6, 6, 6), 6, "WNG", ["WNG_001"]],
    ["uneven sets", blows(11, 2, 11, 2, 11, 2, 11, 2), 1, "WNG", ["WNG_003"]],
  ])("%s", (_, b, errRate, result, codes) => {
    const e = evaluate(b, errRate, control);
    expect([e.result, e.codes, e.drivCnt, e.setFinal]).toEqual([
      result,
      codes,
      b.length,
      b[b.length - 1].set,
    ]);
  });

  it.each(OUTCOMES.flatMap((o) => [1, 2, 3, 4, 5].map((seed) => [o, seed] as const)))(
    "blows drawn for %s (seed %i) are judged so",
    (outcome, seed) => {
      // One generator feeds both draws, so their order matters: 8 blows take two numbers each, and
      // the error rate is the 17th.
      const random = seededRandom(seed);
      const b = drawBlows(outcome, control.drivStandCnt, control, random);
      expect(evaluate(b, drawErrRate(outcome, random), control).result).toBe(outcome);
    },
  );

  it("keeps the count of blows in the edited evaluation and evens out the blow farthest off", () => {
    // The mean is 38 / 4 = 9.5, so 20 is farthest off (10.5 against 3.5) and becomes 18 / 3 = 6.
    const edited = editBlows(blows(6, 6, 20, 6));
    expect(edited.map((b) => b.set)).toEqual([6, 6, 6, 6]);
  });
});

describe("forms sent to the app", () => {
  // The reference count is lowered to 2 to match the two blows here.
  const facts = {
    evaluation: evaluate(blows(12, 12), 1, { ...control, drivStandCnt: 2 }),
    blows: blows(12, 12),
    control: { ...control, drivStandCnt: 2 },
    hammId: 4,
    drivNo: 1,
    begin: "2024-03-05 01:02:03",
    end: "2024-03-05 01:02:09",
    fps: 30,
    dropHeight: 1,
  };

  it("writes whole reals as reals and integers as integers", () => {
    const text = stringifyJson(drivingJson(facts, { lat: 37, lon: 127.5 }));
    for (const part of ['"set_avg":12.0', '"set_final":12.0', '"fps":30.0', '"lat":37.0', '"lon":127.5']) {
      expect(text).toContain(part);
    }
    expect(text).toContain('"driv_cnt":2');
    expect(text).toContain('"set_data":[12.0,12.0]');
    // Index 0 goes out as blow number 1, an integer, while the set of 3 keeps its decimal.
    expect(stringifyJson(frameValue(0, { set: 3, rebound: 2.5 }))).toBe("[1,3.0,2.5]");
  });

  it("gives a driving and a sub-driving in the records' own member order", () => {
    const main = drivingJson(facts, { lat: 37, lon: 127 });
    const sub = drivingJson(facts, "sub");
    const recordKeys = [...Driving.fromJson(main).toJson().keys()];
    // Arrays are compared, so order counts as well as presence; `lat` and `lon` are taken out
    // because the record does not write them back.
    expect([...main.keys()].filter((k) => k !== "lat" && k !== "lon")).toEqual(recordKeys);
    expect([...sub.keys()]).toEqual([...SubDriving.fromJson(sub).toJson().keys()]);
    expect(Driving.fromJson(main).set_avg).toEqual(new Real(12));
  });

  it("sends a position it could not take as null, in the members' places", () => {
    const measured = stringifyJson(drivingJson(facts, { lat: 37.25, lon: 127 }));
    const unknown = stringifyJson(drivingJson(facts, null));
    expect(keysAt(unknown)).toEqual(keysAt(measured));
    expect([rawAt(unknown, ["lat"]), rawAt(unknown, ["lon"])]).toEqual(["null", "null"]);
    expect([rawAt(measured, ["lat"]), rawAt(measured, ["lon"])]).toEqual(["37.25", "127.0"]);
  });
});
