/*
 * Holds the JSON reader and writer to exact texts: the integer or real kind of a number, the order
 * of members and the escapes in strings must survive the way from text to value and back. The
 * first blocks work with fixed tables and round trips. Later ones set jsonc-parser beside our
 * codec on seeded random documents, so that a failure can be repeated from the seed in its
 * message. The last blocks cover text that is already JSON and the callback through which
 * parseJson hands over list elements. The tests share no changing state and can run in any order.
 */
import { applyEdits, format } from "jsonc-parser";
import { describe, expect, it } from "vitest";
import { keysAt, type Path, rawAt, valueAt } from "../test/kits/rawJson";
import { randomObject, Rng } from "../test/robust/generate";
import {
  isJsonObject,
  type Json,
  jsonObject,
  type JsonObject,
  type JsonOut,
  JsonSyntaxError,
  JsonText,
  numberValue,
  parseJson,
  Real,
  real,
  stringifyJson,
} from "./json";

const roundTrip = (text: string): string => stringifyJson(parseJson(text));

describe("numbers", () => {
  // The kind follows the literal, not the value: 1E2 has an exponent, so it is a real and comes
  // back as 100.0. An integer from 1e21 on must be written with all its digits, since 1e+21 would
  // read back as a real.
  it.each([
    ["7", "7"],
    ["7.0", "7.0"],
    ["7.50", "7.5"],
    ["-0", "-0"],
    ["-0.0", "-0.0"],
    ["0.0", "0.0"],
    ["1E2", "100.0"],
    ["1e21", "1e+21"],
    ["1e-7", "1e-7"],
    ["2.5e-8", "2.5e-8"],
    ["1.5e300", "1.5e+300"],
    ["0.30000000000000004", "0.30000000000000004"],
    ["1.00000000000000001", "1.0"], // a real literal whose value rounds to a whole number
    ["9007199254740993", "9007199254740992"], // beyond 2^53: the nearest double, still an integer
    ["1000000000000000000000", "1000000000000000000000"],
    ["-123456789012345678901234", "-123456789012345685803008"],
  ])("%s is written back as %s", (text, written) => {
    expect(roundTrip(text)).toBe(written);
    // what is written reads back as the same kind and value
    const a = parseJson(text);
    const b = parseJson(written);
    // Real marks whole-valued reals, so 7.0 gives a Real on both sides and 7.50 a plain number on
    // both.
    expect(b instanceof Real).toBe(a instanceof Real);
    // Object.is tells -0 from 0, which === would let pass as equal.
    expect(Object.is(numberValue(b as Real | number), numberValue(a as Real | number))).toBe(true);
  });

  it("tells integers from reals by the literal", () => {
    expect(parseJson("7")).toBe(7);
    // A fraction already shows that the number is a real, so it needs no Real around it and stays
    // a plain number.
    expect(parseJson("7.5")).toBe(7.5);
    const whole = parseJson("7.0");
    expect(whole).toBeInstanceOf(Real);
    expect(numberValue(whole as Real)).toBe(7);
    expect(parseJson("1e2")).toEqual(new Real(100));
  });

  it("reads every literal to the same double as Number()", () => {
    // A fixed start value gives the same 20000 literals on every run, so a failing one turns up
    // again. The product can pass 2^53 and be rounded, which is harmless here, as it rounds the
    // same way each time.
    let seed = 12345;
    const rnd = (k: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % k;
    };
    const digits = (k: number) => Array.from({ length: k }, () => rnd(10)).join("");
    for (let i = 0; i < 20000; i++) {
      // Either a lone 0 or a digit from 1 to 9 with up to 17 more: JSON refuses leading zeros, and
      // such a literal would fail here for the wrong reason.
      let lit = (rnd(2) ? "-" : "") + (rnd(4) === 0 ? "0" : String(1 + rnd(9)) + digits(rnd(18)));
      // At least one digit must follow the point, as "1." is not JSON.
      if (rnd(2)) lit += `.${digits(1 + rnd(20))}`;
      // Exponents go up to 399, past the largest double (about 1.8e308), so that some literals
      // overflow and reach the refusal below.
      if (rnd(3) === 0) lit += `${rnd(2) ? "e" : "E"}${["", "+", "-"][rnd(3)]}${rnd(400)}`;
      if (!Number.isFinite(Number(lit))) {
        // Beyond the doubles: nothing that could be written back, so not taken.
        expect(() => parseJson(lit), lit).toThrow(JsonSyntaxError);
        continue;
      }
      const v = parseJson(lit) as number | Real;
      expect(Object.is(numberValue(v), Number(lit)), lit).toBe(true);
      // A Real is due when the literal has a point or exponent and its value is whole: 1.0 and
      // 10e1 give one, 25e-1 gives the plain number 2.5. A literal so small that it becomes 0
      // counts as whole too.
      expect(v instanceof Real, lit).toBe(/[.eE]/.test(lit) && Number.isInteger(Number(lit)));
    }
  });

  it("writes computed values by their kind", () => {
    // The plain 3 and real(3) hold the same value and differ in the text alone, 3 against 3.0, so
    // a computed real has to go through real() to keep its point.
    expect(stringifyJson([real(3), real(2.5), 3, 2.5, real(-0)])).toBe("[3.0,2.5,3,2.5,-0.0]");
    expect(real(3)).toBeInstanceOf(Real);
    expect(real(2.5)).toBe(2.5);
    expect(numberValue(7)).toBe(7);
  });

  // JSON has no literal for these values. JSON.stringify would quietly write null in their place
  // and the number would be lost.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("refuses to write %s", (v) => {
    expect(() => stringifyJson(jsonObject([["a", v]]))).toThrow(RangeError);
    // Wrapping the value in a Real must not carry it past the check.
    expect(() => stringifyJson(new Real(v))).toThrow(RangeError);
  });
});

describe("objects and strings", () => {
  it("keeps member order for every key, also keys that look like numbers", () => {
    // A plain object would list the keys 1 and 5 ahead of b, and assigning to __proto__ would set
    // its prototype instead of adding a member. A Map does neither.
    const text = '{"b":1,"5":2,"a":{"10":3,"2":4},"1":[],"__proto__":{"x":null}}';
    const doc = parseJson(text);
    expect(isJsonObject(doc)).toBe(true);
    expect([...(doc as Map<string, Json>).keys()]).toEqual(["b", "5", "a", "1", "__proto__"]);
    expect(roundTrip(text)).toBe(text);
  });

  it("keeps a repeated key at its first place with the last value", () => {
    // A Map treats a key that is set twice in this way: a keeps the first place and takes the
    // later value 3.0.
    expect(roundTrip('{"a":1,"b":2,"a":3.0}')).toBe('{"a":3.0,"b":2}');
  });

  it("writes compact text", () => {
    expect(
      roundTrip(' {\n\t"a" : [ 1 , 2.0 , { } , [ ] ] ,\r\n "b" : true , "c" : false , "d" : null } '),
    ).toBe('{"a":[1,2.0,{},[]],"b":true,"c":false,"d":null}');
  });

  it.each([
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\"\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u0041\\u00e9\\uD83D\\uDE00"', '"Aé😀"', "Aé😀"],
    ['"한글 😀"', '"한글 😀"', "한글 😀"],
    ['"\\ud800x\\udc00"', '"\\ud800x\\udc00"', "\ud800x\udc00"], // lone surrogates stay escapes
    ['"\\u0000\\u001f"', '"\\u0000\\u001f"', "\u0000\u001f"],
  ])("string %s reads exactly and is written as %s", (text, written, value) => {
    expect(parseJson(text)).toBe(value);
    expect(roundTrip(text)).toBe(written);
  });

  it("writes strings holding U+0001 beside whole reals unchanged", () => {
    // U+0001 is what the writer marks whole reals with; real texts that hold it must not be touched
    const cases: [Json, string][] = [
      [
        jsonObject([
          ["a", "\u00011.0"],
          ["b", real(1)],
        ]),
        '{"a":"\\u00011.0","b":1.0}',
      ],
      [jsonObject([["\u0001", real(2)]]), '{"\\u0001":2.0}'],
      [["\\u0001", "x\u0001", real(3)], '["\\\\u0001","x\\u0001",3.0]'],
      [[real(4), '"\u00015'], '[4.0,"\\"\\u00015"]'],
    ];
    // The row that starts with a backslash and u0001 holds six ordinary characters, not the
    // control character. Its backslash is doubled in the output, and it must not be taken for an
    // escaped mark.
    for (const [value, text] of cases) {
      expect(stringifyJson(value)).toBe(text);
      // The expected text must also survive being read, so the escaped mark has to come back as
      // the same single character.
      expect(stringifyJson(parseJson(text))).toBe(text);
    }
  });

  it.each<[string, Json, string]>([
    ["whole real", real(3), "3.0"],
    ["negative zero", -0, "-0"],
    ["real negative zero", new Real(-0), "-0.0"],
    ["integer from 1e21 on", 1e21, "1000000000000000000000"],
    ["whole real from 1e21 on", new Real(-1e22), "-1e+22"],
    ["real", 0.1, "0.1"],
    ["small real", 1e-7, "1e-7"],
    ["text", 'a"b\u0001', '"a\\"b\\u0001"'],
    ["list", [real(1), 2, null, true, "x"], '[1.0,2,null,true,"x"]'],
    ["object", jsonObject([["k", real(5)]]), '{"k":5.0}'],
  ])("writes a %s the same under any key", (_, value, text) => {
    // a key of digits only takes the hand-written road, any other key the native writer's
    for (const key of ["x", "1", "__proto__"]) {
      // The member k stands first on purpose: a plain object would move the key 1 in front of it,
      // and the expected text would no longer match.
      expect(
        stringifyJson(
          jsonObject([
            ["k", 0],
            [key, value],
          ]),
        ),
      ).toBe(`{"k":0,"${key}":${text}}`);
    }
  });

  it("refuses values that are not JSON", () => {
    // The cast gets these past the type checker, as a careless caller might. JSON.stringify would
    // leave out the first three as members and turn the date into a text, so data would change
    // without notice.
    const notJson = [undefined, () => 1, Symbol("s"), new Date(0)] as unknown as Json[];
    for (const v of notJson) expect(() => stringifyJson(jsonObject([["a", v]]))).toThrow(TypeError);
  });

  it("reads and writes deep nesting", () => {
    const deep = 100000;
    // A reader that called itself once for each level could run out of stack at 100000 levels.
    let doc = parseJson(`${"[".repeat(deep)}1.0${"]".repeat(deep)}`);
    // Goes down in a loop, since a recursive check could hit the same stack limit as the code
    // under test.
    for (let i = 0; i < deep; i++) doc = (doc as Json[])[0];
    expect(doc).toEqual(new Real(1));
    // deeper than the native writer goes
    for (const depth of [1000, 50000]) {
      // Each repetition opens an object and a list, so a depth of 50000 makes 100000 levels. The
      // innermost list holds both a whole real and U+0001, so the awkward values are met at the
      // bottom too.
      const text = `${'{"a":['.repeat(depth)}2.0,"\\u0001"${"]}".repeat(depth)}`;
      expect(roundTrip(text)).toBe(text);
    }
  });

  it("refuses a value that contains itself", () => {
    // The cycle runs through two containers, from the list to the object and back to the list, so
    // looking for a list directly inside itself would not find it.
    const list: Json[] = [1];
    list.push(jsonObject([["self", list]]));
    expect(() => stringifyJson(list)).toThrow(TypeError);
    // the same value twice side by side is no cycle
    const shared = jsonObject([["x", real(1)]]);
    expect(stringifyJson([shared, [shared]])).toBe('[{"x":1.0},[{"x":1.0}]]');
    // The keys of digits lead along the hand-written road, which must let a shared value pass as
    // well.
    expect(
      stringifyJson(
        jsonObject([
          ["1", shared],
          ["2", [shared]],
        ]),
      ),
    ).toBe('{"1":{"x":1.0},"2":[{"x":1.0}]}');
  });

  it("gives an empty Map for jsonObject()", () => {
    const m = jsonObject();
    expect(isJsonObject(m)).toBe(true);
    expect(m.size).toBe(0);
    expect(isJsonObject([] as Json)).toBe(false);
    // A Map answers undefined for a key it does not hold, so the result of a lookup can be passed
    // in without a check before it.
    expect(isJsonObject(undefined)).toBe(false);
  });
});

describe("bad input", () => {
  // The position counts from 0 and names the character that cannot stand there, or the length of
  // the text where it ends too soon: "[1,2" fails at 4. A misspelt word counts from its first
  // letter and a bad escape from its backslash. In 01 the 0 is a complete number, so the 1 after
  // it is the fault.
  it.each([
    ["", 0],
    ["   ", 3],
    ["{", 1],
    ["[1,]", 3],
    ["[1 2]", 3],
    ["[1,2", 4],
    ['{"a":1,}', 7],
    ['{"a" 1}', 5],
    ["{'a':1}", 1],
    ['{"a":1}x', 7],
    ["{}{}", 2],
    ["01", 1],
    ["-", 1],
    ["+1", 0],
    [".5", 0],
    ["1.", 2],
    ["1.e3", 2],
    ["1e", 2],
    ["1e+", 3],
    ["NaN", 0],
    ["nul", 0],
    ["tru", 0],
    ['"abc', 4],
    ['"a\nb"', 2],
    ['"\\x"', 1],
    ['"\\u12G4"', 1],
    ['"\\', 2],
    ["\uFEFF{}", 0],
  ])("%j fails at position %i", (text, position) => {
    let error: unknown;
    // Caught by hand because the position and the message are checked as well as the class.
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    // If parseJson accepts the text, error is still undefined and the test fails here.
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect((error as JsonSyntaxError).position).toBe(position);
    // Shown in notices as it is: a Korean sentence first, where the text broke after it.
    expect((error as Error).message).toMatch(new RegExp(`^JSON 형식이 아닙니다: .+ \\(위치 ${position}\\)$`));
  });
});

describe("against an independent reader", () => {
  // jsonc-parser reads the text on its own: a fault that our writer and our reader share (a
  // whole real written as an integer and read back as one, members reordered both ways) shows
  // here, where a round trip through our codec alone would hide it.
  const KEYS = ["10", "2", "1", "0", "-1", "a", "pile", "__proto__"];

  // Walks our value and addresses the same place in the text by its path. The text is passed down
  // whole, and the seed serves the failure messages alone.
  function same(ours: Json, text: string, path: Path, seed: number): void {
    const where = `${JSON.stringify(path)} (seed ${seed})`;
    if (isJsonObject(ours)) {
      // Compared as lists, so a member in the wrong place fails as surely as a missing one.
      expect(keysAt(text, path), where).toEqual([...ours.keys()]);
      for (const [k, v] of ours) same(v, text, [...path, k], seed);
    } else if (Array.isArray(ours)) {
      // The loop below goes over our elements, so without this check extra elements in the text
      // would go unnoticed.
      expect((valueAt(text, path) as unknown[]).length, where).toBe(ours.length);
      for (const [i, v] of ours.entries()) same(v, text, [...path, i], seed);
    } else if (ours instanceof Real || typeof ours === "number") {
      // The literal itself is needed: once read as a JavaScript number, 1.0 and 1 are the same.
      const literal = rawAt(text, path);
      // A real is marked only where its value is whole; any other fraction is a plain number.
      const isReal = ours instanceof Real || !Number.isInteger(ours);
      // The large integer 1e21 is written in digits alone and rightly counts as no real here,
      // while the real of that value has an exponent.
      expect(/[.eE]/.test(literal), `${where}: ${literal}`).toBe(isReal);
      expect(Object.is(Number(literal), numberValue(ours)), `${where}: ${literal}`).toBe(true);
    } else {
      // Texts, true, false and null have no second kind to tell apart, so comparing the values is
      // enough.
      expect(valueAt(text, path), where).toEqual(ours);
    }
  }

  it("what we write, it reads member for member and literal for literal", () => {
    for (let seed = 1; seed <= 300; seed++) {
      const doc = randomObject(new Rng(seed), 4, KEYS);
      const text = stringifyJson(doc);
      same(doc, text, [], seed);
      // Compact: no white space outside the texts.
      expect(rawAt(text).length).toBe(text.length);
    }
  });

  // The fixed texts hold forms that our writer does not produce, such as 1.50 and 1E2, so the
  // reader is tested beyond its own writer's output.
  it("what it reads from a text, we read alike", () => {
    const texts = [
      '{"2":1,"1":2.0,"a":[1.50,-0.0,1E2,3],"0":{"z":null,"y":true}}',
      '[7.0,7,1e-7,{"10":"x","9":"y"}]',
      ...Array.from({ length: 200 }, (_, i) => stringifyJson(randomObject(new Rng(1000 + i), 3, KEYS))),
    ];
    // Here the number shown as "seed" in a message is the place in texts. The generated ones start
    // at place 2 with seed 1000, so place 5 stands for seed 1003.
    for (const [i, text] of texts.entries()) same(parseJson(text), text, [], i);
  });
});

describe("big documents, written in parts and read with shared keys", () => {
  // The writer goes by hand through the outer containers and hands each value inside them to the
  // native writer on its own; the reader shares the strings of keys it has read before. Each
  // awkward value is written at every depth across that boundary, inside lists of containers
  // and inside objects, and must come out as the same text in its place.
  const awkward: [string, Json, string][] = [
    ["whole real", real(3), "3.0"],
    ["negative zero", -0, "-0"],
    ["real negative zero", new Real(-0), "-0.0"],
    ["integer from 1e21 on", 1e21, "1000000000000000000000"],
    ["whole real from 1e21 on", new Real(1e21), "1e+21"],
    ["U+0001 in a text", "\u00011.0", '"\\u00011.0"'],
    ["U+0001 beside a whole real", ["\u0001", real(2)], '["\\u0001",2.0]'],
    ["escapes", 'a"b\\c\n\t', '"a\\"b\\\\c\\n\\t"'],
    ["lone surrogates", "\ud800x\udc00", '"\\ud800x\\udc00"'],
    ["Hangul and emoji", "한글 😀", '"한글 😀"'],
    [
      "digit keys",
      jsonObject([
        ["b", 1],
        ["10", 2],
        ["2", real(3)],
      ]),
      '{"b":1,"10":2,"2":3.0}',
    ],
    [
      "__proto__ key",
      jsonObject([
        ["__proto__", real(1)],
        ["a", null],
      ]),
      '{"__proto__":1.0,"a":null}',
    ],
    ["empty containers", [jsonObject(), [], [[]]], "[{},[],[[]]]"],
    ["list of numbers", [1, 2.5, real(4), -0, 1e21], "[1,2.5,4.0,-0,1000000000000000000000]"],
  ];
  // Each wrapper gives a name, a way to wrap the expected text and a way to wrap the value. The
  // two must build the same document, so a change to one needs the same change to the other.
  const wrappers: [string, (inner: string) => string, (v: Json) => Json][] = [
    ["alone", (t) => t, (v) => v],
    ["in a list of objects", (t) => `[{"a":${t}},{}]`, (v) => [jsonObject([["a", v]]), jsonObject()]],
    [
      "as a member",
      (t) => `{"k":0,"pile":${t}}`,
      (v) =>
        jsonObject([
          ["k", 0],
          ["pile", v],
        ]),
    ],
    [
      "in a list of objects in an object",
      (t) => `{"pile":[{"id":1,"x":${t}},{"id":2,"x":${t}}],"last":2}`,
      (v) =>
        jsonObject([
          [
            "pile",
            [
              jsonObject([
                ["id", 1],
                ["x", v],
              ]),
              jsonObject([
                ["id", 2],
                ["x", v],
              ]),
            ],
          ],
          ["last", 2],
        ]),
    ],
    [
      "three levels of lists of containers",
      (t) => `[[[[${t}]]],[{"0":${t}}]]`,
      (v) => [[[[v]]], [jsonObject([["0", v]])]],
    ],
  ];
  // Crosses 14 values with 5 wrappers, which makes 70 cases. "whole real as a member", for one,
  // expects {"k":0,"pile":3.0}.
  const cases = awkward.flatMap(([what, value, text]) =>
    wrappers.map(
      ([where, wrapText, wrapValue]) => [`${what} ${where}`, wrapValue(value), wrapText(text)] as const,
    ),
  );

  it.each(cases)("%s", (_, value, text) => {
    expect(stringifyJson(value)).toBe(text);
    // read back, with keys shared between the objects, it is the same document
    const back = parseJson(text);
    expect(stringifyJson(back)).toBe(text);
    // toEqual does not look at the order of a Map's entries; the comparison of the texts above
    // covers that.
    expect(back).toEqual(value);
  });

  it("shares a key's string only with the same key", () => {
    // keys that differ in one place, prefixes of each other, keys with escapes, the empty key:
    // many of each, so that every slot of the reader's table is taken and taken again
    const names = [
      "a",
      "ab",
      "ba",
      "b",
      "",
      "é",
      "😀",
      "\u0001",
      "10",
      "01",
      "__proto__",
      "pile",
      "pilf",
      "pilE",
    ];
    const keyText = (k: string, i: number) =>
      i % 3 === 0 ? JSON.stringify(k).replace(/a/g, "\\u0061") : JSON.stringify(k);
    {
      // 997 is a prime that does not divide 7919, so the 300 names are all different and come in
      // scattered order: x0, x940, x883 and so on.
      const many = Array.from({ length: 300 }, (_, i) => `x${(i * 7919) % 997}`);
      const order = [...names, ...many];
      const text = `[${order
        .map(
          (_, i) =>
            `{${[order[i], order[(i + 1) % order.length], names[i % names.length]]
              .filter((k, j, all) => all.indexOf(k) === j)
              .map((k, j) => `${keyText(k, i + j)}:${i}`)
              .join(",")}}`,
        )
        .join(",")}]`;
      const doc = parseJson(text) as JsonObject[];
      expect(doc.length).toBe(order.length);
      // The expected keys come from the independent reader, so a wrongly shared string cannot hide
      // in both sides.
      for (const [i, o] of doc.entries()) expect([...o.keys()], `${i}`).toEqual(keysAt(text, [i]));
    }
  });
});

describe("text written before", () => {
  // A JsonText holds finished JSON that goes into the output unchanged. The rows put it next to
  // values the writer treats with care, such as -0, whole reals and keys of digits.
  it.each<[string, JsonOut, string]>([
    ["alone", new JsonText('{"a":1.0}'), '{"a":1.0}'],
    [
      "in the list of a document",
      new Map<string, JsonOut>([
        ["pile", [new JsonText("[2.0]"), new JsonText('"x"')]],
        ["n", -0],
      ]),
      '{"pile":[[2.0],"x"],"n":-0}',
    ],
    [
      "beside whole reals deep inside",
      [
        [
          [
            new Map<string, JsonOut>([
              ["a", real(1)],
              ["t", new JsonText('{"b":-0.0}')],
            ]),
          ],
        ],
      ],
      '[[[{"a":1.0,"t":{"b":-0.0}}]]]',
    ],
    [
      "under a key of digits",
      new Map<string, JsonOut>([
        ["1", [new JsonText("3.0")]],
        ["0", null],
      ]),
      '{"1":[3.0],"0":null}',
    ],
  ])("is copied as it is %s", (_, value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });
});

describe("elements of top-level lists handed over as they are read", () => {
  const KEYS = ["pile", "lastPile", "2", "a"];

  /** Each element of the document's top-level lists in file order, with its place. */
  function listElements(doc: JsonObject): [string, number, Json][] {
    // Takes lists that are direct members of the document; a list further down belongs to its
    // element. {"a":[1,[2]],"b":3} gives a 0 with 1 and a 1 with [2].
    return [...doc].flatMap(([k, v]) =>
      Array.isArray(v) ? v.map((x, i): [string, number, Json] => [k, i, x]) : [],
    );
  }

  it("gives each its exact text and value, and puts the answer in its place", () => {
    for (let seed = 1; seed <= 200; seed++) {
      const doc = randomObject(new Rng(seed), 4, KEYS);
      const compact = stringifyJson(doc);
      // Spaced out by jsonc-parser's formatter: the offsets must skip white space, not assume none.
      const spaced = applyEdits(compact, format(compact, undefined, { tabSize: 2, insertSpaces: true }));
      for (const text of [compact, spaced]) {
        const handed: [string, Json, string][] = [];
        // The callback gets the member's key, the element's value and its offsets in the text, the
        // end not included. What it answers takes the element's place in the result.
        const read = parseJson(text, (key, value, start, end) => {
          handed.push([key, value, text.slice(start, end)]);
          // The element has just been pushed, so the first answer is #0 and the numbers follow the
          // order of the calls.
          return `#${handed.length - 1}`;
        });
        const elements = listElements(doc);
        expect(
          handed.map(([k, v]) => [k, v]),
          `seed ${seed}`,
        ).toEqual(elements.map(([k, , v]) => [k, v]));
        // n counts through all lists of the document, while i is the place within the element's
        // own list.
        for (const [n, [key, i]] of elements.entries()) expect(handed[n]![2]).toBe(rawAt(text, [key, i]));
        // Numbers the elements afresh in file order to build the expected document:
        // {"pile":[5,6],"a":[7]} must be read as pile with #0 and #1 and a with #2. Members that
        // are not lists stay as they were.
        let n = 0;
        const answered = new Map(
          [...doc].map(([k, v]): [string, Json] => [k, Array.isArray(v) ? v.map(() => `#${n++}`) : v]),
        );
        expect(read, `seed ${seed}`).toEqual(answered);
      }
    }
  });

  // In the repeated member the elements of the first list are handed over although the second list
  // replaces it. A callback may therefore see elements, here the 1, that are not in the result.
  it.each<[string, string, string[], Json]>([
    ["a document that is a list", '[[1,2],{"a":[3]}]', [], [[1, 2], jsonObject([["a", [3]]])]],
    [
      "a repeated member",
      '{"a":[1],"b":{"c":[2]},"a":[3,4]}',
      ["1", "3", "4"],
      jsonObject([
        ["a", [3, 4]],
        ["b", jsonObject([["c", [2]]])],
      ]),
    ],
  ])("leaves other lists alone: %s", (_, text, handed, result) => {
    const seen: string[] = [];
    const read = parseJson(text, (_key, value, start, end) => {
      seen.push(text.slice(start, end));
      // Answering the value itself leaves the document as a plain read would give it.
      return value;
    });
    expect(seen).toEqual(handed);
    expect(read).toEqual(result);
  });
});
