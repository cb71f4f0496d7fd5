/*
 * Feeds generated JSON objects to the records' fromJson readers and holds each outcome against
 * expectedForm, a second implementation of the same rules driven by tables. The main loop builds a
 * well-typed document with canonical, then passes it on intact, damaged in structure by mutate, or
 * damaged as text by mutateText. Documents that still parse to an object go to trial, which
 * compares model and reader and counts the outcome in a shared Tally. One seeded Rng makes the
 * choices, so adding or reordering a draw changes the documents that follow. A separate table of
 * cases covers numbers too large for a double.
 */
import { describe, expect, it } from "vitest";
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
} from "../../src/models/records";
import {
  isJsonObject,
  type Json,
  type JsonObject,
  JsonSyntaxError,
  parseJson,
  Real,
  stringifyJson,
} from "../../formats/json";
import { mutateText, NASTY_NUMBERS, NASTY_TEXTS, randomJson, Rng, trialSeed } from "./generate";
import { reportFigures } from "./robustKit";

// Bad records: 10,000 generated and damaged JSON documents through every record reader. A model
// built from the records' field tables (keys, order, types, defaults) predicts, document by
// document, whether the reading must fail and, when it must not, the exact text the record writes
// back. Every reading gives a record or a RecordReadError, never another error, and what a
// record writes reads back to the same text.

type FieldType =
  | "int"
  | "num"
  | "text"
  | "bool"
  | "nums"
  | { record: string }
  | { records: string }
  /** An integer that is never absent: 0 when not given. */
  | "int0"
  /** A text that must be given (the login answer's token). */
  | "text!";

/**
 * The order of the pairs matters: expectedForm writes keys in this order and trial compares texts,
 * so swapping two rows makes a correct record fail.
 */
type Schema = [key: string, type: FieldType][];

/**
 * Driving and SubDriving share these fields. The list stops at hamm_id because Driving puts
 * sub_driving between this part and CORE_TAIL.
 */
const CORE: Schema = [
  ["ID", "int"],
  ["pile_id", "int"],
  ["device_id", "int"],
  ["parent_id", "int"],
  ["super_intendent", "text"],
  ["driv_height", "num"],
  ["driv_stand_cnt", "int"],
  ["driv_begin", "text"],
  ["driv_end", "text"],
  ["set_avg", "num"],
  ["set_final", "num"],
  ["reb_avg", "num"],
  ["driv_cnt", "int"],
  ["common_point", "text"],
  ["fps", "num"],
  ["err_rate", "num"],
  ["result", "text"],
  ["data_file", { record: "DataFile" }],
  ["set_data", "nums"],
  ["set_data_diff", "nums"],
  ["hamm_id", "int"],
];
const CORE_TAIL: Schema = [
  ["index", "int"],
  ["comment", "text"],
  ["result_detail", "text"],
  ["driv_no", "int"],
  ["raw", { records: "RawData" }],
];

/**
 * Names inside record and records types must be keys of this table, since expectedForm and
 * canonical look them up here. The nesting has no cycle: Pile leads to Driving, then SubDriving,
 * DataFile and RawData. Keys are case-sensitive, so Hammer's id and ID are two fields with
 * different rules for null.
 */
const SCHEMAS: Record<string, Schema> = {
  Sido: [
    ["ID", "int"],
    ["sido_nm", "text"],
    ["sggs", { records: "Sgg" }],
  ],
  Sgg: [
    ["ID", "int"],
    ["sgg_cd", "text"],
    ["sgg_nm", "text"],
    ["sido_cd", "text"],
  ],
  Project: [
    ["ID", "int"],
    ["sido_id", "int"],
    ["sgg_id", "int"],
    ["proj_nm", "text"],
    ["supervisor", "text"],
    ["workfields", { records: "WorkField" }],
  ],
  WorkField: [
    ["ID", "int"],
    ["wf_nm", "text"],
  ],
  Device: [
    ["ID", "int"],
    ["dev_guid", "text"],
  ],
  DrivingCode: [
    ["cd", "text"],
    ["title", "text"],
    ["content", "text"],
  ],
  Hammer: [
    ["id", "int0"],
    ["ID", "int"],
    ["hamm_nm", "text"],
    ["hamm_type", "text"],
    ["hamm_weight", "num"],
    ["hamm_no", "text"],
    ["hamm_boring", "text"],
    ["hamm_leader", "num"],
    ["hamm_casing", "num"],
    ["deletable", "bool"],
  ],
  User: [
    ["ID", "int"],
    ["comp_id", "int"],
    ["usr_nick", "text"],
  ],
  Token: [["access_token", "text!"]],
  MProject: [
    ["id", "int0"],
    ["sido_id", "int"],
    ["sgg_id", "int"],
    ["proj_id", "int0"],
    ["wf_id", "int0"],
    ["proj_nm", "text"],
    ["supervisor", "text"],
    ["wf_nm", "text"],
    ["deletable", "bool"],
  ],
  MPile: [
    ["id", "int"],
    ["pile_number", "text"],
    ["set_avg", "num"],
    ["set_final", "num"],
    ["driv_cnt", "int"],
    ["result", "text"],
    ["err_rate", "num"],
    ["drivNo", "int"],
  ],
  Pile: [
    ["id", "int"],
    ["proj_local_id", "int"],
    ["pile_number", "text"],
    ["lat", "num"],
    ["lon", "num"],
    ["pile_type", "text"],
    ["pile_length", "text"],
    ["pile_driv_state", "text"],
    ["hamm_id", "int"],
    ["set_stand_avg", "num"],
    ["driv_stand_cnt", "int"],
    ["driv_stand_height", "num"],
    ["pile_diameter", "text"],
    ["pile_thickness", "text"],
    ["pile_length_design", "text"],
    ["pile_sub_length", "text"],
    ["pile_length_lower", "text"],
    ["pile_length_middle", "text"],
    ["pile_length_upper", "text"],
    ["pile_length_single", "text"],
    ["pile_penetration", "num"],
    ["last_super_intendent", "text"],
    ["pileDriving", { records: "Driving" }],
  ],
  Driving: [...CORE, ["sub_driving", { record: "SubDriving" }], ...CORE_TAIL],
  SubDriving: [...CORE, ...CORE_TAIL],
  DataFile: [
    ["driv_id", "int"],
    ["sub_id", "int"],
    ["pile_id", "int"],
    ["results", { records: "RawData" }],
  ],
  RawData: [
    ["time", "text"],
    ["value", "nums"],
  ],
};

/**
 * Needs the same keys as SCHEMAS, because trial uses one name for both. The static methods are
 * stored as plain functions, so inside fromJson `this` is not the record's class.
 */
const READERS: Record<string, (o: JsonObject) => { toJson(): JsonObject }> = {
  Sido: Sido.fromJson,
  Sgg: Sgg.fromJson,
  Project: Project.fromJson,
  WorkField: WorkField.fromJson,
  Device: Device.fromJson,
  DrivingCode: DrivingCode.fromJson,
  Hammer: Hammer.fromJson,
  User: User.fromJson,
  Token: Token.fromJson,
  MProject: MProject.fromJson,
  MPile: MPile.fromJson,
  Pile: Pile.fromJson,
  Driving: Driving.fromJson,
  SubDriving: SubDriving.fromJson,
  DataFile: DataFile.fromJson,
  RawData: RawData.fromJson,
};

const NAMES = Object.keys(SCHEMAS);
/**
 * The distinct keys of all records together, so that damage can give a record a key that means
 * something only in another one.
 */
const ALL_KEYS = [...new Set(Object.values(SCHEMAS).flatMap((s) => s.map(([k]) => k)))];

/**
 * A Real is an object, so a whole value such as new Real(3) is no integer here, although isNum
 * takes it.
 */
const isInt = (v: Json): boolean => typeof v === "number" && Number.isInteger(v);
const isNum = (v: Json): boolean => typeof v === "number" || v instanceof Real;

/**
 * Marks a refusal predicted by the model, so that trial can tell it from a mistake in the model's
 * own code.
 */
class Fails extends Error {}

/** The record's JSON form as the field tables say it is read and written; throws Fails. */
function expectedForm(name: string, o: JsonObject): JsonObject {
  const out: JsonObject = new Map();
  // Walking the table rather than the document drops unknown keys and puts the known ones in table
  // order, whatever order they came in.
  for (const [key, type] of SCHEMAS[name]!) {
    const v = o.get(key);
    // A missing key and an explicit null count as the same thing.
    const absent = v === undefined || v === null;
    if (type === "int0") {
      if (absent) out.set(key, 0);
      else if (isInt(v)) out.set(key, v);
      else throw new Fails(key);
    } else if (type === "text!") {
      // This also refuses a missing or null value, as neither is a string.
      if (typeof v !== "string") throw new Fails(key);
      out.set(key, v);
    } else if (absent) out.set(key, null);
    else if (type === "int") {
      if (!isInt(v)) throw new Fails(key);
      out.set(key, v);
    } else if (type === "num") {
      if (!isNum(v)) throw new Fails(key);
      out.set(key, v);
    } else if (type === "text") {
      if (typeof v !== "string") throw new Fails(key);
      out.set(key, v);
    } else if (type === "bool") {
      if (typeof v !== "boolean") throw new Fails(key);
      out.set(key, v);
    } else if (type === "nums") {
      // The list itself may be null or empty, but a null among its elements makes the reading
      // fail.
      if (!Array.isArray(v) || !v.every((x) => x !== null && isNum(x))) throw new Fails(key);
      out.set(key, v);
    } else if ("record" in type) {
      if (!isJsonObject(v)) throw new Fails(key);
      // A Fails from the nested record is not caught here, so one bad field deep down refuses the
      // whole document.
      out.set(key, expectedForm(type.record, v));
    } else {
      if (!Array.isArray(v) || !v.every((x) => isJsonObject(x))) throw new Fails(key);
      out.set(
        key,
        v.map((x) => expectedForm(type.records, x as JsonObject)),
      );
    }
  }
  return out;
}

/** A document of the record's form, every value of the right type (or null where allowed). */
function canonical(rng: Rng, name: string, depth: number): JsonObject {
  const o: JsonObject = new Map();
  // Filling the keys in table order is what lets an undamaged document come back as the identical
  // text.
  for (const [key, type] of SCHEMAS[name]!) o.set(key, rightValue(rng, type, depth));
  return o;
}

function rightValue(rng: Rng, type: FieldType, depth: number): Json {
  // These two types are settled before the draw for null: a null int0 would be written back as 0
  // and a null token refused, and either would break the round trip of an intact document.
  if (type === "int0") return anInt(rng);
  if (type === "text!") return aText(rng);
  if (rng.chance(0.2)) return null;
  switch (type) {
    case "int":
      return anInt(rng);
    case "num":
      return rng.chance(0.5) ? anInt(rng) : aReal(rng);
    case "text":
      return aText(rng);
    case "bool":
      return rng.chance(0.5);
    case "nums":
      return Array.from({ length: rng.int(5) }, () => (rng.chance(0.5) ? anInt(rng) : aReal(rng)));
    default:
      // Ends the nesting. From depth 2, a Pile holds Drivings made at depth 1, their data_file is
      // made at depth 0, and its results are then null.
      if (depth <= 0) return null;
      if ("record" in type) return canonical(rng, type.record, depth - 1);
      return Array.from({ length: rng.int(3) }, () => canonical(rng, type.records, depth - 1));
  }
}

function anInt(rng: Rng): number {
  // The picked values sit at edges: negative zero, one past the signed 32-bit range, 2 ** 53 where
  // doubles stop holding every integer, and 1e21 where JavaScript starts printing exponents.
  return rng.chance(0.2)
    ? rng.pick([0, -0, 1, -1, 2 ** 31, 2 ** 53, 2 ** 53 + 2, 1e21, -1e22])
    : rng.int(100000);
}

function aReal(rng: Rng): Json {
  // Plain whole numbers are left out because they would count as integers. The computed values
  // below avoid them too: 64 / 64 + 1 / 3 gives about 1.333.
  const reals: Json[] = NASTY_NUMBERS.filter((n) => n instanceof Real || !Number.isInteger(n));
  return rng.chance(0.3)
    ? rng.pick(reals)
    : rng.chance(0.5)
      ? new Real(rng.int(1000))
      : rng.int(100000) / 64 + 1 / 3;
}

function aText(rng: Rng): string {
  return rng.chance(0.5) ? rng.pick(NASTY_TEXTS) : `t${rng.int(1000)}`;
}

/** Damages the structure of a document: wrong types, lost keys, strangers, other order. */
function mutate(rng: Rng, o: JsonObject, name: string): JsonObject {
  // Spreading the Map makes new key and value pairs, so the edits below do not reach the document
  // passed in.
  const entries = [...o];
  const edits = 1 + rng.int(3);
  for (let e = 0; e < edits; e++) {
    const roll = rng.int(6);
    // A lost key reads as null or 0 for most types; only a lost text! field makes the model
    // refuse. With no entries left, this roll and those guarded like it change nothing.
    if (roll === 0 && entries.length > 0) entries.splice(rng.int(entries.length), 1);
    else if (roll === 1 && entries.length > 0)
      entries[rng.int(entries.length)]![1] = randomJson(rng, 2, ALL_KEYS);
    else if (roll === 2)
      entries.splice(rng.int(entries.length + 1), 0, [
        rng.pick([...ALL_KEYS, "x", "5", "__proto__"]),
        randomJson(rng, 1),
      ]);
    else if (roll === 3) entries.reverse();
    else if (roll === 4 && entries.length > 0) {
      // A nested record or list damaged in turn.
      const i = rng.int(entries.length);
      const [key, v] = entries[i]!;
      // Undefined for a key that an earlier edit brought in from outside this record. Such a value
      // is changed only if it is a non-empty list, and then by a random element.
      const type = SCHEMAS[name]!.find(([k]) => k === key)?.[1];
      if (isJsonObject(v) && typeof type === "object" && "record" in type)
        entries[i] = [key, mutate(rng, v, type.record)];
      else if (Array.isArray(v) && v.length > 0) {
        const list = [...v];
        const j = rng.int(list.length);
        const x = list[j]!;
        list[j] =
          isJsonObject(x) && typeof type === "object" && "records" in type
            ? mutate(rng, x, type.records)
            : randomJson(rng, 1);
        entries[i] = [key, list];
      }
    } else if (entries.length > 0) {
      // The right kind of value, but an integer where a real may stand and the other way round.
      const i = rng.int(entries.length);
      const v = entries[i]![1];
      // An integer 7 under ID becomes new Real(7) and must be refused, while the same change under
      // hamm_weight must still be read.
      if (typeof v === "number" && Number.isInteger(v)) entries[i]![1] = new Real(v);
      else if (v instanceof Real) entries[i]![1] = v.value;
    }
  }
  // An inserted key may already be present. The Map then keeps the later value at the place of the
  // earlier key.
  return new Map(entries);
}

/**
 * Each document adds to exactly one count, so the three sum to the number of documents. The syntax
 * count also takes damaged text that parses to something other than an object.
 */
interface Tally {
  read: number;
  refused: number;
  syntax: number;
}

/** One document through one reader: the model's verdict, the reader's, and the round trip. */
function trial(name: string, doc: JsonObject, tally: Tally): void {
  // Null means that the reader must refuse the document.
  let expected: JsonObject | null;
  try {
    expected = expectedForm(name, doc);
  } catch (e) {
    if (!(e instanceof Fails)) throw e;
    expected = null;
  }
  let record: { toJson(): JsonObject };
  try {
    record = READERS[name]!(doc);
  } catch (e) {
    // Any other error is thrown again with the record's name and the document, so that the failing
    // input can be repeated.
    if (!(e instanceof RecordReadError)) {
      throw new Error(`${name}: ${(e as Error).name} ${(e as Error).message} for ${stringifyJson(doc)}`);
    }
    expect(expected === null, `${name} refused ${stringifyJson(doc)}: ${e.message}`).toBe(true);
    tally.refused++;
    return;
  }
  expect(expected, `${name} read ${stringifyJson(doc)}`).not.toBeNull();
  const written = stringifyJson(record.toJson());
  // Comparing texts rather than values makes key order and the difference between an integer and a
  // Real count.
  expect(written).toBe(stringifyJson(expected!));
  // What it wrote reads back to the same text.
  const again = READERS[name]!(parseJson(written) as JsonObject);
  expect(stringifyJson(again.toJson())).toBe(written);
  tally.read++;
}

describe("bad records", () => {
  it("10,000 documents: a record or a RecordReadError, as the field tables say; written back the same", () => {
    const seed = trialSeed(0x5eed);
    const rng = new Rng(seed);
    const tally: Tally = { read: 0, refused: 0, syntax: 0 };
    const perReader = new Map<string, number>();
    // A run shortened through ROBUST_RECORDS still has to meet the floor on the tallies below, so
    // fewer than 1503 documents cannot pass.
    const TOTAL = Number(process.env.ROBUST_RECORDS ?? 10_000);
    for (let i = 0; i < TOTAL; i++) {
      // Taking the names in turn gives each of the 16 readers 625 of the 10,000 documents.
      const name = NAMES[i % NAMES.length]!;
      perReader.set(name, (perReader.get(name) ?? 0) + 1);
      const good = canonical(rng, name, 2);
      // Kind 0 stays intact and 3 is damaged as text; 1 and 2 both go to mutate, so about half the
      // documents have structural damage.
      const kind = rng.int(4);
      if (kind === 0) {
        // A document in the record's own form comes back as the very same text.
        const text = stringifyJson(good);
        const doc = parseJson(text) as JsonObject;
        trial(name, doc, tally);
        // trial compares the reader with the model only. This compares it with the source text,
        // which would also show a mistake that both share.
        expect(stringifyJson(READERS[name]!(doc).toJson()), `seed ${seed}`).toBe(text);
      } else if (kind === 3) {
        // Damaged text: a syntax error, or whatever document it still is.
        const text = mutateText(rng, stringifyJson(good));
        let doc: Json;
        try {
          doc = parseJson(text);
        } catch (e) {
          if (!(e instanceof JsonSyntaxError))
            throw new Error(`parseJson threw ${(e as Error).name} for ${text}`);
          tally.syntax++;
          continue;
        }
        if (isJsonObject(doc)) trial(name, doc, tally);
        else tally.syntax++;
      } else trial(name, mutate(rng, good, name), tally);
    }
    expect(tally.read + tally.refused + tally.syntax).toBe(TOTAL);
    // Guards the generator: if nearly all documents ended the same way, the trial would pass while
    // testing little.
    expect(Math.min(tally.read, tally.refused, tally.syntax)).toBeGreaterThan(500);
    expect([...perReader.keys()].sort()).toEqual([...NAMES].sort());
    reportFigures({ trial: "bad records", seed, documents: TOTAL, readers: NAMES.length, ...tally });
  }, 60_000);

  // Refusal by the parser, refusal by the reader and a writable record are all accepted. As a
  // plain JavaScript number 1e999 is Infinity, which JSON cannot express, so a record holding it
  // could fail only when written.
  it.each([
    ["a real beyond the doubles", '{"hamm_weight":1e999}'],
    ["a negative real beyond the doubles", '{"hamm_weight":-1e999}'],
    ["an integer of 400 digits", `{"ID":${"9".repeat(400)}}`],
  ])("%s is not taken: a syntax error, or a record that writes itself back", (_name, text) => {
    let doc: Json;
    try {
      doc = parseJson(text);
    } catch (e) {
      expect(e).toBeInstanceOf(JsonSyntaxError);
      return;
    }
    let record: Hammer;
    try {
      record = Hammer.fromJson(doc as JsonObject);
    } catch (e) {
      expect(e).toBeInstanceOf(RecordReadError);
      return;
    }
    expect(() => stringifyJson(record.toJson())).not.toThrow();
  });
});
