// The field readers and writers shared by every record. A reader gives null for an absent or
// missing key, the value for the right JSON type, and fails the whole reading otherwise.
import { type Json, type JsonNumber, type JsonObject, Real } from "../../../formats/json";
import {
  isReadOnlyObject,
  markedReal,
  type ReadOnlyJson,
  type ReadOnlyObject,
} from "../../../formats/readOnlyJson";
import { RecordReadError } from "./RecordReadError";

/**
 * What a flat record is read from: an object of the lossless parser, or one of the read-only
 * road, where a whole real is a marked text. Both read to the same record, or fail alike.
 */
export type FieldSource = JsonObject | ReadOnlyObject;

type FieldValue = Json | ReadOnlyJson | undefined;

/** A field's value; a marked text of the read-only road is the `Real` it stands for. */
function field(o: FieldSource, key: string): FieldValue {
  if (o instanceof Map) return o.get(key);
  const v = o[key];
  return typeof v === "string" ? (markedReal(v) ?? v) : v;
}

/** The data fields of a record class (its methods left out). */
export type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };
/** The named values a record is constructed with; the rest keep their defaults. */
export type Init<T> = Partial<Fields<T>>;

export function assignInit<T extends object>(target: T, init: Init<T> | undefined): void {
  if (init === undefined) return;
  const values = init as Record<string, unknown>;
  for (const k of Object.keys(values)) {
    if (values[k] !== undefined) (target as Record<string, unknown>)[k] = values[k];
  }
}

// A reading failure reaches notices as its text: a Korean sentence, then what was expected and found.
function describe(v: Json | ReadOnlyJson): string {
  if (v === null) return "null";
  if (typeof v === "string") return "문자열";
  if (typeof v === "boolean") return "참/거짓";
  if (typeof v === "number") return Number.isInteger(v) ? "정수" : "실수";
  if (v instanceof Real) return "실수";
  return Array.isArray(v) ? "목록" : "객체";
}

function wrongType(record: string, key: string, expected: string, v: Json | ReadOnlyJson): RecordReadError {
  return new RecordReadError(
    record,
    key,
    `${record}의 "${key}" 값의 형식이 맞지 않습니다 (필요: ${expected}, 실제: ${describe(v)}).`,
  );
}

/** What a record is read from must be a JSON object (callers often hold a plain `Json`). */
export function checkObject(o: unknown, record: string): void {
  if (!(o instanceof Map) && !isReadOnlyObject(o)) {
    throw new RecordReadError(
      record,
      null,
      `${record}의 형식이 맞지 않습니다 (필요: 객체, 실제: ${describe(o as Json)}).`,
    );
  }
}

export function readInt(o: FieldSource, key: string, record: string): number | null {
  const v = field(o, key);
  if (v === undefined || v === null) return null;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  throw wrongType(record, key, "정수", v);
}

export function readNum(o: FieldSource, key: string, record: string): JsonNumber | null {
  const v = field(o, key);
  if (v === undefined || v === null) return null;
  if (typeof v === "number" || v instanceof Real) return v;
  throw wrongType(record, key, "숫자", v);
}

export function readText(o: FieldSource, key: string, record: string): string | null {
  const v = field(o, key);
  if (v === undefined || v === null) return null;
  if (typeof v === "string") return v;
  throw wrongType(record, key, "문자열", v);
}

export function readBool(o: FieldSource, key: string, record: string): boolean | null {
  const v = field(o, key);
  if (v === undefined || v === null) return null;
  if (typeof v === "boolean") return v;
  throw wrongType(record, key, "참/거짓", v);
}

/** A list of numbers, copied so that the record does not share it with what it was read from. */
export function readNumbers(o: JsonObject, key: string, record: string): JsonNumber[] | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(record, key, "목록", v);
  for (let i = 0; i < v.length; i++) {
    const x = v[i];
    if (typeof x !== "number" && !(x instanceof Real)) throw wrongType(record, `${key}[${i}]`, "숫자", x);
  }
  return v.slice() as JsonNumber[];
}

export function readRecords<T>(
  o: JsonObject,
  key: string,
  record: string,
  from: (o: JsonObject) => T,
): T[] | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(record, key, "목록", v);
  const out = new Array<T>(v.length);
  for (let i = 0; i < v.length; i++) {
    const x = v[i];
    if (!(x instanceof Map)) throw wrongType(record, `${key}[${i}]`, "객체", x);
    out[i] = from(x);
  }
  return out;
}

export function readRecord<T>(
  o: JsonObject,
  key: string,
  record: string,
  from: (o: JsonObject) => T,
): T | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (v instanceof Map) return from(v);
  throw wrongType(record, key, "객체", v);
}

/** A list of records in their JSON forms. */
export function writeRecords(list: readonly { toJson(): JsonObject }[] | null): Json[] | null {
  if (list === null) return null;
  const out = new Array<Json>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = list[i].toJson();
  return out;
}

/** A list of numbers, copied so that the written object does not share it with the record. */
export function writeNumbers(list: readonly JsonNumber[] | null): Json[] | null {
  return list === null ? null : list.slice();
}

/** A list of records in their plain forms, for the native writer (see `writePlainJson`). */
export function plainRecords(list: readonly { toPlainJson(): unknown }[] | null): unknown[] | null {
  if (list === null) return null;
  const out = new Array<unknown>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = list[i].toPlainJson();
  return out;
}
