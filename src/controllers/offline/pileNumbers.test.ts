/*
 * Checks the number rules of the pile form through tables of inputs and results. Stored numbers
 * are compared as JSON text, since 7 and 7.0 have the same value and differ only in how they are
 * written.
 */
import { describe, expect, it } from "vitest";
import { type JsonNumber, Real, stringifyJson } from "../../../formats/json";
import { numberText, parseIntegerText, parseNumberText, roundTwo } from "./pileNumbers";

describe("roundTwo", () => {
  // 1.005 is held slightly below its decimal value, so it rounds down to 1.0.
  it.each<[JsonNumber, string]>([
    // biome-ignore lint/suspicious/noApproximativeNumericConstant: the measured value, not pi
    [3.14159, "3.14"],
    [7, "7.0"],
    [new Real(7), "7.0"],
    [0.125, "0.13"],
    [2.675, "2.67"],
    [-0.125, "-0.13"],
    [1.005, "1.0"],
    [12.3456, "12.35"],
    [0.5, "0.5"],
  ])("%s is stored as %s", (v, text) => {
    expect(stringifyJson(roundTwo(v))).toBe(text);
  });
});

describe("form numbers", () => {
  // "1e2" has an exponent and so becomes a real, 100.0; "1e999" overflows to infinity and gives
  // null.
  it.each<[string, string | null]>([
    ["2", "2"],
    ["1.5", "1.5"],
    ["2.0", "2.0"],
    ["-3", "-3"],
    [" 4 ", "4"],
    [".5", "0.5"],
    ["1e2", "100.0"],
    ["abc", null],
    ["1.2.3", null],
    ["", null],
    ["1e999", null],
  ])("%j taken as a number is %s", (text, written) => {
    const v = parseNumberText(text);
    expect(v === null ? null : stringifyJson(v)).toBe(written);
  });

  // "10.0" fails on its point, the long row on exceeding the safe integers.
  it.each<[string, number | null]>([
    ["10", 10],
    ["+3", 3],
    ["-7", -7],
    ["10.5", null],
    ["10.0", null],
    ["x", null],
    ["99999999999999999999", null],
  ])("%j taken as an integer is %s", (text, n) => {
    expect(parseIntegerText(text)).toBe(n);
  });

  it("shows a stored number in its shortest form", () => {
    expect(numberText(2)).toBe("2");
    expect(numberText(new Real(2))).toBe("2.0");
    expect(numberText(1.25)).toBe("1.25");
    expect(numberText(null)).toBe("");
  });
});
