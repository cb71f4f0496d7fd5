/*
 * Checks the label, colour, number text and code list derived from a driving's result. A detail
 * runs through splitResultDetail and then collectCodes, against the shared codes below.
 */
import { describe, expect, it } from "vitest";
import { DrivingCode } from "../../models/records";
import { Real } from "../../../formats/json";
import { collectCodes, resultLabel, setResultColor, splitResultDetail, valueText } from "./measureResult";

/**
 * Two entries share "WNG_002", so one code text can yield several; the titles tell them apart.
 */
const codes = [
  new DrivingCode({ cd: "WNG_001", title: "t1", content: "c1" }),
  new DrivingCode({ cd: "WNG_002", title: "t2", content: "c2" }),
  new DrivingCode({ cd: "WNG_002", title: "t2b", content: "c2b" }),
];

describe("judgement display", () => {
  // Matching is exact: lower-case "ok" keeps its own text and falls to white.
  it.each([
    ["OK", "OK", 0xff00b575],
    ["NG", "NG", 0xfffc6060],
    ["WNG", "RE-CHECK", 0xfffb881d],
    ["ok", "ok", 0xffffffff],
    [null, "null", 0xffffffff],
  ])("%s reads %s in %s", (result, label, color) => {
    expect(resultLabel(result)).toBe(label);
    expect(setResultColor(result)).toBe(color);
  });

  it("writes numbers as stored and absent ones as null", () => {
    expect([valueText(new Real(10)), valueText(12), valueText(1.5), valueText(null)]).toEqual([
      "10.0",
      "12",
      "1.5",
      "null",
    ]);
  });
});

describe("codes of a result", () => {
  // In the third row the blank stays in " WNG_002", which then equals no cd; in the fourth a
  // repeated code lists its entry twice.
  it.each<[string, string[]]>([
    ["WNG_001,WNG_002", ["t1", "t2", "t2b"]],
    ["WNG_002,WNG_001", ["t2", "t2b", "t1"]],
    ["WNG_001, WNG_002", ["t1"]],
    ["WNG_001,WNG_001", ["t1", "t1"]],
    ["NONE", []],
  ])("%s lists %j", (detail, titles) => {
    expect(collectCodes(splitResultDetail(detail), codes).map((c) => c.title)).toEqual(titles);
  });

  it("has no codes without a detail or without driving codes", () => {
    expect(splitResultDetail(null)).toEqual([]);
    expect(collectCodes(["WNG_001"], [])).toEqual([]);
  });
});
