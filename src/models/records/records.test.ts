/*
 * Holds the record classes to their JSON contract: which keys they read and write, in which order,
 * and how they fail. A table of classes with their expected keys drives the first test and, later,
 * the one for inputs that are not objects. The second block feeds wrong types and expects an error
 * that names the record and key at fault. The last block builds piles in memory and demands that
 * the direct text writer and the one over Maps give the same text or the same error.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, parseJson, Real, stringifyJson } from "../../../formats/json";
import {
  DataFile,
  Device,
  Driving,
  DrivingCode,
  Hammer,
  MPile,
  MProject,
  Pile,
  Project,
  RawData,
  RecordReadError,
  Sgg,
  Sido,
  SubDriving,
  Token,
  User,
  WorkField,
} from "./index";

/**
 * The cast checks nothing, so a text given here must have an object at its top level.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

/**
 * The static side of a record class, as the tables need it. `name` is the class's own name, which
 * the failure tests compare with the record named in the error: renaming a class without its
 * record text breaks them.
 */
interface RecordClass {
  name: string;
  fromJson(o: JsonObject): { toJson(): JsonObject };
}

/**
 * Shared by Driving and SubDriving. The second list is this one with "sub_driving" filtered out,
 * so a key added or moved here changes what is expected of both classes.
 */
const drivingKeys = [
  "ID",
  "pile_id",
  "device_id",
  "parent_id",
  "super_intendent",
  "driv_height",
  "driv_stand_cnt",
  "driv_begin",
  "driv_end",
  "set_avg",
  "set_final",
  "reb_avg",
  "driv_cnt",
  "common_point",
  "fps",
  "err_rate",
  "result",
  "data_file",
  "set_data",
  "set_data_diff",
  "hamm_id",
  "sub_driving",
  "index",
  "comment",
  "result_detail",
  "driv_no",
  "raw",
];

// The JSON forms are what the server and the local files hold: keys in this order, every one written.
const forms: [RecordClass, string[]][] = [
  [Sido, ["ID", "sido_nm", "sggs"]],
  [Sgg, ["ID", "sgg_cd", "sgg_nm", "sido_cd"]],
  [Project, ["ID", "sido_id", "sgg_id", "proj_nm", "supervisor", "workfields"]],
  [WorkField, ["ID", "wf_nm"]],
  [Device, ["ID", "dev_guid"]],
  [DrivingCode, ["cd", "title", "content"]],
  [
    Hammer,
    [
      "id",
      "ID",
      "hamm_nm",
      "hamm_type",
      "hamm_weight",
      "hamm_no",
      "hamm_boring",
      "hamm_leader",
      "hamm_casing",
      "deletable",
    ],
  ],
  [User, ["ID", "comp_id", "usr_nick"]],
  [MProject, ["id", "sido_id", "sgg_id", "proj_id", "wf_id", "proj_nm", "supervisor", "wf_nm", "deletable"]],
  [MPile, ["id", "pile_number", "set_avg", "set_final", "driv_cnt", "result", "err_rate", "drivNo"]],
  [
    Pile,
    [
      "id",
      "proj_local_id",
      "pile_number",
      "lat",
      "lon",
      "pile_type",
      "pile_length",
      "pile_driv_state",
      "hamm_id",
      "set_stand_avg",
      "driv_stand_cnt",
      "driv_stand_height",
      "pile_diameter",
      "pile_thickness",
      "pile_length_design",
      "pile_sub_length",
      "pile_length_lower",
      "pile_length_middle",
      "pile_length_upper",
      "pile_length_single",
      "pile_penetration",
      "last_super_intendent",
      "pileDriving",
    ],
  ],
  [Driving, drivingKeys],
  [SubDriving, drivingKeys.filter((k) => k !== "sub_driving")],
  [DataFile, ["driv_id", "sub_id", "pile_id", "results"]],
  [RawData, ["time", "value"]],
];

/**
 * Keys that start at 0 instead of null when absent. A class not listed here must give null for all
 * its keys, "id" of Pile and MPile included.
 */
const zeroDefaults: Record<string, string[]> = { Hammer: ["id"], MProject: ["id", "proj_id", "wf_id"] };

describe("JSON forms", () => {
  // The class name is put in front of each row because %s in the title takes the first argument.
  it.each(forms.map(([cls, keys]) => [cls.name, cls, keys] as const))(
    "%s reads {} and writes every key in order, absent ones as null",
    (_, cls, keys) => {
      // The one key given is known to no class, so this also shows that an unknown key neither
      // fails the reading nor comes out again.
      const written = cls.fromJson(obj('{"unknown":1}')).toJson();
      // A Map iterates in insertion order, so comparing the key lists checks the order of the set
      // calls as well as their completeness.
      expect([...written.keys()]).toEqual(keys);
      const zeros = zeroDefaults[cls.name] ?? [];
      for (const k of keys) expect(written.get(k)).toBe(zeros.includes(k) ? 0 : null);
    },
  );

  it("reads a hammer that holds only ID and name with local id 0, and writes all ten keys", () => {
    // "id" and "ID" are two keys that differ only in case: the missing first one falls back to 0,
    // while the second takes the 7.
    const h = Hammer.fromJson(obj('{"ID":7,"hamm_nm":"유압 해머"}'));
    expect(h.id).toBe(0);
    expect(h.ID).toBe(7);
    expect(stringifyJson(h.toJson())).toBe(
      '{"id":0,"ID":7,"hamm_nm":"유압 해머","hamm_type":null,"hamm_weight":null,"hamm_no":null,' +
        '"hamm_boring":null,"hamm_leader":null,"hamm_casing":null,"deletable":null}',
    );
  });

  it("keeps the kind of every number field", () => {
    // A JavaScript number cannot tell 12 from 12.0, so a real with a whole value is held as a
    // Real: 1 and 3.5 stay plain numbers, 2.0 and -0.0 become Real objects and keep their ".0"
    // when written.
    const d12 = Driving.fromJson(obj('{"set_avg":12,"set_final":3.25,"set_data":[1,2.0,-0.0,3.5]}'));
    expect(d12.set_avg).toBe(12);
    const written = stringifyJson(d12.toJson());
    // The comma closes the match: without it, "set_avg":12 would also be found in "set_avg":12.0
    // and the test would miss a changed kind.
    expect(written).toContain('"set_avg":12,');
    expect(written).toContain('"set_final":3.25,');
    expect(written).toContain('"set_data":[1,2.0,-0.0,3.5],');
    const d120 = Driving.fromJson(obj('{"set_avg":12.0}'));
    expect(d120.set_avg).toEqual(new Real(12));
    expect(stringifyJson(d120.toJson())).toContain('"set_avg":12.0,');
  });

  it("reads a pile without drivings with that field absent and writes it as null", () => {
    const p = Pile.fromJson(obj('{"id":3,"pile_number":"A-1"}'));
    expect(p.pileDriving).toBeNull();
    // The pattern is anchored at the end because "pileDriving" is the last key of a pile.
    expect(stringifyJson(p.toJson())).toMatch(/"pileDriving":null}$/);
  });

  it("round-trips a full pile to the same text", () => {
    // Used for both the data file's results and the driving's own "raw". It mixes 1.5, 2.0 and 3
    // in one list and has a sample with an empty list, which must not turn into null.
    const raw =
      '[{"time":"2024-05-01 03:12:00","value":[1.5,2.0,3]},{"time":"2024-05-01 03:12:01","value":[]}]';
    // The keys of a driving up to "hamm_id". The text is cut here because "sub_driving" comes next
    // in a driving but is absent from an edited part. After the template's own escapes,
    // "common_point" is the JSON text a\"b\\c, which reads as a"b\c.
    const core = (id: number) =>
      `"ID":${id},"pile_id":11,"device_id":3,"parent_id":null,"super_intendent":"홍길동","driv_height":1.0,` +
      `"driv_stand_cnt":10,"driv_begin":"2024-05-01 03:12:00","driv_end":"2024-05-01 03:14:05","set_avg":12.34,` +
      `"set_final":10.0,"reb_avg":3,"driv_cnt":40,"common_point":"a\\"b\\\\c","fps":29.97,"err_rate":0.12,` +
      `"result":"WNG","data_file":{"driv_id":${id},"sub_id":null,"pile_id":11,"results":${raw}},` +
      `"set_data":[1.0,2.25,3],"set_data_diff":[],"hamm_id":2`;
    const tail = `"index":0,"comment":null,"result_detail":"A1,B2","driv_no":1,"raw":${raw}`;
    // The edited part has no "sub_driving" key at all, while a driving without one writes it as
    // null, as in `plain` below.
    const sub = `{${core(21)},${tail}}`;
    const driving = `{${core(20)},"sub_driving":${sub},${tail}}`;
    // An empty comment beside null fields: the two must stay distinct through reading and writing.
    const plain = `{${core(22)},"sub_driving":null,"index":null,"comment":"","result_detail":null,"driv_no":2,"raw":null}`;
    const text =
      '{"id":1,"proj_local_id":4,"pile_number":"P-1","lat":37.5665,"lon":126.978,"pile_type":"PHC",' +
      '"pile_length":"12","pile_driv_state":"진행","hamm_id":2,"set_stand_avg":5.0,"driv_stand_cnt":10,' +
      '"driv_stand_height":1.2,"pile_diameter":"500","pile_thickness":"80","pile_length_design":"12",' +
      '"pile_sub_length":null,"pile_length_lower":"6","pile_length_middle":null,"pile_length_upper":"6",' +
      '"pile_length_single":null,"pile_penetration":0.5,"last_super_intendent":"홍길동",' +
      `"pileDriving":[${driving},${plain}]}`;
    // These two checks look at the record itself, since equal text alone would not show that the
    // nested parts landed in the right fields.
    const pile = Pile.fromJson(obj(text));
    expect(pile.pileDriving?.[0].sub_driving?.ID).toBe(21);
    expect(pile.pileDriving?.[0].data_file?.results?.[0].value).toEqual([1.5, new Real(2), 3]);
    // Comparing whole texts catches a changed key order, number kind or escape at once. The input
    // must therefore be written exactly as stringifyJson writes it, without spaces.
    expect(stringifyJson(pile.toJson())).toBe(text);
  });

  it("reads and writes the login token under its own key", () => {
    expect(Token.fromJson(obj('{"access_token":"abc","expires":1}')).accessToken).toBe("abc");
    expect(stringifyJson(new Token({ accessToken: "abc" }).toJson())).toBe('{"access_token":"abc"}');
    // Unlike the nullable fields of other records, an absent or null token is an error. The 5
    // fails earlier, in readText, as a wrong type.
    for (const text of ["{}", '{"access_token":null}', '{"access_token":5}']) {
      expect(() => Token.fromJson(obj(text))).toThrow(RecordReadError);
    }
  });

  it("gives the combined site name with absent parts as null", () => {
    expect(new MProject({ proj_nm: "현장", wf_nm: "1공구", supervisor: "감리" }).toCombined()).toBe(
      "현장_1공구_감리",
    );
    expect(new MProject({ proj_nm: "현장", wf_nm: "1공구" }).toCombined()).toBe("현장_1공구_null");
    // Absent parts appear as the word "null" in the text, so the result is a string with both
    // underscores even for an empty site.
    expect(new MProject().toCombined()).toBe("null_null_null");
  });

  it("constructs records from named values, the rest at their defaults", () => {
    // An explicit undefined counts as not given: sido_id keeps its default null, just as the ids
    // that are not named keep 0.
    const site = new MProject({ proj_nm: "현장", sido_id: undefined });
    expect([site.id, site.proj_id, site.wf_id, site.sido_id, site.proj_nm]).toEqual([0, 0, 0, null, "현장"]);
    // Only undefined is skipped. The 0 given for ID is a real value and must replace the default
    // null.
    const h = new Hammer({ ID: 0, hamm_weight: new Real(3), id: undefined });
    expect(stringifyJson(h.toJson())).toMatch(
      /^{"id":0,"ID":0,"hamm_nm":null,"hamm_type":null,"hamm_weight":3.0,/,
    );
    const d = new Driving({ driv_no: 1, sub_driving: new SubDriving({ driv_no: 1 }) });
    expect(d.sub_driving?.toJson().get("driv_no")).toBe(1);
  });

  it("does not share number lists between a record, what it was read from and what it writes", () => {
    const source = obj('{"time":"t","value":[1,2]}');
    const sample = RawData.fromJson(source);
    // One push goes to the source after reading, the other to the written list. If either shared
    // its array with the record, the last line would see [1,2,3] or [1,2,4] instead of [1,2].
    (source.get("value") as number[]).push(3);
    const written = sample.toJson();
    (written.get("value") as number[]).push(4);
    expect(sample.value).toEqual([1, 2]);
  });
});

/**
 * Runs a reading that must throw and checks the error's fields as well as its text; `key` includes
 * the index for a list entry, such as "sggs[1]".
 */
function expectFailure(read: () => unknown, record: string, key: string): void {
  let error: unknown;
  try {
    read();
  } catch (e) {
    // If nothing is thrown, `error` stays undefined and the instance check below fails, so a
    // reading that wrongly succeeds cannot pass.
    error = e;
  }
  expect(error).toBeInstanceOf(RecordReadError);
  const e = error as RecordReadError;
  expect([e.record, e.key]).toEqual([record, key]);
  expect(e.message).toContain(record);
  expect(e.message).toContain(`"${key}"`);
}

describe("wrong types fail the whole reading", () => {
  // Each row holds a class, the key to be blamed and the text. For "sggs[1]" the first entry {} is
  // a valid empty record, and the null after it fails: null means absent for a field, but not
  // inside a list.
  it.each<[RecordClass, string, string]>([
    [Hammer, "hamm_weight", '{"hamm_weight":"3"}'],
    [Hammer, "id", '{"id":1.5}'],
    [Hammer, "ID", '{"ID":7.0}'], // a whole real is not an integer
    [Hammer, "ID", '{"ID":"7"}'],
    [Hammer, "hamm_nm", '{"hamm_nm":5}'],
    [Hammer, "deletable", '{"deletable":"true"}'],
    [Hammer, "deletable", '{"deletable":1}'],
    [MProject, "proj_id", '{"proj_id":[]}'],
    [Sido, "sggs", '{"sggs":{}}'],
    [Sido, "sggs[1]", '{"sggs":[{},null]}'],
    [Sido, "sggs[0]", '{"sggs":[1]}'],
    [Sgg, "sido_cd", '{"sido_cd":11}'],
    [Project, "workfields", '{"workfields":"x"}'],
    [WorkField, "ID", '{"wf_nm":"a","ID":true}'],
    [Driving, "set_data[1]", '{"set_data":[1,"2"]}'],
    [Driving, "set_data_diff[0]", '{"set_data_diff":[null]}'],
    [Driving, "data_file", '{"data_file":[]}'],
    [Driving, "sub_driving", '{"sub_driving":"x"}'],
    [SubDriving, "driv_cnt", '{"driv_cnt":40.5}'],
    [Pile, "pileDriving", '{"pileDriving":{}}'],
    [DataFile, "results", '{"results":5}'],
    [RawData, "value[0]", '{"value":[[1]]}'],
    [MPile, "drivNo", '{"drivNo":"1"}'],
    [User, "usr_nick", '{"usr_nick":false}'],
    [Device, "dev_guid", '{"dev_guid":1}'],
    [DrivingCode, "cd", '{"title":"t","cd":1}'],
  ])("%o with key %s: %s", (cls, key, text) => {
    expectFailure(() => cls.fromJson(obj(text)), cls.name, key);
  });

  it.each([...forms.map(([cls]) => cls), Token])("%o read from something other than an object", (cls) => {
    // A list and a Real are objects to JavaScript but not JSON objects, so a plain typeof test in
    // checkObject would let them through.
    for (const v of [[], "x", 5, null, new Real(1)]) {
      let error: unknown;
      try {
        cls.fromJson(v as unknown as JsonObject);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(RecordReadError);
      // The key is null because the failure concerns the record as a whole, not one of its fields.
      expect([(error as RecordReadError).record, (error as RecordReadError).key]).toEqual([cls.name, null]);
    }
  });

  it("fails the outer reading for a wrong value deep inside", () => {
    // The error names the innermost record and its key, not the path from the pile: "Driving"
    // here, and "RawData" with "value[1]" for the text four levels further down.
    expectFailure(() => Pile.fromJson(obj('{"pileDriving":[{"driv_cnt":1.5}]}')), "Driving", "driv_cnt");
    const text = '{"pileDriving":[{"sub_driving":{"data_file":{"results":[{"value":[1,"x"]}]}}}]}';
    expectFailure(() => Pile.fromJson(obj(text)), "RawData", "value[1]");
  });
});

describe("a pile's text written from its plain form", () => {
  // toJsonText skips the Maps; it must give exactly the text of the JSON form, or, where the
  // JSON form cannot be written, the same error.
  const sample = (value: RawData["value"], time: string | null = "2024-05-01 03:12:00") =>
    new RawData({ time, value });
  // `init` is spread last, so a row can replace any default, also with null. The defaults mix
  // whole reals, fractions and integers, because these are what the two writers could print
  // differently.
  const driving = (init: ConstructorParameters<typeof Driving>[0] = {}) =>
    new Driving({
      ID: 20,
      pile_id: 1,
      super_intendent: "홍길동",
      driv_height: new Real(1),
      fps: 29.97,
      set_data: [new Real(1), 2.25, 3],
      set_data_diff: [],
      data_file: new DataFile({ driv_id: 20, results: [sample([1, 2.5])] }),
      raw: [sample([1, new Real(2), 0.5]), sample([2, 3.12, 0.45])],
      ...init,
    });
  const pile = (init: ConstructorParameters<typeof Pile>[0] = {}) =>
    new Pile({
      id: 1,
      pile_number: "P-1",
      set_stand_avg: new Real(3),
      lat: 37.5665,
      pileDriving: [driving()],
      ...init,
    });
  // Sets a field after construction, past the compiler's type check. An undefined passed in `init`
  // would count as not given, so this is the way to get one into a record. It changes the record
  // it is given and returns it.
  const broken = <T extends object>(record: T, key: string, value: unknown): T => {
    (record as Record<string, unknown>)[key] = value;
    return record;
  };

  // Rows hold functions, so that each test builds its own pile and a changed record cannot leak
  // into another row. Many values are picked from the edges of number and text writing:
  // JSON.stringify prints -0 as 0, and numbers from 1e21 on turn to text with an exponent. The
  // rows with a wrong type show that both writers print such a value as it is instead of refusing
  // it.
  const cases: [string, () => Pile][] = [
    ["an empty pile", () => new Pile()],
    ["a pile with a driving and its samples", () => pile()],
    [
      "an edited driving",
      () => pile({ pileDriving: [driving({ sub_driving: new SubDriving({ ID: 21, driv_no: 1 }) })] }),
    ],
    [
      "no drivings, no samples, no data file",
      () => pile({ pileDriving: [driving({ raw: null, data_file: null }), driving({ raw: [] })] }),
    ],
    [
      "negative zero and real negative zero",
      () => pile({ lat: -0, lon: new Real(-0), pileDriving: [driving({ set_data: [-0, new Real(-0)] })] }),
    ],
    [
      "numbers from 1e21 on",
      () =>
        pile({
          id: 1e21,
          lat: new Real(1e22),
          pileDriving: [driving({ raw: [sample([1e21, -1e21, 1e300])] })],
        }),
    ],
    ["integers beyond 2^53", () => pile({ id: 2 ** 53 + 2, pileDriving: [driving({ ID: -(2 ** 60) })] })],
    ["small and long reals", () => pile({ lat: 1e-7, lon: 0.30000000000000004, set_stand_avg: 1.5e300 })],
    ["U+0001 in a text", () => pile({ pile_number: "\u00011.0" })],
    [
      "U+0001 in a sample's time beside whole reals",
      () => pile({ pileDriving: [driving({ raw: [sample([new Real(4)], "\u0001x")] })] }),
    ],
    [
      "escapes and lone surrogates",
      () =>
        pile({
          pile_number: 'a"b\\c\n\t\u0000',
          pile_type: "\ud800x\udc00",
          last_super_intendent: "한글 😀",
        }),
    ],
    [
      "a null inside a list of numbers",
      () => pile({ pileDriving: [driving({ set_data: [1, null as unknown as number, new Real(2)] })] }),
    ],
    ["a text where a number belongs", () => broken(pile(), "lat", "37.5")],
    ["a number where a text belongs", () => broken(pile(), "pile_type", 5)],
    [
      "a text in a list of numbers",
      () => pile({ pileDriving: [driving({ raw: [sample(["1" as unknown as number, new Real(1)])] })] }),
    ],
  ];

  it.each(cases)("%s", (_, make) => {
    const p = make();
    // The expected text is computed by the other writer, not fixed here, so a change to the format
    // has to be made in both.
    expect(p.toJsonText()).toBe(stringifyJson(p.toJson()));
  });

  it.each<[string, () => Pile]>([
    ["NaN", () => pile({ lat: Number.NaN })],
    [
      "an infinity in a sample",
      () => pile({ pileDriving: [driving({ raw: [sample([Number.POSITIVE_INFINITY])] })] }),
    ],
    ["undefined", () => broken(pile(), "pile_type", undefined)],
    ["a function", () => broken(pile(), "lon", () => 1)],
    ["a date", () => broken(pile(), "pile_number", new Date(0))],
    ["a list that is not one of records", () => broken(pile(), "pileDriving", [1])],
  ])("refuses %s as the JSON form does", (_, make) => {
    const p = make();
    // Returns the thrown error, or the text if the writing succeeds.
    const error = (write: () => string): unknown => {
      try {
        return write();
      } catch (e) {
        return e;
      }
    };
    const ours = error(() => p.toJsonText());
    const theirs = error(() => stringifyJson(p.toJson()));
    // Must come before the comparison: two writers that both succeed would give equal texts, and
    // toEqual alone would accept them.
    expect(ours).toBeInstanceOf(Error);
    expect(ours).toEqual(theirs);
    // The class is compared on its own, so that the test does not depend on how toEqual treats
    // errors of different classes.
    expect((ours as Error).constructor).toBe((theirs as Error).constructor);
  });

  it("reads back what it wrote as the same pile", () => {
    const p = pile({
      pileDriving: [driving({ sub_driving: new SubDriving({ ID: 21, set_data: [new Real(5)] }) }), driving()],
    });
    const text = p.toJsonText();
    // Agreement between the writers does not show that their text can be read. This closes the
    // circle, with one driving that has an edited part and one where it is null.
    expect(Pile.fromJson(obj(text))).toEqual(p);
  });
});
