/*
 * Holds the read-only road to the lossless parser: for the same text it must either give the same
 * values or answer undefined. lossless and sorted bring the two results into one shape, Maps with
 * sorted keys and Real for whole reals, and expectSameAsLossless compares them. Fixed texts,
 * generated documents and finally whole Hammer records go through both roads.
 */
import { describe, expect, it } from "vitest";
import { Hammer } from "../src/models/records";
import { randomObject, Rng } from "../test/robust/generate";
import { type Json, parseJson, Real, stringifyJson } from "./json";
import { isReadOnlyObject, parseReadOnlyJson, type ReadOnlyJson } from "./readOnlyJson";

/** The lossless form of a read-only value, members sorted by key (the read-only road keeps no order). */
function lossless(v: ReadOnlyJson): unknown {
  if (typeof v === "string" && v.startsWith("\u0001")) return new Real(Number(v.slice(1)));
  if (Array.isArray(v)) return v.map(lossless);
  if (isReadOnlyObject(v)) {
    return new Map(
      Object.keys(v)
        .sort()
        .map((k) => [k, lossless(v[k] as ReadOnlyJson)]),
    );
  }
  return v;
}

function sorted(v: Json): unknown {
  if (Array.isArray(v)) return v.map(sorted);
  if (v instanceof Map) return new Map([...v.keys()].sort().map((k) => [k, sorted(v.get(k) as Json)]));
  // A Real is neither a list nor a Map, so it passes through and meets the one built from the
  // mark.
  return v;
}

/** Either road gives way, or it reads what the lossless parser reads. */
function expectSameAsLossless(text: string): boolean {
  const quick = parseReadOnlyJson(text);
  // Only undefined means giving way; a JSON null is a value and goes on to the comparison.
  if (quick === undefined) return false;
  expect(lossless(quick), text).toEqual(sorted(parseJson(text)));
  return true;
}

describe("the read-only road", () => {
  it.each([
    ["7.0", true],
    ["[7.0, 7.5, 7, -0.0, 0.0, 1E2, 1e-7, 2.5e1, 1.00000000000000001, 9007199254740993]", true],
    ['{"a" : 12.000 ,\n"b":\t-3.0}', true],
    ['{"w":"7.0","x":"v1.0","y":"1e2"}', true],
    ['{"5":1,"a":2.0}', true],
  ])("reads %s as the lossless parser does", (text, taken) => {
    // Without this check a road that gave way for every text would pass.
    expect(expectSameAsLossless(text)).toBe(taken);
  });

  it.each([
    ['{"a":"x:7.0,"}', "a whole real between delimiters inside a text"],
    ['["[7.0]"]', "the same inside brackets"],
    ['["a 7.0 b"]', "the same between spaces"],
    ['{"a":"\\u0001"}', "the mark written as an escape"],
    ['{"a":"\u0001"}', "the mark itself"],
    ["[1e999]", "a number beyond the doubles"],
    ["[7.0,]", "no JSON"],
    ["", "no text"],
  ])("gives way for %s (%s)", (text) => {
    expect(parseReadOnlyJson(text)).toBeUndefined();
  });

  it("reads random documents as the lossless parser does, or gives way", () => {
    const rng = new Rng(20261220);
    let taken = 0;
    for (let i = 0; i < 400; i++) {
      const text = stringifyJson(randomObject(rng, 3, ["id", "7.0", "a:1.0,"]));
      if (expectSameAsLossless(text)) taken++;
    }
    // Most documents hold no mark and no number-like text between delimiters.
    expect(taken).toBeGreaterThan(200);
  });

  it("gives a record the same fields, or the same failure, as the lossless road", () => {
    // Failures come back as their message, so that they can be compared like records. The cast
    // only satisfies the signature: the second document is a plain object, not a Map.
    const both = (text: string) =>
      [parseJson(text), parseReadOnlyJson(text)].map((doc) => {
        try {
          return Hammer.fromJson(doc as Map<string, Json>);
        } catch (e) {
          return (e as Error).message;
        }
      });
    // 4.0 and 1e1 are whole and arrive marked, to become Real(4) and Real(10); 27.5 has a fraction
    // and stays a plain number.
    const good =
      '{"id":3,"hamm_nm":"H","hamm_weight":4.0,"hamm_leader":27.5,"hamm_casing":1e1,"deletable":true}';
    const [a, b] = both(good);
    expect(b).toEqual(a);
    expect((b as Hammer).hamm_weight).toEqual(new Real(4));
    expect((b as Hammer).hamm_casing).toEqual(new Real(10));
    expect((b as Hammer).hamm_leader).toBe(27.5);
    for (const bad of ['{"id":3.0}', '{"hamm_nm":2.0}', '{"hamm_weight":"4"}', '{"deletable":1}']) {
      const [x, y] = both(bad);
      // A string here is an error message, which proves that the lossless road refused the
      // document.
      expect(typeof x, bad).toBe("string");
      expect(y, bad).toBe(x);
    }
    // A text that begins with U+0001 is a text on the lossless road, which has no marks.
    expect(
      (Hammer.fromJson(parseJson('{"hamm_nm":"\\u00014.0"}') as Map<string, Json>) as Hammer).hamm_nm,
    ).toBe("\u00014.0");
    // The value reaches the record as a marked text, yet the message must report a real number,
    // not a text.
    expect(both('{"id":3.0}')[1]).toBe('Hammer의 "id" 값의 형식이 맞지 않습니다 (필요: 정수, 실제: 실수).');
  });
});
